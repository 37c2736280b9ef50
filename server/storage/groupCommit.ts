import type { Db } from './sqlite';

/** Queues writes and commits each event-loop turn's writes together. */
export interface GroupCommit {
  /**
   * Runs `write` in the next shared transaction and settles once that transaction has
   * committed: with what `write` returned, or with what it threw. A write that throws is
   * undone alone; a commit that fails fails every write of its turn.
   */
  run<T>(write: () => T): Promise<T>;
}

interface _Pending {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

type _Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// With `synchronous = FULL` every commit waits for the disk, and that wait dominates a
// small write. Writes that arrive within one turn share one commit, so a burst pays it once
// while a lone write waits at most until the end of its turn.
export function createGroupCommit(db: Db): GroupCommit {
  let queue: _Pending[] = [];
  // Nested inside the shared transaction, better-sqlite3 runs this as a savepoint: a write
  // that throws is rolled back to where it began and leaves the others intact.
  const inSavepoint = db.transaction((write: () => unknown) => write());

  const writeAll = db.transaction((batch: readonly _Pending[]): _Outcome[] =>
    batch.map((pending): _Outcome => {
      try {
        return { ok: true, value: inSavepoint(pending.write) };
      } catch (error) {
        // Some failures (a full disk, for one) make SQLite end the whole transaction; the
        // writes before this one are then gone too, so none of the batch may report success.
        if (!db.inTransaction) throw error;
        return { ok: false, error };
      }
    }),
  );

  const flush = () => {
    const batch = queue;
    queue = [];
    let outcomes: _Outcome[];
    try {
      outcomes = writeAll(batch);
    } catch (error) {
      for (const pending of batch) pending.reject(error);
      return;
    }
    // Settled in the order of writing, so whatever follows each write runs in that order.
    outcomes.forEach((outcome, index) => {
      const pending = batch[index]!;
      if (outcome.ok) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
    });
  };

  return {
    run<T>(write: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        if (queue.length === 0) setImmediate(flush);
        queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      });
    },
  };
}
