import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page, Route } from '@playwright/test';
import { MESSAGE_PAGE_SIZE } from '../src/protocol';
import { closePage, phonePage, signIn, timeTap } from './browser';
import { postText } from './post';
import {
  FRAME_WATCH,
  LOADER_GONE,
  ROW_TOP,
  SHOWS_TEXT,
  TOP_MESSAGE,
  type FrameWatch,
} from './scrollBackProbe';
import { BENCH_PASSWORD, MESSAGE_MARK, manyTitle, type Conversation, type World } from './seed';
import { median, percentile } from './stats';

/** Each timed screen change is repeated on fresh pages and the median kept. */
const _REPEATS = 3;
// Row 3's floor page and the app take turns, each round on fresh pages, and the figures of
// all rounds are pooled: a change in the machine's load during the row then weighs on both.
const _LIVE_ROUNDS = 3;
const _ROUND_EVENTS = 300;
/** Events each page kind receives over the whole of row 3. */
export const LIVE_EVENTS = _LIVE_ROUNDS * _ROUND_EVENTS;
const _LIVE_INTERVAL_MS = 20;
// How long after the last send the page may take to show what is still pending.
const _LIVE_GRACE_MS = 10_000;

async function _onFreshPage<T>(browser: Browser, work: (page: Page) => Promise<T>): Promise<T> {
  const page = await phonePage(browser);
  try {
    return await work(page);
  } finally {
    await closePage(page);
  }
}

async function _repeated<T>(run: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let round = 0; round < _REPEATS; round++) results.push(await run());
  return results;
}

/** Row 5: pressing "登录" until the top conversation of the list is drawn. */
export async function timeSignIn(browser: Browser, origin: string, username: string, top: string) {
  return median(
    await _repeated(() => _onFreshPage(browser, (page) => signIn(page, origin, username, top))),
  );
}

export interface OpenResult {
  ms: number;
  rows: number;
  /** Bytes of the message replies on the wire, and how many there were. */
  replyBytes: number;
  replies: number;
}

/**
 * A conversation opens at its newest message, and the list shows that one as its preview,
 * so the one before it tells that the chat page is drawn.
 */
const _drawnMark = (conversation: Conversation) => conversation.messages.at(-2)!.text;

/** Signs in and taps the conversation; resolves with the reply sizes once it is drawn. */
async function _tapOpen(page: Page, origin: string, world: World, conversation: Conversation) {
  await signIn(page, origin, world.fewUser, conversation.title);
  const history = `${origin}/api/threads/${conversation.id}/messages`;
  const sizes: Promise<number>[] = [];
  page.on('response', (response) => {
    if (response.url() === history) {
      sizes.push(
        response
          .request()
          .sizes()
          .then((size) => size.responseBodySize),
      );
    }
  });
  const ms = await timeTap(page, conversation.title, _drawnMark(conversation));
  return { ms, sizes };
}

async function _openConversation(
  browser: Browser,
  origin: string,
  world: World,
  conversation: Conversation,
): Promise<OpenResult> {
  return _onFreshPage(browser, async (page) => {
    const { ms, sizes } = await _tapOpen(page, origin, world, conversation);
    // The lazy list measures its first rows and may add a few in the frames after.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const rows = await page.evaluate((mark) => window.__bench.rows(mark), MESSAGE_MARK);
    const bytes = await Promise.all(sizes);
    return {
      ms,
      rows,
      replyBytes: bytes.reduce((sum, size) => sum + size, 0),
      replies: bytes.length,
    };
  });
}

/** Row 4: tapping a conversation until its list is drawn. */
export async function timeOpen(
  browser: Browser,
  origin: string,
  world: World,
  conversation: Conversation,
): Promise<OpenResult> {
  const results = await _repeated(() => _openConversation(browser, origin, world, conversation));
  return { ...results[0]!, ms: median(results.map((result) => result.ms)) };
}

/** How long the scroll back may take before the figure gives up. */
const _SCROLL_BACK_LIMIT_MS = 120_000;
const _SWIPE_PX = 240;

export interface ScrollBackResult extends FrameWatch {
  pages: number;
  /** The farthest the message at the top moved while an older page was put in above it. */
  maxJumpPx: number;
  /** The same wheel steps up once more over the messages loaded by then. */
  floor: FrameWatch;
}

type _TopMessage = { mark: string; top: number; scrollTop: number } | null;
const _topMessage = async (page: Page) => (await page.evaluate(TOP_MESSAGE)) as _TopMessage;

const _stopWatch = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __benchFrames: { stop(): FrameWatch } }).__benchFrames.stop(),
  );

const _twoFrames = (page: Page) =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );

/**
 * Row 4, scrolling back: from the opened end of the conversation up through `older`
 * messages before its newest page, by wheel steps. Each older page is held back until the
 * list has come to rest at the top, so that the message there can be watched while the
 * page is put in above it; frames and long tasks are watched all the way.
 */
export function timeScrollBack(
  browser: Browser,
  origin: string,
  world: World,
  conversation: Conversation,
  older: number,
): Promise<ScrollBackResult> {
  return _onFreshPage(browser, async (page) => {
    const held: Route[] = [];
    await page.route(/\/messages\?before=/, (route) => {
      held.push(route);
    });
    await _tapOpen(page, origin, world, conversation);
    const { messages } = conversation;
    const target = messages[messages.length - MESSAGE_PAGE_SIZE - older]!.text;
    const list = page.getByRole('list', { name: '消息记录' });
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(FRAME_WATCH);

    const deadline = performance.now() + _SCROLL_BACK_LIMIT_MS;
    let maxJumpPx = 0;
    let pages = 0;
    let steps = 0;
    const shown = async () =>
      (await page.evaluate(`(${SHOWS_TEXT})(${JSON.stringify(target)})`)) as boolean;
    while (!(await shown())) {
      if (performance.now() > deadline) throw new Error(`did not scroll back to "${target}"`);
      await page.mouse.wheel(0, -_SWIPE_PX);
      steps++;
      if (held.length === 0) continue;
      // At rest when two frames apart show the same place.
      let rest = await _topMessage(page);
      for (;;) {
        await _twoFrames(page);
        const now = await _topMessage(page);
        if (now?.scrollTop === rest?.scrollTop && now?.top === rest?.top) break;
        rest = now;
      }
      await held.shift()!.continue();
      pages++;
      await page.evaluate(LOADER_GONE);
      await _twoFrames(page);
      if (rest !== null) {
        const top = (await page.evaluate(`(${ROW_TOP})(${JSON.stringify(rest.mark)})`)) as
          number | null;
        maxJumpPx = Math.max(maxJumpPx, top === null ? Infinity : Math.abs(top - rest.top));
      }
    }
    const frames = await _stopWatch(page);
    // The floor: back down to the newest message, then the same steps up once more over
    // rows that are loaded and measured by now.
    for (let step = 0; step < steps; step++) await page.mouse.wheel(0, _SWIPE_PX);
    await page.evaluate(FRAME_WATCH);
    for (let step = 0; step < steps; step++) await page.mouse.wheel(0, -_SWIPE_PX);
    return { ...frames, pages, maxJumpPx, floor: await _stopWatch(page) };
  });
}

export interface LiveResult {
  p50: number;
  p95: number;
  p99: number;
  /** Events whose preview was not drawn within 2 s of their arrival, or not by the end. */
  missed: number;
  longTasks: number;
}

/** Row 3 with and without the app: the floor page and the app, one after the other. */
export interface LiveComparison {
  app: LiveResult;
  floor: LiveResult;
}

// The floor of row 3: a page that hears the same live channel and writes each frame's
// text straight into the document, a paragraph each, so that frames arriving within one
// display frame are all shown. It is served by the reference server beside the
// client, so that the channel accepts it, and its script is a file of its own because
// the server's pages run no inline scripts.
const _FLOOR_PAGE = 'bench-floor.html';
const _FLOOR_HTML = `<!doctype html><html><head><meta charset="utf-8"></head>
<body><script src="bench-floor.js"></script></body></html>`;
const _FLOOR_SCRIPT = `const token = decodeURIComponent(location.hash.slice(1));
const socket = new WebSocket('ws://' + location.host + '/ws?token=' + encodeURIComponent(token));
socket.onmessage = (event) => {
  const line = document.createElement('p');
  line.textContent = event.data;
  document.body.append(line);
};`;

/** Puts the floor page beside the built client in `clientDir`. */
export function writeFloorPage(clientDir: string): void {
  writeFileSync(join(clientDir, _FLOOR_PAGE), _FLOOR_HTML);
  writeFileSync(join(clientDir, 'bench-floor.js'), _FLOOR_SCRIPT);
}

async function _openFloorPage(page: Page, origin: string, username: string): Promise<void> {
  const reply = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: BENCH_PASSWORD }),
  });
  const { token } = (await reply.json()) as { token: string };
  await page.goto(`${origin}/${_FLOOR_PAGE}#${encodeURIComponent(token)}`);
}

/** Index, in the many-conversation list, of the conversation that event `sequence` names. */
function _liveTarget(world: World, sequence: number): number {
  return (sequence * 37) % world.manyConversations.length;
}

interface _Watched {
  latencies: number[];
  longTasks: number;
}

/**
 * Pushes events `first` to `first + _ROUND_EVENTS - 1` at a steady rate to the signed-in
 * page and collects, for each, the time from the page receiving it to the first frame that
 * shows its preview. `run` keeps the previews of one page apart from those of the others.
 */
async function _watchLiveEvents(
  page: Page,
  origin: string,
  world: World,
  run: string,
  first: number,
  cpuSlowdown: number,
): Promise<_Watched> {
  const latencies: number[] = [];
  let reported = 0;
  let longTasks = 0;
  await page.exposeFunction('__benchReport', (figures: [string, number | null][]) => {
    for (const [kind, value] of figures) {
      if (kind === 'longTasks') {
        longTasks += value ?? 0;
        continue;
      }
      reported++;
      if (value !== null) latencies.push(value);
    }
  });
  await page.evaluate(() => window.__bench.channelOpen);
  // The tap that signed in left the pointer over the list, where rows would answer it.
  await page.mouse.move(1, 1);
  if (cpuSlowdown !== 1) {
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  await page.evaluate(() => window.__bench.watch());
  const start = performance.now();
  const sends: Promise<void>[] = [];
  for (let step = 0; step < _ROUND_EVENTS; step++) {
    await sleep(start + step * _LIVE_INTERVAL_MS - performance.now());
    const sequence = first + step;
    const conversation = world.manyConversations[_liveTarget(world, sequence)];
    const text = `实时 ${run}-${String(sequence).padStart(4, '0')}`;
    sends.push(postText(origin, world.palToken, conversation!, text));
  }
  await Promise.all(sends);
  const deadline = performance.now() + _LIVE_GRACE_MS;
  while (reported < _ROUND_EVENTS && performance.now() < deadline) await sleep(50);
  return { latencies, longTasks };
}

function _pooled(rounds: readonly _Watched[]): LiveResult {
  const latencies = rounds.flatMap((round) => round.latencies);
  return {
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    missed: LIVE_EVENTS - latencies.length,
    longTasks: rounds.reduce((sum, round) => sum + round.longTasks, 0),
  };
}

/**
 * Row 3: events pushed at a steady rate until each new preview is drawn, on the floor
 * page and on the app's messages page in turn, both with the CPU slowed by `cpuSlowdown`.
 */
export async function timeLiveEvents(
  browser: Browser,
  origin: string,
  world: World,
  cpuSlowdown = 1,
): Promise<LiveComparison> {
  const tag = cpuSlowdown === 1 ? '' : `x${cpuSlowdown}`;
  const floor: _Watched[] = [];
  const app: _Watched[] = [];
  let next = 0;
  for (let round = 0; round < _LIVE_ROUNDS; round++) {
    const floorFirst = next;
    floor.push(
      await _onFreshPage(browser, async (page) => {
        await _openFloorPage(page, origin, world.manyUser);
        return _watchLiveEvents(page, origin, world, `floor${tag}`, floorFirst, cpuSlowdown);
      }),
    );
    next += _ROUND_EVENTS;
    // The events so far have reordered the list: the last one's conversation is on top.
    const top = manyTitle(_liveTarget(world, next - 1));
    const appFirst = next;
    app.push(
      await _onFreshPage(browser, async (page) => {
        await signIn(page, origin, world.manyUser, top);
        return _watchLiveEvents(page, origin, world, `app${tag}`, appFirst, cpuSlowdown);
      }),
    );
    next += _ROUND_EVENTS;
  }
  return { app: _pooled(app), floor: _pooled(floor) };
}
