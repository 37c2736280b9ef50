// Runs in the page before the app does. Kept as source text because the page gets it as
// it is written, without the helpers a TypeScript loader adds to compiled functions.
export const PAGE_PROBE = String.raw`
(() => {
  const probe = { watching: false, pending: null };
  window.__bench = probe;

  // Figures leave the page as they are taken, so a page that falls behind still hands
  // over what it has measured by the time the benchmark stops waiting.
  const report = (kind, value) => {
    if (probe.watching) window.__benchReport?.(kind, value);
  };

  const longTasks = new PerformanceObserver((list) =>
    report('longTasks', list.getEntries().length),
  );
  longTasks.observe({ type: 'longtask' });
  // A busy page may not get round to the observer's callback, so each frame and each
  // message also collect the entries waiting for it.
  const collectLongTasks = () => {
    const waiting = longTasks.takeRecords().length;
    if (waiting > 0) report('longTasks', waiting);
  };

  // Counting starts afresh: long tasks of the page's start and sign-in are not reported.
  probe.watch = () => {
    longTasks.takeRecords();
    probe.watching = true;
  };

  // Covered pages and hidden tabs stay mounted but inert; only what the top page shows
  // counts, and their subtrees are not even walked.
  const eachShownText = (visit) => {
    const walker = document.createTreeWalker(
      document.body,
      NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
      (node) =>
        node.nodeType === Node.TEXT_NODE
          ? NodeFilter.FILTER_ACCEPT
          : node.hasAttribute('inert')
            ? NodeFilter.FILTER_REJECT
            : NodeFilter.FILTER_SKIP,
    );
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      visit(node.data, () => node.parentElement.checkVisibility({ visibilityProperty: true }));
    }
  };

  probe.rows = (pattern) => {
    const mark = new RegExp(pattern);
    const rows = new Set();
    eachShownText((data, visible) => {
      if (mark.test(data) && visible()) rows.add(data);
    });
    return rows.size;
  };

  // One walk per animation frame serves every text still awaited. A waiter resolves, in
  // the first frame whose paint will show its text, with the time since its start; with
  // null once its limit has passed.
  const waiters = [];
  const frame = () => {
    const now = performance.now();
    collectLongTasks();
    const seen = new Set();
    eachShownText((data, visible) => {
      for (const waiter of waiters) {
        if (!seen.has(waiter.text) && data.includes(waiter.text) && visible()) seen.add(waiter.text);
      }
    });
    for (let index = waiters.length - 1; index >= 0; index--) {
      const waiter = waiters[index];
      const waited = now - waiter.start;
      if (seen.has(waiter.text)) waiter.resolve(waited);
      else if (waited > waiter.limitMs) waiter.resolve(null);
      else continue;
      waiters.splice(index, 1);
    }
    if (waiters.length > 0) requestAnimationFrame(frame);
  };

  probe.untilShown = (text, start, limitMs) =>
    new Promise((resolve) => {
      waiters.push({ text, start, limitMs, resolve });
      if (waiters.length === 1) requestAnimationFrame(frame);
    });

  probe.timeNextClick = (text, limitMs) => {
    probe.pending = new Promise((resolve) => {
      document.addEventListener(
        'click',
        () => probe.untilShown(text, performance.now(), limitMs).then(resolve),
        { capture: true, once: true },
      );
    });
  };

  // Listeners added here run before the app's own handler of each frame.
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (!probe.watching) return;
        const arrived = performance.now();
        collectLongTasks();
        const preview = JSON.parse(event.data).preview;
        probe.untilShown(preview, arrived, 2000).then((ms) => report('latency', ms));
      });
    }
  };
})();
`;
