// Where a SQLite database's writes go. A file database's writes go to a thread of their own
// (writerThread.ts) on a connection of its own, so that the event loop never waits for a
// commit's flush, a checkpoint or the write lock; the server reads on its own connection,
// which sees each commit once it is on disk. A database in memory cannot be shared by two
// connections: its writes run on its one connection, in this thread, in the same batches.
import type Database from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';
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

/** The writer thread's answer to each request, in the order asked. */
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
  const waiting: { resolve: (value: unknown) => void; reject: (reason: unknown) => void }[] = [];
  let failure: Error | undefined;
  const stop = (error: Error) => {
    failure ??= error;
    for (const { reject } of waiting.splice(0)) reject(failure);
  };
  // The thread keeps the process alive only while an answer is awaited, so a storage that
  // is never closed does not hold a process open, and one that is busy is not cut short.
  thread.unref();
  thread.on('message', (reply: FromWriter) => {
    const asker = waiting.shift();
    if (waiting.length === 0) thread.unref();
    if (reply.ok) asker?.resolve(reply.value);
    else asker?.reject(_revived(reply.error));
  });
  thread.on('error', (error) => stop(new Unavailable('database', { cause: error })));
  thread.on('exit', (code) => {
    const cause = new Error(`the database's writer thread stopped (exit code ${code})`);
    stop(new Unavailable('database', { cause }));
  });
  const ask = (request: ToWriter) =>
    new Promise<unknown>((resolve, reject) => {
      if (failure) return reject(failure);
      waiting.push({ resolve, reject });
      thread.ref();
      thread.postMessage(request);
    });

  return _writer({
    async commit(calls) {
      // Each write's outcome comes in the shape of an answer of its own.
      const outcomes = (await ask({ type: 'batch', calls })) as FromWriter[];
      return outcomes.map((outcome) =>
        outcome.ok ? outcome : { ok: false, error: _revived(outcome.error) },
      );
    },
    async close() {
      if (failure === undefined) await ask({ type: 'close' });
      failure ??= new Error('the database is closed');
      await thread.terminate();
    },
    failure: () => failure,
  });
}
