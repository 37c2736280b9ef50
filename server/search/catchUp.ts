// Indexes the messages stored before the search index existed (an older database, or
// one filled before this version), in the background after start-up: one batch per step,
// each its own change, so a restart goes on where the last one stopped and requests are
// served between the steps.
import type { FastifyBaseLogger } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import type { MessageSearch } from '../storage/storage';

export interface CatchUpOptions {
  /** Messages indexed in one step. */
  batch: number;
  /** Least time between two progress lines in the log. */
  logEveryMs: number;
  /** Pause before a failed step is tried again. */
  retryMs: number;
}

export const DEFAULT_CATCH_UP: CatchUpOptions = { batch: 2000, logEveryMs: 2000, retryMs: 5000 };

export interface CatchUp {
  /** Settles once the index has caught up, or once stopped. */
  readonly done: Promise<void>;
  /** Stops after the step under way; settles when it has ended. */
  stop(): Promise<void>;
}

export function startCatchUp(
  search: MessageSearch,
  log: FastifyBaseLogger,
  options: CatchUpOptions = DEFAULT_CATCH_UP,
): CatchUp {
  let stopped = false;
  const stop = new AbortController();
  const run = async () => {
    let loggedAt = -Infinity;
    let logged = false;
    while (!stopped) {
      let progress;
      try {
        progress = await search.catchUp(options.batch);
      } catch (error) {
        if (stopped) return;
        log.warn({ err: error }, 'search index: catching up failed, trying again');
        await sleep(options.retryMs, undefined, { signal: stop.signal }).catch(() => undefined);
        continue;
      }
      const { indexedUpTo, target } = progress;
      if (indexedUpTo >= target) {
        if (logged) log.info({ indexedUpTo, target }, 'search index: caught up');
        return;
      }
      if (Date.now() - loggedAt >= options.logEveryMs) {
        log.info({ indexedUpTo, target }, 'search index: catching up with older messages');
        loggedAt = Date.now();
        logged = true;
      }
      // A turn of the event loop for the requests that came meanwhile.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const done = run();
  return {
    done,
    async stop() {
      stopped = true;
      stop.abort();
      await done;
    },
  };
}
