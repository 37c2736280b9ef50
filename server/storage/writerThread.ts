// The thread that owns a SQLite file's writes. Its commits wait for the disk (and its
// checkpoints copy the log back into the file) here, so the server's event loop never
// does. It answers each request, in the order they came, naming the request it answers.
import { parentPort, workerData } from 'node:worker_threads';
import type { AnsweredByThread, AskedOfThread } from '../threadRequests';
import { connectSqlite, type Durability } from './sqliteConnection';
import type { ToWriter, FromWriter, WireError } from './sqliteWriter';
import { committingWrites } from './sqliteWrites';

const _opening = workerData as { path: string; durability: Durability };
const _db = connectSqlite(_opening.path, _opening.durability);
const _commit = committingWrites(_db);

// An error keeps what callers tell errors apart by; the rest does not cross threads.
function _wireError(error: unknown): WireError {
  const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
  return {
    name: typeof name === 'string' ? name : 'Error',
    message: typeof message === 'string' ? message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

function _answer(request: ToWriter): unknown {
  switch (request.type) {
    case 'batch':
      return _commit(request.calls).map((outcome) =>
        outcome.ok ? outcome : { ok: false, error: _wireError(outcome.error) },
      );
    case 'close':
      _db.close();
      return undefined;
  }
}

parentPort!.on('message', ({ id, request }: AskedOfThread<ToWriter>) => {
  let answer: FromWriter;
  try {
    answer = { ok: true, value: _answer(request) };
  } catch (error) {
    answer = { ok: false, error: _wireError(error) };
  }
  parentPort!.postMessage({ id, answer } satisfies AnsweredByThread<FromWriter>);
});
