/*
 * Turns row 3's live-event timings into table cells, once at normal CPU speed and once slowed
 * down. Each measurement times the floor page and the app in one call and words both results
 * alike, so their cells compare directly.
 */
import type { BenchRow, Cells, Bench } from '../shared/bench';
import { MANY_CONVERSATIONS } from '../shared/seed';
import { count, ms, plusMs, times } from '../shared/table';
import { LIVE_EVENTS, timeLiveEvents, writeFloorPage, type LiveResult } from './liveEvents';

// A phone's CPU, as Lighthouse's mobile profile slows it down.
const _PHONE_SLOWDOWN = 4;

const _figures = (result: LiveResult) =>
  `p50 ${ms(result.p50)} / p95 ${ms(result.p95)} / p99 ${ms(result.p99)}; ` +
  `long tasks: ${result.longTasks}; not drawn within 2 s: ${result.missed} of ${LIVE_EVENTS}`;

function _liveRow(cpuSlowdown: number) {
  return async (bench: Bench): Promise<Cells> => {
    const { origin, world, clientDir } = await bench.site();
    // The floor rounds load this page from the site's origin, so it has to be written before the
    // timing starts.
    await writeFloorPage(clientDir);
    const { app, floor } = await timeLiveEvents(await bench.chromium(), origin, world, cpuSlowdown);
    // An app p95 of 30 ms over a floor p95 of 20 ms gives a 10 ms difference and a factor of 1.5.
    return {
      measured: `${_figures(app)} (${count(MANY_CONVERSATIONS)} conversations)`,
      floor: `no-op page ${_figures(floor)}`,
      ratio: `p95 ${plusMs(app.p95 - floor.p95)} (${times(app.p95 / floor.p95)})`,
    };
  };
}

export const ROW_3: BenchRow[] = [
  { figure: '3. Event to screen', measure: _liveRow(1) },
  {
    figure: `3b. Event to screen, CPU ${_PHONE_SLOWDOWN}x slower`,
    measure: _liveRow(_PHONE_SLOWDOWN),
  },
];
