// Runs in the page before the app does: times what the benchmark awaits on screen and the
// page's long tasks. Built for the page by `pageScript`.
import type { PageProbe, ProbeFigure } from './probeApi';

interface _Waiter {
  text: string;
  start: number;
  limitMs: number;
  /** A live event's text is looked for among the changes only. */
  live: boolean;
  resolve(waited: number | null): void;
}

/** Calls `visit` with a text and a way to ask whether it is shown. */
type _Visit = (data: string, visible: () => boolean) => void;

let _watching = false;

// Figures leave the page a few times a second, in one call each: every call out of the
// page costs its main thread, which at 50 events a second would be the probe's own load
// on what it measures. A page that falls behind still hands over what it has measured
// by the time the benchmark stops waiting.
const _REPORT_EVERY_MS = 250;
let _taken: ProbeFigure[] = [];
function _report(kind: ProbeFigure[0], value: number | null): void {
  if (!_watching) return;
  if (_taken.length === 0) {
    setTimeout(() => {
      const figures = _taken;
      _taken = [];
      window.__benchReport?.(figures);
    }, _REPORT_EVERY_MS);
  }
  _taken.push([kind, value]);
}

const _longTasks = new PerformanceObserver((list) =>
  _report('longTasks', list.getEntries().length),
);
_longTasks.observe({ type: 'longtask' });
// A busy page may not get round to the observer's callback, so each frame and each
// message also collect the entries waiting for it.
function _collectLongTasks(): void {
  const waiting = _longTasks.takeRecords().length;
  if (waiting > 0) _report('longTasks', waiting);
}

// Covered pages and hidden tabs stay mounted but inert; only what the top page shows
// counts, and their subtrees are not even walked.
function _eachShownText(root: Node, visit: _Visit): void {
  const walker = document.createTreeWalker(
    root,
    NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
    (node) =>
      node.nodeType === Node.TEXT_NODE
        ? NodeFilter.FILTER_ACCEPT
        : (node as Element).hasAttribute('inert')
          ? NodeFilter.FILTER_REJECT
          : NodeFilter.FILTER_SKIP,
  );
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node as Text;
    visit(text.data, () => text.parentElement!.checkVisibility({ visibilityProperty: true }));
  }
}

// The nodes the page added or changed since the last frame. A live event's text is new,
// so only these need looking at; walking the whole page each frame would make the
// probe's own work part of what it measures.
const _changed = new Set<Node>();
const _changes = new MutationObserver((records) => {
  for (const record of records) {
    if (record.type === 'characterData') _changed.add(record.target);
    else for (const node of record.addedNodes) _changed.add(node);
  }
});

// The texts under an element that is not inert itself, with no filter run per node;
// whether a text lies in an inert part is asked only of a text that is awaited.
function _eachText(root: Node, visit: _Visit): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const parent = node.parentElement!;
    visit(
      (node as Text).data,
      () =>
        parent.closest('[inert]') === null && parent.checkVisibility({ visibilityProperty: true }),
    );
  }
}

// An added element whose whole text holds none of the awaited texts cannot hold one
// in any of its text nodes: one read of its text rules it out without walking it.
function _eachChangedText(visit: _Visit, mayHold: (data: string) => boolean): void {
  for (const node of _changed) {
    if (!node.isConnected) continue;
    const parent = node.nodeType === Node.TEXT_NODE ? node.parentElement : (node as Element);
    if (parent === null || parent.closest('[inert]') !== null) continue;
    if (node.nodeType === Node.TEXT_NODE) {
      visit((node as Text).data, () => parent.checkVisibility({ visibilityProperty: true }));
    } else if (node.nodeType === Node.ELEMENT_NODE && mayHold(node.textContent!)) {
      _eachText(node, visit);
    }
  }
  _changed.clear();
}

// One look per animation frame serves every text still awaited. A waiter resolves, in
// the first frame whose paint will show its text, with the time since its start; with
// null once its limit has passed. Texts awaited after a tap may be on the page already,
// hidden, so those frames walk the whole page; live texts are only looked for among
// the changes.
const _waiters: _Waiter[] = [];

// The look at a frame comes after every callback the page asked for that frame, so
// what those callbacks draw counts for it: each request the page makes between frames
// moves the probe's own callback behind it.
const _nativeRequestFrame = window.requestAnimationFrame.bind(window);
let _lookFrame: number | null = null;
let _inPageFrame = false;
function _lookNextFrame(): void {
  if (_lookFrame !== null) cancelAnimationFrame(_lookFrame);
  _lookFrame = _nativeRequestFrame(_frame);
}
window.requestAnimationFrame = (callback) => {
  const id = _nativeRequestFrame((time) => {
    _inPageFrame = true;
    try {
      callback(time);
    } finally {
      _inPageFrame = false;
    }
  });
  if (_lookFrame !== null && !_inPageFrame) _lookNextFrame();
  return id;
};

function _frame(): void {
  const now = performance.now();
  _collectLongTasks();
  const seen = new Set<string>();
  const look: _Visit = (data, visible) => {
    for (const waiter of _waiters) {
      if (!seen.has(waiter.text) && data.includes(waiter.text) && visible()) seen.add(waiter.text);
    }
  };
  if (_waiters.some((waiter) => !waiter.live)) {
    _changed.clear();
    _eachShownText(document.body, look);
  } else {
    _eachChangedText(look, (data) => _waiters.some((waiter) => data.includes(waiter.text)));
  }
  for (let index = _waiters.length - 1; index >= 0; index--) {
    const waiter = _waiters[index]!;
    const waited = now - waiter.start;
    if (seen.has(waiter.text)) waiter.resolve(waited);
    else if (waited > waiter.limitMs) waiter.resolve(null);
    else continue;
    _waiters.splice(index, 1);
  }
  _lookFrame = null;
  if (_waiters.length > 0) _lookNextFrame();
}

function _untilShown(
  text: string,
  start: number,
  limitMs: number,
  live: boolean,
): Promise<number | null> {
  return new Promise((resolve) => {
    // Changes from before the first waiter cannot hold its text.
    if (_waiters.length === 0) _changed.clear();
    _waiters.push({ text, start, limitMs, live, resolve });
    if (_waiters.length === 1) _lookNextFrame();
  });
}

// Resolves once the page's first live channel is open, so no event is sent before
// the page can hear it.
let _channelOpened: () => void = () => {};
const _channelOpen = new Promise<void>((resolve) => (_channelOpened = resolve));

const _probe: PageProbe = {
  channelOpen: _channelOpen,
  pending: null,
  // Counting starts afresh: long tasks of the page's start and sign-in are not reported.
  watch() {
    _longTasks.takeRecords();
    _changes.observe(document, { subtree: true, childList: true, characterData: true });
    _watching = true;
  },
  rows(pattern) {
    const mark = new RegExp(pattern);
    const rows = new Set<string>();
    _eachShownText(document.body, (data, visible) => {
      if (mark.test(data) && visible()) rows.add(data);
    });
    return rows.size;
  },
  timeNextClick(text, limitMs) {
    _probe.pending = new Promise((resolve) => {
      document.addEventListener(
        'click',
        () => void _untilShown(text, performance.now(), limitMs, false).then(resolve),
        { capture: true, once: true },
      );
    });
  },
};
window.__bench = _probe;

// Listeners added here run before the page's own handler of each frame. The clock of
// an event starts after the probe has read the frame, so its reading is not counted.
const _NativeWebSocket = window.WebSocket;
window.WebSocket = class extends _NativeWebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.addEventListener('open', () => _channelOpened());
    this.addEventListener('message', (event: MessageEvent<string>) => {
      if (!_watching) return;
      _collectLongTasks();
      const preview = (JSON.parse(event.data) as { preview: string }).preview;
      void _untilShown(preview, performance.now(), 2000, true).then((ms) => _report('latency', ms));
    });
  }
};
