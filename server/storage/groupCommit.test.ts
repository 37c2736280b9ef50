import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commitTogether } from './groupCommit';
import type { Db } from './sqlite';
import { createWriteQueue } from './writeQueue';

// A table with a rule that one write can break, and a log it keeps besides, so that a
// write undone halfway shows.
const _FIXTURE = `
  CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL CHECK (text <> 'bad'));
  CREATE TABLE tally (n INTEGER NOT NULL);
  INSERT INTO tally VALUES (0);
  CREATE TABLE parents (id INTEGER PRIMARY KEY);
  CREATE TABLE children (
    parent_id INTEGER NOT NULL REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED
  );`;

let _folder: string;
let _db: Db;
/** A second connection, which sees only what has been committed. */
let _reader: Database.Database;

beforeEach(() => {
  _folder = mkdtempSync(join(tmpdir(), 'group-commit-'));
  _db = new Database(join(_folder, 'test.db'));
  _db.pragma('journal_mode = WAL');
  _db.pragma('foreign_keys = ON');
  _db.exec(_FIXTURE);
  _reader = new Database(join(_folder, 'test.db'), { readonly: true });
});
afterEach(() => {
  _reader.close();
  _db.close();
  rmSync(_folder, { recursive: true });
});

/** Writes as closures, batched and committed as the engine does. */
const _groupCommit = (db: Db) => {
  const commit = commitTogether(db);
  const queue = createWriteQueue(async (writes: (() => unknown)[]) => commit(writes));
  return { run: <T>(write: () => T) => queue.run(write) as Promise<T> };
};

const _committedTexts = () =>
  _reader
    .prepare<[], { text: string }>('SELECT text FROM notes ORDER BY id')
    .all()
    .map((row) => row.text);

describe('group commit', () => {
  it('commits one turn’s writes together and undoes a failing write alone', async () => {
    const commit = _groupCommit(_db);
    const seenByOthers: string[][] = [];
    const note = (text: string) =>
      commit.run(() => {
        seenByOthers.push(_committedTexts());
        _db.prepare('UPDATE tally SET n = n + 1').run();
        const id = Number(
          _db.prepare('INSERT INTO notes (text) VALUES (?)').run(text).lastInsertRowid,
        );
        return id;
      });

    const settled = await Promise.allSettled(['one', 'bad', 'three'].map(note));

    expect(settled.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((settled[1] as PromiseRejectedResult).reason).toMatchObject({
      code: 'SQLITE_CONSTRAINT_CHECK',
    });
    // Nothing was visible to another connection until the turn's one commit.
    expect(seenByOthers).toEqual([[], [], []]);
    expect(_committedTexts()).toEqual(['one', 'three']);
    // The failing write's first statement went with it.
    expect(_reader.prepare('SELECT n FROM tally').get()).toEqual({ n: 2 });
    const ids = settled.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('fails every write of a turn whose commit fails, and stores none of them', async () => {
    const commit = _groupCommit(_db);
    const settled = await Promise.allSettled([
      commit.run(() => _db.prepare("INSERT INTO notes (text) VALUES ('kept?')").run()),
      // Checked only at the commit: a child whose parent does not exist.
      commit.run(() => _db.prepare('INSERT INTO children (parent_id) VALUES (42)').run()),
    ]);
    expect(settled.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(_committedTexts()).toEqual([]);

    // The next turn commits on its own.
    await commit.run(() => _db.prepare("INSERT INTO notes (text) VALUES ('later')").run());
    expect(_committedTexts()).toEqual(['later']);
  });
});
