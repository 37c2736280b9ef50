// Runs in the page before the app does. Kept as source text because the page gets it as
// it is written, without the helpers a TypeScript loader adds to compiled functions.
export const PAGE_PROBE = String.raw`
(() => {
  const probe = { watching: false, pending: null };
  window.__bench = probe;

  // Figures leave the page a few times a second, in one call each: every call out of the
  // page costs its main thread, which at 50 events a second would be the probe's own load
  // on what it measures. A page that falls behind still hands over what it has measured
  // by the time the benchmark stops waiting.
  const REPORT_EVERY_MS = 250;
  let taken = [];
  const report = (kind, value) => {
    if (!probe.watching) return;
    if (taken.length === 0) {
      setTimeout(() => {
        const figures = taken;
        taken = [];
        window.__benchReport?.(figures);
      }, REPORT_EVERY_MS);
    }
    taken.push([kind, value]);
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
    changes.observe(document, { subtree: true, childList: true, characterData: true });
    probe.watching = true;
  };

  // Covered pages and hidden tabs stay mounted but inert; only what the top page shows
  // counts, and their subtrees are not even walked.
  const eachShownText = (root, visit) => {
    const walker = document.createTreeWalker(
      root,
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

  // The nodes the page added or changed since the last frame. A live event's text is new,
  // so only these need looking at; walking the whole page each frame would make the
  // probe's own work part of what it measures.
  const changed = new Set();
  const changes = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') changed.add(record.target);
      else for (const node of record.addedNodes) changed.add(node);
    }
  });
  // The texts under an element that is not inert itself, with no filter run per node;
  // whether a text lies in an inert part is asked only of a text that is awaited.
  const eachText = (root, visit) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      visit(
        node.data,
        () =>
          parent.closest('[inert]') === null &&
          parent.checkVisibility({ visibilityProperty: true }),
      );
    }
  };

  // An added element whose whole text holds none of the awaited texts cannot hold one
  // in any of its text nodes: one read of its text rules it out without walking it.
  const eachChangedText = (visit, mayHold) => {
    for (const node of changed) {
      if (!node.isConnected) continue;
      const parent = node.nodeType === Node.TEXT_NODE ? node.parentElement : node;
      if (parent === null || parent.closest('[inert]') !== null) continue;
      if (node.nodeType === Node.TEXT_NODE) {
        visit(node.data, () => parent.checkVisibility({ visibilityProperty: true }));
      } else if (node.nodeType === Node.ELEMENT_NODE && mayHold(node.textContent)) {
        eachText(node, visit);
      }
    }
    changed.clear();
  };

  probe.rows = (pattern) => {
    const mark = new RegExp(pattern);
    const rows = new Set();
    eachShownText(document.body, (data, visible) => {
      if (mark.test(data) && visible()) rows.add(data);
    });
    return rows.size;
  };

  // One look per animation frame serves every text still awaited. A waiter resolves, in
  // the first frame whose paint will show its text, with the time since its start; with
  // null once its limit has passed. Texts awaited after a tap may be on the page already,
  // hidden, so those frames walk the whole page; live texts are only looked for among
  // the changes.
  const waiters = [];

  // The look at a frame comes after every callback the page asked for that frame, so
  // what those callbacks draw counts for it: each request the page makes between frames
  // moves the probe's own callback behind it.
  const nativeRequestFrame = window.requestAnimationFrame.bind(window);
  let lookFrame = null;
  let inPageFrame = false;
  const lookNextFrame = () => {
    if (lookFrame !== null) cancelAnimationFrame(lookFrame);
    lookFrame = nativeRequestFrame(frame);
  };
  window.requestAnimationFrame = (callback) => {
    const id = nativeRequestFrame((time) => {
      inPageFrame = true;
      try {
        callback(time);
      } finally {
        inPageFrame = false;
      }
    });
    if (lookFrame !== null && !inPageFrame) lookNextFrame();
    return id;
  };

  const frame = () => {
    const now = performance.now();
    collectLongTasks();
    const seen = new Set();
    const look = (data, visible) => {
      for (const waiter of waiters) {
        if (!seen.has(waiter.text) && data.includes(waiter.text) && visible()) seen.add(waiter.text);
      }
    };
    if (waiters.some((waiter) => !waiter.live)) {
      changed.clear();
      eachShownText(document.body, look);
    } else {
      eachChangedText(look, (data) => waiters.some((waiter) => data.includes(waiter.text)));
    }
    for (let index = waiters.length - 1; index >= 0; index--) {
      const waiter = waiters[index];
      const waited = now - waiter.start;
      if (seen.has(waiter.text)) waiter.resolve(waited);
      else if (waited > waiter.limitMs) waiter.resolve(null);
      else continue;
      waiters.splice(index, 1);
    }
    lookFrame = null;
    if (waiters.length > 0) lookNextFrame();
  };

  const untilShown = (text, start, limitMs, live) =>
    new Promise((resolve) => {
      // Changes from before the first waiter cannot hold its text.
      if (waiters.length === 0) changed.clear();
      waiters.push({ text, start, limitMs, live, resolve });
      if (waiters.length === 1) lookNextFrame();
    });

  probe.timeNextClick = (text, limitMs) => {
    probe.pending = new Promise((resolve) => {
      document.addEventListener(
        'click',
        () => untilShown(text, performance.now(), limitMs, false).then(resolve),
        { capture: true, once: true },
      );
    });
  };

  // Resolves once the page's first live channel is open, so no event is sent before
  // the page can hear it.
  let channelOpened;
  probe.channelOpen = new Promise((resolve) => (channelOpened = resolve));

  // Listeners added here run before the page's own handler of each frame. The clock of
  // an event starts after the probe has read the frame, so its reading is not counted.
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('open', () => channelOpened());
      this.addEventListener('message', (event) => {
        if (!probe.watching) return;
        collectLongTasks();
        const preview = JSON.parse(event.data).preview;
        untilShown(preview, performance.now(), 2000, true).then((ms) => report('latency', ms));
      });
    }
  };
})();
`;
