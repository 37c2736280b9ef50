// A SQLite file's writes are made by a thread of their own, on a connection of their own,
// while the server reads on another: what crossing between the two must not break.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Unavailable } from '../unavailable';
import { openSqlite } from './sqlite';
import { startWriterThread, threadWriter } from './sqliteWriter';
import type { Storage } from './storage';

const _folder = mkdtempSync(join(tmpdir(), 'sqlite-writer-'));
afterAll(() => rmSync(_folder, { recursive: true }));
let _files = 0;
const _place = () => join(_folder, `chat${++_files}.db`);

const _password = { salt: Buffer.from([0, 1, 2, 255]), hash: Buffer.alloc(64, 7) };
const _T0 = 1_750_000_000_000;
const _text = (text: string) => ({ kind: 'text', text, seconds: 0 }) as const;
const _account = (username: string) => ({
  username,
  nickname: username,
  password: _password,
  color: '',
  at: _T0,
});

const _opened: Storage[] = [];
afterEach(async () => {
  for (const storage of _opened.splice(0)) await storage.close();
});

/** A file database with two accounts and their conversation, filled as the seed fills. */
async function _world(place = _place()) {
  const storage = openSqlite(place, 'normal');
  _opened.push(storage);
  const ids: number[] = [];
  await storage.fillIfEmpty(async (empty) => {
    for (const username of ['ann', 'bo'])
      ids.push((await empty.accounts.create(_account(username)))!);
  });
  const [ann, bo] = ids as [number, number];
  const pair = await storage.threads.create({ group: false, memberIds: [ann, bo], at: _T0 });
  return { storage, ann, bo, pair };
}

/** A writer thread of its own on a file with the world, which nothing else has open. */
async function _writerOnWorld() {
  const place = _place();
  await (await _world(place)).storage.close();
  _opened.splice(0);
  const thread = startWriterThread(place, 'normal');
  return { thread, writer: threadWriter(thread) };
}

describe('a SQLite file written by its writer thread', () => {
  it('shows every write to a read made right after its answer', async () => {
    const { storage, ann, bo, pair } = await _world();
    for (let n = 0; n < 20; n++) {
      await storage.sessions.open(`token ${n}`, ann, _T0 + 100, _T0);
      expect(await storage.sessions.userOf(`token ${n}`, _T0)).toBe(ann);
    }
    // Sends under way together, each read back as soon as it is answered.
    const seen = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        storage.messages
          .send(pair, n % 2 ? ann : bo, _text(`#${n}`), _T0 + n)
          .then(async (sent) => {
            const page = await storage.messages.page(pair, sent!.message.id + 1, 1);
            return page[0]?.text;
          }),
      ),
    );
    expect(seen).toEqual(Array.from({ length: 30 }, (_, n) => `#${n}`));
    expect((await storage.threads.viewFor(bo, pair))?.unread).toBe(15);
  });

  it('answers sends in the order they were made, each under a newer id', async () => {
    const { storage, ann, bo, pair } = await _world();
    const answered: number[] = [];
    await Promise.all(
      Array.from({ length: 60 }, (_, n) =>
        storage.messages
          .send(pair, n % 2 ? ann : bo, _text(`${n}`), _T0 + n)
          .then((sent) => answered.push(Number(sent!.message.text))),
      ),
    );
    expect(answered).toEqual(Array.from({ length: 60 }, (_, n) => n));
    const history = await storage.messages.page(pair, Number.MAX_SAFE_INTEGER, 100);
    expect(history.map((message) => message.text)).toEqual(answered.map(String));
  });

  it('undoes a write that fails, all of it and it alone, and says why', async () => {
    const { storage, ann, bo, pair } = await _world();
    const settled = await Promise.allSettled([
      storage.messages.send(pair, ann, _text('before'), _T0 + 1),
      // The conversation is stored before its members, one of whom does not exist.
      storage.threads.create({ group: true, title: '无人', memberIds: [ann, 999_999], at: _T0 }),
      storage.messages.add(pair + 1000, ann, _text('nowhere'), _T0 + 2),
      storage.messages.send(pair, bo, _text('after'), _T0 + 3),
    ]);
    expect(settled.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    for (const failed of [settled[1], settled[2]] as PromiseRejectedResult[]) {
      expect(failed.reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    }
    expect(await storage.threads.groupCount()).toBe(0);
    const history = await storage.messages.page(pair, Number.MAX_SAFE_INTEGER, 10);
    expect(history.map((message) => message.text)).toEqual(['before', 'after']);
    // A taken name is not a failure: it comes back as such from the thread.
    expect(await storage.accounts.create(_account('ann'))).toBeNull();
  });

  it('makes a write that comes while the database is being filled once the fill is in', async () => {
    const storage = openSqlite(_place(), 'normal');
    _opened.push(storage);
    // The writer thread is running, and has nothing to do.
    await storage.threads.setUnread(0, 0, 0);
    let duringFill: Promise<unknown> | undefined;
    await storage.fillIfEmpty(async (empty) => {
      await empty.accounts.create(_account('ann'));
      // The search index's first step at start-up, which meets the demo data being filled.
      duringFill = storage.search.catchUp(10);
      await sleep(100);
    });
    await expect(duringFill).resolves.toEqual({ indexedUpTo: 0, target: 0 });
    expect(await storage.accounts.create(_account('ann'))).toBeNull();
  });

  it('fails writes at once, with the database unavailable, once its thread has stopped', async () => {
    const { thread, writer } = await _writerOnWorld();
    expect(await writer.write('endSession', 'none')).toBeUndefined();

    const underWay = writer.write('endSession', 'none');
    const stopped = once(thread, 'exit');
    await thread.terminate();
    await stopped;
    await expect(underWay).rejects.toBeInstanceOf(Unavailable);
    await expect(writer.write('endSession', 'none')).rejects.toThrow('database unavailable');
    expect(writer.failure()).toBeInstanceOf(Unavailable);
  });

  it('ends its thread when it closes, after the writes under way', async () => {
    const { thread, writer } = await _writerOnWorld();
    const exited = once(thread, 'exit');
    const underWay = writer.write('endSession', 'none');
    await writer.close();
    await expect(underWay).resolves.toBeUndefined();
    await exited;
    await expect(writer.write('endSession', 'none')).rejects.toThrow('closed');
  });
});
