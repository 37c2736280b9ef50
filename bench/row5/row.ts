/*
 * Times signing in to an account with few conversations and to one with many; the first is the
 * floor, so the ratio shows what the longer list costs.
 */
import type { BenchRow } from '../shared/bench';
import { FEW_CONVERSATIONS, MANY_CONVERSATIONS } from '../shared/seed';
import { count, ms, times } from '../shared/table';
import { timeSignIn } from './signIn';

export const ROW_5: BenchRow[] = [
  {
    figure: '5. Sign-in to home',
    async measure(bench) {
      const { origin, world } = await bench.site();
      const browser = await bench.chromium();
      const few = await timeSignIn(browser, origin, world.fewUser, world.fewTop);
      const many = await timeSignIn(browser, origin, world.manyUser, world.manyTop);
      // Medians of 200 ms and 300 ms give a factor of 1.5.
      return {
        measured: `${count(FEW_CONVERSATIONS)} convs ${ms(few)}; ${count(MANY_CONVERSATIONS)} convs ${ms(many)}`,
        floor: `the ${count(FEW_CONVERSATIONS)}-conversation sign-in`,
        ratio: times(many / few),
      };
    },
  },
];
