// Runs in the page of an opened conversation: row 4's looks at its message list while it is
// scrolled back. Built for the page by `pageScript`.
import type { FrameWatch, ScrollBackProbe, TopMessage } from '../shared/probeApi';

// The looks below run between the measured frames, so they stay as small as a look at
// the few rows in the document: a locator's query would walk the whole page's roles and
// texts each time, work the figure would count against the list.
function _list(): HTMLElement {
  return document.querySelector<HTMLElement>('[role=list][aria-label="消息记录"]')!;
}

let _stopFrames: (() => FrameWatch) | null = null;

const _probe: ScrollBackProbe = {
  watchFrames() {
    const watch: FrameWatch = { maxFrameMs: 0, frames: 0, longTasks: 0 };
    const observer = new PerformanceObserver((entries) => {
      watch.longTasks += entries.getEntries().length;
    });
    observer.observe({ type: 'longtask' });
    let running = true;
    let last: number | null = null;
    const frame = (now: number) => {
      if (!running) return;
      if (last !== null) {
        watch.frames++;
        watch.maxFrameMs = Math.max(watch.maxFrameMs, now - last);
      }
      last = now;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    _stopFrames = () => {
      running = false;
      watch.longTasks += observer.takeRecords().length;
      observer.disconnect();
      return watch;
    };
  },

  stopFrames() {
    if (_stopFrames === null) throw new Error('no frames are being watched');
    const stop = _stopFrames;
    _stopFrames = null;
    return stop();
  },

  // The row under a point just below the list's top edge, by its number mark.
  topMessage(): TopMessage | null {
    const list = _list();
    const box = list.getBoundingClientRect();
    const row = document
      .elementFromPoint(box.left + box.width / 2, box.top + 40)
      ?.closest('[role=listitem]');
    const mark = row ? /#\d+ /.exec(row.textContent!)?.[0] : undefined;
    return mark === undefined
      ? null
      : { mark, top: row!.getBoundingClientRect().top, scrollTop: list.scrollTop };
  },

  rowTop(mark) {
    const row = [..._list().querySelectorAll('[role=listitem]')].find((candidate) =>
      candidate.textContent!.includes(mark),
    );
    return row ? row.getBoundingClientRect().top : null;
  },

  showsText(text) {
    return _list().textContent!.includes(text);
  },

  loaderGone() {
    return new Promise((done) => {
      const list = _list();
      const look = () =>
        list.querySelector('[role=status]') === null ? done() : requestAnimationFrame(look);
      look();
    });
  },
};
window.__benchScrollBack = _probe;
