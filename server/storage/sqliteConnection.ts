import Database from 'better-sqlite3';

/**
 * How hard a commit waits for the disk. `full` flushes the log at every commit, so a
 * transaction that has returned survives a power cut; `normal` flushes only at checkpoints,
 * so a power cut may lose the last commits (never the database's consistency).
 */
export type Durability = 'full' | 'normal';

export const DURABILITIES: readonly Durability[] = ['full', 'normal'];

/** A connection to a SQLite database with the settings every connection of the server uses. */
export function connectSqlite(path: string, durability: Durability): Database.Database {
  const db = new Database(path);
  // In the log's mode readers never wait for the writer, nor the writer for them.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  // Each write of a batch runs in a savepoint, whose journal of the pages it changed would
  // otherwise be a temporary file: written for every write, and a third of a seed's time.
  db.pragma('temp_store = MEMORY');
  return db;
}
