// Every row of `npm run bench`, in the order they run. A row's code is in `bench/rowN/`, N
// being its number; to add one, give it a folder whose `row.ts` exports its `BenchRow`s
// and list them here.
import { ROW_1 } from './row1/row';
import { ROW_2 } from './row2/row';
import { ROW_3 } from './row3/row';
import { ROW_4 } from './row4/row';
import { ROW_5 } from './row5/row';
import { ROW_6 } from './row6/row';
import { ROW_7 } from './row7/row';
import { ROW_8 } from './row8/row';
import { ROW_9 } from './row9/row';
import type { BenchRow } from './shared/bench';

export const ROWS: readonly BenchRow[] = [
  // Before anything is seeded or built: the store alone, against a stub server.
  ...ROW_2,
  ...ROW_6,
  // After row 6, whose SQLite figure it quotes.
  ...ROW_7,
  ...ROW_8,
  // Seeds and starts its own databases.
  ...ROW_9,
  ...ROW_1,
  ...ROW_4,
  ...ROW_5,
  // Last of the screens, because their events reorder the list the others sign in to.
  ...ROW_3,
];
