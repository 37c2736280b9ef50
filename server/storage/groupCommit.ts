import type Database from 'better-sqlite3';

/** How one write of a batch ended. */
export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// With `synchronous = FULL` every commit waits for the disk, and that wait dominates a
// small write. Writes that are waiting together share one commit, so a burst pays it once.
/**
 * Runs a batch of writes in one transaction and tells how each ended. A write that throws
 * is undone alone; when the commit itself fails, this throws and none of the batch is
 * stored.
 */
export function commitTogether(
  db: Database.Database,
): (writes: readonly (() => unknown)[]) => Outcome[] {
  // Nested inside the shared transaction, better-sqlite3 runs this as a savepoint: a write
  // that throws is rolled back to where it began and leaves the others intact.
  const inSavepoint = db.transaction((write: () => unknown) => write());
  const writeAll = db.transaction((writes: readonly (() => unknown)[]): Outcome[] =>
    writes.map((write): Outcome => {
      try {
        return { ok: true, value: inSavepoint(write) };
      } catch (error) {
        // Some failures (a full disk, for one) make SQLite end the whole transaction; the
        // writes before this one are then gone too, so none of the batch may report success.
        if (!db.inTransaction) throw error;
        return { ok: false, error };
      }
    }),
  );
  // The write lock is taken first: a batch that read first and then waited for another
  // connection's writes (a fill) could not go on from what it had read, and would fail.
  return (writes) => writeAll.immediate(writes);
}
