import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from '@playwright/test';
import { onFreshPage, signIn } from '../shared/browser';
import { pageScript } from '../shared/pageScript';
import { postText } from '../shared/post';
import type { ProbeFigure } from '../shared/probeApi';
import { BENCH_PASSWORD, manyTitle, type World } from '../shared/seed';
import { percentile } from '../shared/stats';

// Row 3's floor page and the app take turns, each round on fresh pages, and the figures of
// all rounds are pooled: a change in the machine's load during the row then weighs on both.
const _LIVE_ROUNDS = 3;
const _ROUND_EVENTS = 300;
/** Events each page kind receives over the whole of row 3. */
export const LIVE_EVENTS = _LIVE_ROUNDS * _ROUND_EVENTS;
const _LIVE_INTERVAL_MS = 20;
// How long after the last send the page may take to show what is still pending.
const _LIVE_GRACE_MS = 10_000;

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

/** Puts the floor page beside the built client in `clientDir`. */
export async function writeFloorPage(clientDir: string): Promise<void> {
  writeFileSync(join(clientDir, _FLOOR_PAGE), _FLOOR_HTML);
  writeFileSync(
    join(clientDir, 'bench-floor.js'),
    await pageScript(new URL('./floor.page.ts', import.meta.url)),
  );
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
  await page.exposeFunction('__benchReport', (figures: ProbeFigure[]) => {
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
      await onFreshPage(browser, async (page) => {
        await _openFloorPage(page, origin, world.manyUser);
        return _watchLiveEvents(page, origin, world, `floor${tag}`, floorFirst, cpuSlowdown);
      }),
    );
    next += _ROUND_EVENTS;
    // The events so far have reordered the list: the last one's conversation is on top.
    const top = manyTitle(_liveTarget(world, next - 1));
    const appFirst = next;
    app.push(
      await onFreshPage(browser, async (page) => {
        await signIn(page, origin, world.manyUser, top);
        return _watchLiveEvents(page, origin, world, `app${tag}`, appFirst, cpuSlowdown);
      }),
    );
    next += _ROUND_EVENTS;
  }
  return { app: _pooled(app), floor: _pooled(floor) };
}
