// Where a SQLite database's writes go. A file database's writes go to a thread of their own
// (writerThread.ts) on a connection of its own, so that the event loop never waits for a
// commit's flush, a checkpoint or the write lock; the server reads on its own connection,
// which sees each commit once it is on disk. A database in memory cannot be shared by two
// connections: its writes run on its one connection, in this thread, in the same batches.
import type Database from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';
import { ThreadRequests } from '../threadRequests';
import { startTypeScriptWorker } from '../typescriptWorker';
import { Unavailable } from '../unavailable';
import type { Outcome } from './groupCommit';
import type { Durability } from './sqliteConnection';
import {
  committingWrites,
  type SqliteWrites,
  type WriteCall,
  type WriteName,
} from './sqliteWrites';
import { createWriteQueue } from './writeQueue';

export interface SqliteWriter {
  /**
   * Makes a write, batched with the others waiting, and settles once its batch has
   * committed: with what it returned, or with what it threw (it alone is then undone).
   * Writes settle in the order they were made.
   */
  write<N extends WriteName>(
    name: N,
    ...args: Parameters<SqliteWrites[N]>
  ): Promise<ReturnType<SqliteWrites[N]>>;
  /** Why writes can no longer be made, if they cannot. */
  failure(): Error | undefined;
  /** Settles the writes under way, then closes the writer's connection. */
  close(): Promise<void>;
}

/** What is asked of the writer thread. */
export type ToWriter = { type: 'batch'; calls: WriteCall[] } | { type: 'close' };

/** An error as it crosses from the writer thread. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
}

/** The writer thread's answer to a request. */
export type FromWriter = { ok: true; value: unknown } | { ok: false; error: WireError };

interface _Transport {
  commit(calls: WriteCall[]): Promise<Outcome[]>;
  close(): Promise<void>;
  failure(): Error | undefined;
}

function _writer(transport: _Transport, queue = createWriteQueue(transport.commit)): SqliteWriter {
  return {
    write: (name, ...args) =>
      queue.run({ name, args } as WriteCall) as Promise<ReturnType<SqliteWrites[typeof name]>>,
    failure: transport.failure,
    async close() {
      await queue.drained();
      await transport.close();
    },
  };
}

/**
 * Writes on the connection the server reads on, in this thread. `batched`, the writes of
 * a turn are committed together at its end; otherwise each is made at once, on its own,
 * which is what a fill (one write after another, inside its own transaction) wants.
 */
export function inThreadWriter(db: Database.Database, batched = true): SqliteWriter {
  const commit = committingWrites(db);
  const transport: _Transport = {
    commit: async (calls) => commit(calls),
    // The connection is the server's own, which closes it.
    close: async () => undefined,
    failure: () => undefined,
  };
  if (batched) return _writer(transport);
  return _writer(transport, {
    run(call) {
      const [outcome] = commit([call]);
      return outcome!.ok ? Promise.resolve(outcome!.value) : Promise.reject(outcome!.error);
    },
    drained: () => Promise.resolve(),
  });
}

/** Starts the thread that writes to the SQLite file at `path`. */
export function startWriterThread(path: string, durability: Durability): Worker {
  return startTypeScriptWorker(new URL('./writerThread.ts', import.meta.url), {
    workerData: { path, durability },
  });
}

function _revived(wire: WireError): Error {
  const error = new Error(wire.message);
  error.name = wire.name;
  return wire.code === undefined ? error : Object.assign(error, { code: wire.code });
}

/** Writes through a writer thread. If the thread stops, every write fails, none waits. */
export function threadWriter(thread: Worker): SqliteWriter {
  const requests = new ThreadRequests<ToWriter, FromWriter>(
    thread,
    (cause) => new Unavailable('database', { cause }),
  );
  const ask = async (request: ToWriter) => {
    const reply = await requests.ask(request);
    if (!reply.ok) throw _revived(reply.error);
    return reply.value;
  };

  return _writer({
    async commit(calls) {
      // Each write's outcome comes in the shape of an answer of its own.
      const outcomes = (await ask({ type: 'batch', calls })) as FromWriter[];
      return outcomes.map((outcome) =>
        outcome.ok ? outcome : { ok: false, error: _revived(outcome.error) },
      );
    },
    async close() {
      if (requests.failure() === undefined) await ask({ type: 'close' });
      await requests.end(new Error('the database is closed'));
    },
    failure: () => requests.failure(),
  });
}
