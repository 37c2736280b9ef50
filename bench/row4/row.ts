/*
 * Compares opening a long conversation with opening a short one, then measures scrolling back
 * through the long one. Neither needs a separate floor page: the short open is the first floor,
 * and the same wheel steps over loaded messages are the second.
 */
import type { BenchRow } from '../shared/bench';
import { LONG_HISTORY, SHORT_HISTORY } from '../shared/seed';
import { count, kB, ms, plusMs, times } from '../shared/table';
import { timeOpen, type OpenResult } from './open';
import { timeScrollBack } from './scrollBack';

/** Older messages the scroll-back figure goes up through. */
const _SCROLLED_BACK = 2_000;

/**
 * Only the time is a median over the repeated opens; the row count and reply sizes come from the
 * first of them.
 */
const _opened = (history: number, open: OpenResult) =>
  `${count(history)} msgs ${ms(open.ms)}, ${open.rows} rows, ` +
  `reply ${kB(open.replyBytes)} in ${open.replies}`;

export const ROW_4: BenchRow[] = [
  {
    figure: '4. Long conversation',
    async measure(bench) {
      const { origin, world } = await bench.site();
      const short = await timeOpen(await bench.chromium(), origin, world, world.shortConversation);
      const long = await timeOpen(await bench.chromium(), origin, world, world.longConversation);
      return {
        measured: `${_opened(SHORT_HISTORY, short)}; ${_opened(LONG_HISTORY, long)}`,
        floor: `the ${count(SHORT_HISTORY)}-message open`,
        ratio: `${times(long.ms / short.ms)} (${plusMs(long.ms - short.ms)})`,
      };
    },
  },
  {
    figure: '4. Long conversation, scrolling back',
    async measure(bench) {
      const { origin, world } = await bench.site();
      const back = await timeScrollBack(
        await bench.chromium(),
        origin,
        world,
        world.longConversation,
        _SCROLLED_BACK,
      );
      // The jump is Infinity, and is printed so, when a watched row is no longer in the list after
      // a page came in. A scroll that runs out of time throws before this point, so it yields no
      // cells.
      return {
        measured:
          `${count(_SCROLLED_BACK)} older msgs in ${back.pages} pages by wheel: ` +
          `longest frame ${ms(back.maxFrameMs)}, long tasks: ${back.longTasks}; ` +
          `message on screen moved ${back.maxJumpPx.toFixed(1)} px at most as pages came in`,
        floor:
          `the same steps up again over loaded msgs: longest frame ${ms(back.floor.maxFrameMs)}, ` +
          `long tasks: ${back.floor.longTasks}`,
        ratio: times(back.maxFrameMs / back.floor.maxFrameMs),
      };
    },
  },
];
