import type { Outcome } from './groupCommit';

/** Gathers writes into batches, one batch at a time on its way to be committed. */
export interface WriteQueue<C> {
  /**
   * Queues a write and settles once its batch has committed: with what the write returned,
   * or with what it threw. Writes settle in the order they were queued.
   */
  run(call: C): Promise<unknown>;
  /** Resolves once every queued write has settled. */
  drained(): Promise<void>;
}

interface _Pending<C> {
  call: C;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/**
 * A turn's writes go to `commit` together, at the end of the turn. While a batch is being
 * committed the next one gathers, and goes as soon as the first is done: a burst pays for
 * one commit per commit time, while a lone write waits only for the end of its turn.
 */
export function createWriteQueue<C>(commit: (calls: C[]) => Promise<Outcome[]>): WriteQueue<C> {
  let queued: _Pending<C>[] = [];
  let busy = false;
  const idle: (() => void)[] = [];

  const settle = (batch: readonly _Pending<C>[], outcomes: readonly Outcome[]) =>
    batch.forEach((pending, index) => {
      const outcome = outcomes[index]!;
      if (outcome.ok) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
    });

  const flush = async () => {
    while (queued.length > 0) {
      const batch = queued;
      queued = [];
      try {
        settle(batch, await commit(batch.map((pending) => pending.call)));
      } catch (error) {
        for (const pending of batch) pending.reject(error);
      }
    }
    busy = false;
    for (const resolve of idle.splice(0)) resolve();
  };

  return {
    run(call) {
      return new Promise((resolve, reject) => {
        if (!busy) {
          busy = true;
          setImmediate(() => void flush());
        }
        queued.push({ call, resolve, reject });
      });
    },
    drained() {
      return busy ? new Promise((resolve) => idle.push(resolve)) : Promise.resolve();
    },
  };
}
