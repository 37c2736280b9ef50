import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from '@playwright/test';
import { closePage, phonePage, signIn, timeTap } from './browser';
import { postText } from './post';
import {
  BENCH_PASSWORD,
  FIRST_MESSAGE,
  MESSAGE_MARK,
  manyTitle,
  type Conversation,
  type World,
} from './seed';
import { median, percentile } from './stats';

/** Each timed screen change is repeated on fresh pages and the median kept. */
const _REPEATS = 3;
export const LIVE_EVENTS = 300;
const _LIVE_INTERVAL_MS = 20;
// How long after the last send the page may take to show what is still pending.
const _LIVE_GRACE_MS = 10_000;

async function _onFreshPage<_T>(browser: Browser, work: (page: Page) => Promise<_T>): Promise<_T> {
  const page = await phonePage(browser);
  try {
    return await work(page);
  } finally {
    await closePage(page);
  }
}

async function _repeated<_T>(run: () => Promise<_T>): Promise<_T[]> {
  const results: _T[] = [];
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
}

async function _openConversation(
  browser: Browser,
  origin: string,
  world: World,
  conversation: Conversation,
): Promise<OpenResult> {
  return _onFreshPage(browser, async (page) => {
    await signIn(page, origin, world.fewUser, conversation.title);
    const ms = await timeTap(page, conversation.title, FIRST_MESSAGE);
    // The lazy list measures its first rows and may add a few in the frames after.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    return { ms, rows: await page.evaluate((mark) => window.__bench.rows(mark), MESSAGE_MARK) };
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
  return { ms: median(results.map((result) => result.ms)), rows: results[0]!.rows };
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

/**
 * Pushes the events at a steady rate to the signed-in page and collects, for each, the
 * time from the page receiving it to the first frame that shows its preview. `run` keeps
 * the previews of one page apart from those of the others.
 */
async function _watchLiveEvents(
  page: Page,
  origin: string,
  world: World,
  run: string,
  cpuSlowdown: number,
): Promise<LiveResult> {
  const latencies: number[] = [];
  let reported = 0;
  let longTasks = 0;
  await page.exposeFunction('__benchReport', (kind: string, value: number | null) => {
    if (kind === 'longTasks') {
      longTasks += value ?? 0;
      return;
    }
    reported++;
    if (value !== null) latencies.push(value);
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
  for (let sequence = 0; sequence < LIVE_EVENTS; sequence++) {
    await sleep(start + sequence * _LIVE_INTERVAL_MS - performance.now());
    const conversation = world.manyConversations[_liveTarget(world, sequence)];
    const text = `实时 ${run}-${String(sequence).padStart(4, '0')}`;
    sends.push(postText(origin, world.palToken, conversation!, text));
  }
  await Promise.all(sends);
  const deadline = performance.now() + _LIVE_GRACE_MS;
  while (reported < LIVE_EVENTS && performance.now() < deadline) await sleep(50);
  return {
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    missed: LIVE_EVENTS - latencies.length,
    longTasks,
  };
}

/**
 * Row 3: events pushed at a steady rate until each new preview is drawn, on the floor
 * page and then on the app's messages page, both with the CPU slowed by `cpuSlowdown`.
 */
export async function timeLiveEvents(
  browser: Browser,
  origin: string,
  world: World,
  cpuSlowdown = 1,
): Promise<LiveComparison> {
  const tag = cpuSlowdown === 1 ? '' : `x${cpuSlowdown}`;
  const floor = await _onFreshPage(browser, async (page) => {
    await _openFloorPage(page, origin, world.manyUser);
    return _watchLiveEvents(page, origin, world, `floor${tag}`, cpuSlowdown);
  });
  // The floor's events have reordered the list: the last one's conversation is on top.
  const top = manyTitle(_liveTarget(world, LIVE_EVENTS - 1));
  const app = await _onFreshPage(browser, async (page) => {
    await signIn(page, origin, world.manyUser, top);
    return _watchLiveEvents(page, origin, world, `app${tag}`, cpuSlowdown);
  });
  return { app, floor };
}
