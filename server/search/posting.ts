// Copies the messages into the postings (the index by term) in the background, behind the
// sends: a batch per step, each its own change. Copied a batch at a time, a term's rows go
// onto its last page together, where a message copied alone would write a page for each of
// its terms. While sends keep the server busy, the copying waits for a quieter moment, so
// that it does not take the time of the requests that made it necessary; a search meanwhile
// reads the newer messages by their conversations, as it would without postings.
import type { FastifyBaseLogger } from 'fastify';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { MessageSearch } from '../storage/storage';

export interface PostingOptions {
  /** Messages copied in one step. */
  batch: number;
  /** Pause after the postings have caught up, before looking for new messages. */
  pauseMs: number;
  /** Share of a pause the event loop may have been busy for the copying to go on. */
  busyShare: number;
  /** Pauses the copying waits at most for a quieter one. */
  maxWaits: number;
  /** Pause before a failed step is tried again. */
  retryMs: number;
  /** Least time between two progress lines in the log. */
  logEveryMs: number;
}

export const DEFAULT_POSTING: PostingOptions = {
  batch: 500,
  pauseMs: 1000,
  busyShare: 0.5,
  maxWaits: 30,
  retryMs: 5000,
  logEveryMs: 2000,
};

export interface Posting {
  /** Stops after the step under way; settles when it has ended. */
  stop(): Promise<void>;
}

export function startPosting(
  search: MessageSearch,
  log: FastifyBaseLogger,
  options: PostingOptions = DEFAULT_POSTING,
): Posting {
  let stopped = false;
  const stop = new AbortController();
  const pause = (ms: number) =>
    sleep(ms, undefined, { signal: stop.signal }).catch(() => undefined);
  const run = async () => {
    let waits = 0;
    while (!stopped) {
      const start = performance.eventLoopUtilization();
      await pause(options.pauseMs);
      if (stopped) return;
      const busy = performance.eventLoopUtilization(start).utilization > options.busyShare;
      if (busy && waits < options.maxWaits) {
        waits++;
        continue;
      }
      waits = 0;
      try {
        // Whole batches one after another, with a turn of the event loop between them; a long
        // run of them (an older database, or a long busy spell) says how far it has got.
        let loggedAt = performance.now();
        let logged = false;
        for (;;) {
          const { posted, postedUpTo } = await search.post(options.batch);
          if (posted < options.batch || stopped) {
            if (logged) log.info({ postedUpTo }, 'search postings: caught up');
            break;
          }
          if (performance.now() - loggedAt >= options.logEveryMs) {
            log.info({ postedUpTo }, 'search postings: copying messages');
            loggedAt = performance.now();
            logged = true;
          }
          await new Promise((resolve) => setImmediate(resolve));
        }
      } catch (error) {
        if (stopped) return;
        log.warn({ err: error }, 'search postings: copying failed, trying again');
        await pause(options.retryMs);
      }
    }
  };
  const done = run();
  return {
    async stop() {
      stopped = true;
      stop.abort();
      await done;
    },
  };
}
