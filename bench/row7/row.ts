import { sqliteFanoutRate } from '../row6/row';
import type { BenchRow } from '../shared/bench';
import { count, times } from '../shared/table';
import { measureScaleOut } from './scaleOut';

const _rate = (value: number) => `${count(value)} msg/s`;

export const ROW_7: BenchRow[] = [
  {
    figure: '7. Scale-out on PostgreSQL + Redis',
    async measure(bench) {
      const result = await measureScaleOut(bench.work);
      const sqlite = await sqliteFanoutRate(bench);
      return {
        measured:
          `four nodes ${_rate(result.fourNodes)}; two nodes ${_rate(result.twoNodes)}; ` +
          `one node ${_rate(result.oneNode)}; ` +
          `one node without Redis ${_rate(result.onePostgres)}` +
          (sqlite === undefined ? '' : ` (SQLite row 6: ${_rate(sqlite)})`),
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
