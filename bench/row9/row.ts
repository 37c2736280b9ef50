/*
 * Turns the search measurement into one table row. A single call measures both SQLite and
 * PostgreSQL, and the same helpers format either engine's result, with a LIKE scan on the same
 * database as its floor.
 */
import type { BenchRow } from '../shared/bench';
import { count, ms, times } from '../shared/table';
import {
  measureSearch,
  SEARCH_CONVERSATIONS,
  SEARCH_MESSAGES,
  SEARCH_QUERIES,
  SEARCHER_CONVERSATIONS,
  type EngineSearch,
} from './search';

const _pair = (p50: number, p95: number) => `p50 ${ms(p50)} / p95 ${ms(p95)}`;

function _engine(name: string, result: EngineSearch): string {
  // Times and queries are paired by position, so `queryP95` has to keep the order of
  // `SEARCH_QUERIES`.
  const byQuery = result.queryP95.map((value, n) => `"${SEARCH_QUERIES[n]}" ${ms(value)}`);
  return (
    `${name} ${_pair(result.p50, result.p95)} (p95 by query ${byQuery.join(', ')}), ` +
    `index ${result.indexBytesPerMessage.toFixed(0)} B/msg`
  );
}

export const ROW_9: BenchRow[] = [
  {
    figure: '9. Message search',
    async measure(bench) {
      const { sqlite, postgres } = await measureSearch(bench.work);
      // The `!` holds because only the SQLite run passes a big-cache scan to the timing. Ratios
      // are scan over index: 200 ms against 10 ms gives 20. The page size of 20 is written out
      // here, so it must change along with `_PAGE` in `search.ts`.
      return {
        measured:
          `${_engine('SQLite', sqlite)}; ${_engine('PostgreSQL', postgres)}; pages of 20 for a ` +
          `user in ${count(SEARCHER_CONVERSATIONS)} of ${count(SEARCH_CONVERSATIONS)} ` +
          `conversations, ${count(SEARCH_MESSAGES)} msgs`,
        floor:
          `LIKE scan of the user's messages: SQLite ${_pair(sqlite.scanP50, sqlite.scanP95)} ` +
          `(with a 1 GB page cache p95 ${ms(sqlite.bigCacheScanP95!)}); ` +
          `PostgreSQL ${_pair(postgres.scanP50, postgres.scanP95)}`,
        ratio:
          `p95 ${times(sqlite.scanP95 / sqlite.p95)} / ${times(postgres.scanP95 / postgres.p95)} ` +
          `faster than the scan (SQLite ${times(sqlite.bigCacheScanP95! / sqlite.p95)} against ` +
          `the scan with a 1 GB page cache)`,
      };
    },
  },
];
