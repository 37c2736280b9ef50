// Owner of the `sessions` table.
import type { Dialect } from './dialect';

export const sessionsSchema = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id ${d.bigint} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at ${d.bigint} NOT NULL
);
-- A sign-in drops the expired sessions and all but the newest of the user's: without these
-- each would read the whole table.
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id, expires_at, token_hash);`;

export const SESSIONS = {
  insert: 'INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
  userOf: 'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
  // The whole batch travels as one parameter, however many sessions it names.
  openAmongSqlite: `SELECT token_hash FROM sessions
    WHERE token_hash IN (SELECT value FROM json_each(?)) AND expires_at > ?`,
  openAmongPostgres:
    'SELECT token_hash FROM sessions WHERE token_hash = ANY(?::text[]) AND expires_at > ?',
  purge: 'DELETE FROM sessions WHERE expires_at <= ?',
  end: 'DELETE FROM sessions WHERE token_hash = ?',
  // Every session lives equally long, so the latest to expire are the newest.
  keepNewest: `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
    SELECT token_hash FROM sessions WHERE user_id = ?
    ORDER BY expires_at DESC, token_hash DESC LIMIT ?)`,
};
