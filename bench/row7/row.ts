/*
 * Formats the scale-out measurement as a single table row. The set-ups are measured first, then
 * row 6's SQLite rate is looked up for comparison, and parts that could not be obtained are left
 * out of the text.
 */
import { sqliteFanoutRate } from '../row6/row';
import type { BenchRow } from '../shared/bench';
import { count, times } from '../shared/table';
import type { MachineLoad } from './machineLoad';
import { measureScaleOut } from './scaleOut';

const _rate = (value: number) => `${count(value)} msg/s`;

/**
 * The text brings its own leading separator, so an unreadable load leaves no trace in the row. A
 * waitShare of 0.034 prints as 3%.
 */
const _load = (name: string, load: MachineLoad | undefined) =>
  load === undefined
    ? ''
    : `; ${name}: ${load.busyCores.toFixed(1)} of ${load.cores} cores busy, the database ` +
      `${load.databaseCores.toFixed(1)}, the nodes' event loops waiting for a core ` +
      `${(load.waitShare * 100).toFixed(0)}% of their time`;

export const ROW_7: BenchRow[] = [
  {
    figure: '7. Scale-out on PostgreSQL + Redis',
    async measure(bench) {
      const result = await measureScaleOut(bench.work);
      // Depends on row 6 having been started with this same bench object; otherwise it is
      // undefined and the bracketed figure disappears.
      const sqlite = await sqliteFanoutRate(bench);
      // Both ratios divide by the single node with Redis, not the one without: 9,000 against 6,000
      // msg/s gives 1.5.
      return {
        measured:
          `four nodes ${_rate(result.fourNodes)}; two nodes ${_rate(result.twoNodes)}; ` +
          `one node ${_rate(result.oneNode)}; ` +
          `one node without Redis ${_rate(result.onePostgres)}` +
          (sqlite === undefined ? '' : ` (SQLite row 6: ${_rate(sqlite)})`) +
          _load('while one node ran', result.oneNodeLoad) +
          _load('four', result.fourNodesLoad),
        floor:
          `one node on the same PostgreSQL + Redis; a WAL flush takes ` +
          `${result.flushMs.toFixed(2)} ms (pg_test_fsync` +
          (result.flushDelayMs > 0 ? `, each flush slowed by ${result.flushDelayMs} ms` : '') +
          `); the load itself: bare ws relay ` +
          `${_rate(result.relay)}`,
        ratio:
          `two ${times(result.twoNodes / result.oneNode)} ` +
          `(rounds ${result.twoSpread.map(times).join(' to ')}); ` +
          `four ${times(result.fourNodes / result.oneNode)} ` +
          `(rounds ${result.fourSpread.map(times).join(' to ')})`,
      };
    },
  },
];
