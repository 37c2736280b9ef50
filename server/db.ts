import Database from 'better-sqlite3';

/**
 * The type of an open connection, named here so that other modules need not import the driver for
 * it.
 */
export type Db = Database.Database;

// Times are stored as milliseconds since the epoch; labels are made per request in the
// configured time zone, so the stored data stays independent of where it is shown.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  color TEXT NOT NULL,
  pretty_id TEXT NOT NULL DEFAULT '',
  vip_until TEXT NOT NULL DEFAULT '',
  marks TEXT NOT NULL DEFAULT '[]',
  coins INTEGER NOT NULL DEFAULT 0,
  password_salt BLOB NOT NULL,
  password_hash BLOB NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS threads (
  id INTEGER PRIMARY KEY,
  is_group INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '',
  marks TEXT NOT NULL DEFAULT '[]',
  last_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS thread_members (
  thread_id INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  unread INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (thread_id, user_id)
);
CREATE INDEX IF NOT EXISTS thread_members_by_user ON thread_members(user_id);

CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  thread_id INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  seconds INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_thread ON messages(thread_id, id);

CREATE TABLE IF NOT EXISTS moments (
  id INTEGER PRIMARY KEY,
  author_id INTEGER NOT NULL REFERENCES users(id),
  text TEXT NOT NULL,
  tint TEXT NOT NULL,
  comments INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS moment_likes (
  moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (moment_id, user_id)
);

CREATE TABLE IF NOT EXISTS rooms (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  audience INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS room_members (
  room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  speaking INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (room_id, user_id)
);
`;

/** Opens (or creates) the database and makes sure every table exists. */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  // Write-ahead logging lets readers go on while a write is under way. An in-memory database has
  // no file to keep such a log beside, so it is left out.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection, not in the file, so it is set at each opening; the
  // cascades in the schema depend on it.
  db.pragma('foreign_keys = ON');
  // exec runs the many statements of one string, where prepare takes a single one.
  db.exec(SCHEMA);
  return db;
}
