import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from '@playwright/test';
import { closePage, phonePage, signIn, timeTap } from './browser';
import { postText } from './post';
import { FIRST_MESSAGE, MESSAGE_MARK, type Conversation, type World } from './seed';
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

/** Row 3: events pushed at a steady rate until each new preview is drawn in the list. */
export function timeLiveEvents(browser: Browser, origin: string, world: World) {
  return _onFreshPage(browser, async (page): Promise<LiveResult> => {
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
    await signIn(page, origin, world.manyUser, world.manyTop);
    await page.evaluate(() => window.__bench.watch());
    const start = performance.now();
    const sends: Promise<void>[] = [];
    for (let sequence = 0; sequence < LIVE_EVENTS; sequence++) {
      await sleep(start + sequence * _LIVE_INTERVAL_MS - performance.now());
      const conversation =
        world.manyConversations[(sequence * 37) % world.manyConversations.length];
      sends.push(postText(origin, world.palToken, conversation!, `实时 ${sequence}`));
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
  });
}
