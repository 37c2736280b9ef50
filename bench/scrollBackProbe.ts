// Runs in the page of an opened conversation, as source text for the same reason as the
// page probe: watches every animation frame and long task until `__benchScrollBack.stop()`.

export interface FrameWatch {
  /** The longest time between two animation frames. */
  maxFrameMs: number;
  frames: number;
  longTasks: number;
}

export const FRAME_WATCH = String.raw`
(() => {
  const watch = { maxFrameMs: 0, frames: 0, longTasks: 0 };
  const observer = new PerformanceObserver((entries) => {
    watch.longTasks += entries.getEntries().length;
  });
  observer.observe({ type: 'longtask' });
  let running = true;
  let last = null;
  const frame = (now) => {
    if (!running) return;
    if (last !== null) {
      watch.frames++;
      watch.maxFrameMs = Math.max(watch.maxFrameMs, now - last);
    }
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__benchFrames = {
    stop() {
      running = false;
      watch.longTasks += observer.takeRecords().length;
      observer.disconnect();
      return watch;
    },
  };
})()
`;

/**
 * The message at the top of the list (the row under a point just below its top edge),
 * by its number mark, and where its row starts; null while no message is there.
 */
export const TOP_MESSAGE = String.raw`
(() => {
  const list = document.querySelector('[role=list][aria-label="消息记录"]');
  const box = list.getBoundingClientRect();
  const row = document.elementFromPoint(box.left + box.width / 2, box.top + 40)?.closest('[role=listitem]');
  const mark = row ? /#\d+ /.exec(row.textContent)?.[0] : undefined;
  return mark === undefined ? null : { mark, top: row.getBoundingClientRect().top, scrollTop: list.scrollTop };
})()
`;

/** Where the row of the message with this number mark starts now, or null. */
export const ROW_TOP = String.raw`
((mark) => {
  const list = document.querySelector('[role=list][aria-label="消息记录"]');
  const row = [...list.querySelectorAll('[role=listitem]')].find((candidate) =>
    candidate.textContent.includes(mark),
  );
  return row ? row.getBoundingClientRect().top : null;
})
`;

// The checks below run between the measured frames, so they stay as small as a look at
// the few rows in the document: a locator's query would walk the whole page's roles and
// texts each time, work the figure would count against the list.

/** Whether a message row holding this text is in the document. */
export const SHOWS_TEXT = String.raw`
((text) => document.querySelector('[role=list][aria-label="消息记录"]').textContent.includes(text))
`;

/** Resolves in the first animation frame that no longer shows the list's loading line. */
export const LOADER_GONE = String.raw`
new Promise((done) => {
  const list = document.querySelector('[role=list][aria-label="消息记录"]');
  const look = () => (list.querySelector('[role=status]') === null ? done() : requestAnimationFrame(look));
  look();
})
`;
