// Owner of the search index: `message_terms`, one row for each term of each message, keyed
// by conversation first, then term, then message, so that the messages of one conversation
// under a term are one short range of the key, read newest first; and `search_progress`, how
// far the index has caught up with the messages stored before it existed. The terms are made by server/search/matching.ts and always travel as
// bound parameters: nothing typed into a search becomes part of a statement.
import type { SearchHit } from '../storage';

// The messages stored before the index was made are the ones up to `target`; later ones are
// indexed as they are stored. `indexed_up_to` is how far the catching up has got.
const _progressSchema = `
CREATE TABLE IF NOT EXISTS search_progress (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  indexed_up_to BIGINT NOT NULL,
  target BIGINT NOT NULL
);
INSERT INTO search_progress (id, indexed_up_to, target)
  SELECT 1, 0, COALESCE(MAX(id), 0) FROM messages WHERE true
  ON CONFLICT (id) DO NOTHING;`;

// Messages are never deleted, so the rows need no reference to keep them in step (one
// would cost a check for each of a message's terms). An index by term, then message, which
// an earlier version kept beside the key, cost sends more than it saved searches: it is
// dropped, the rows stay as they are.
export const SQLITE_SEARCH_SCHEMA = `
CREATE TABLE IF NOT EXISTS message_terms (
  thread_id INTEGER NOT NULL,
  term TEXT NOT NULL,
  message_id INTEGER NOT NULL,
  PRIMARY KEY (thread_id, term, message_id)
) WITHOUT ROWID;
DROP INDEX IF EXISTS message_terms_newest;
${_progressSchema}`;

export const POSTGRES_SEARCH_SCHEMA = `
CREATE TABLE IF NOT EXISTS message_terms (
  thread_id BIGINT NOT NULL,
  term TEXT NOT NULL,
  message_id BIGINT NOT NULL,
  PRIMARY KEY (thread_id, term, message_id)
);
DROP INDEX IF EXISTS message_terms_newest;
${_progressSchema}`;

// Tables of the earlier layouts of the index.
const _OLDER_TABLES = ['message_search', 'search_terms'];

/**
 * An index of an earlier layout is dropped, and the catching up starts over for the
 * messages stored until now. Runs before the schema above, in the same change.
 */
export const OLDER_INDEX = {
  /** The names of the earlier tables that are there. */
  sqliteFind: `SELECT name FROM sqlite_master WHERE type = 'table'
    AND name IN (${_OLDER_TABLES.map((name) => `'${name}'`).join(', ')})`,
  postgresFind: `SELECT name FROM unnest(ARRAY[${_OLDER_TABLES.map((name) => `'${name}'`).join(', ')}]) AS name
    WHERE to_regclass(name) IS NOT NULL`,
  /** For the names found, which are only ever those above. */
  drop: (names: readonly string[]) =>
    `${names.map((name) => `DROP TABLE ${name};`).join(' ')} DELETE FROM search_progress;`,
};

const _HIT_COLUMNS = `m.id, m.thread_id, m.sender_id, m.kind, m.text, m.seconds, m.created_at,
  u.nickname AS from_name`;

// The candidates are picked from the index alone, then joined with their messages.
const _withMessages = (candidates: string) => `SELECT ${_HIT_COLUMNS} FROM (${candidates}) c
  JOIN messages m ON m.id = c.id
  JOIN users u ON u.id = m.sender_id`;

export const SEARCH = {
  /** Parameters (threadId, messageId, terms as a JSON array). */
  sqliteInsert: `INSERT OR IGNORE INTO message_terms (thread_id, term, message_id)
    SELECT ?, value, ? FROM json_each(?)`,
  /**
   * Parameters (term, below, the conversations as a JSON array, count - 1, term, below,
   * count): the newest `count` messages below `below` in the conversations under the term.
   * They can only be in the conversations whose own newest is among the `count` newest of
   * those, and none is older than the last of these: so each conversation is asked only
   * for its newest (one step down its key), and only those few are read further, in
   * that order.
   */
  sqliteEachConversation: `SELECT ${_HIT_COLUMNS} FROM (
    WITH tops AS MATERIALIZED (
      SELECT t.value AS thread_id, (SELECT MAX(s.message_id) FROM message_terms s
        WHERE s.thread_id = t.value AND s.term = ? AND s.message_id < ?) AS top
      FROM json_each(?) t),
    bound AS (SELECT COALESCE((SELECT top FROM tops WHERE top IS NOT NULL
      ORDER BY top DESC LIMIT 1 OFFSET ?), 0) AS low)
    SELECT s.message_id AS id FROM tops
      CROSS JOIN bound
      CROSS JOIN message_terms s ON s.thread_id = tops.thread_id AND tops.top >= bound.low
    WHERE s.term = ? AND s.message_id >= bound.low AND s.message_id < ?
    ORDER BY s.message_id DESC LIMIT ?) c
  JOIN messages m ON m.id = c.id
  JOIN users u ON u.id = m.sender_id
  ORDER BY m.id DESC`,
  /** Parameters (threadId, messageId, terms). */
  postgresInsert: `INSERT INTO message_terms (thread_id, term, message_id)
    SELECT ?, t, ? FROM unnest(?::text[]) AS t ON CONFLICT DO NOTHING`,
  /** Parameters (thread ids, terms, message ids): one row for each term. */
  postgresInsertMany: `INSERT INTO message_terms (thread_id, term, message_id)
    SELECT * FROM unnest(?::bigint[], ?::text[], ?::bigint[]) ON CONFLICT DO NOTHING`,
  /**
   * Parameters (the conversations, term, below, count, count): as on SQLite. PostgreSQL
   * plans the bounded form in longer than it takes to read each conversation's newest
   * `count` backwards along the key, so it does that.
   */
  postgresEachConversation: `${_withMessages(`SELECT h.id FROM unnest(?::bigint[]) AS t(thread_id)
    CROSS JOIN LATERAL (SELECT s.message_id AS id FROM message_terms s
      WHERE s.thread_id = t.thread_id AND s.term = ? AND s.message_id < ?
      ORDER BY s.message_id DESC LIMIT ?) h
    ORDER BY h.id DESC LIMIT ?`)}
  ORDER BY m.id DESC`,
  progress: 'SELECT indexed_up_to, target FROM search_progress WHERE id = 1',
  progressForUpdate: 'SELECT indexed_up_to, target FROM search_progress WHERE id = 1 FOR UPDATE',
  /** Parameter (indexedUpTo). */
  advance: 'UPDATE search_progress SET indexed_up_to = ? WHERE id = 1',
  /** Parameters (after, upTo, limit): the next messages to catch up with, in id order. */
  backlog: `SELECT id, thread_id, text FROM messages WHERE id > ? AND id <= ?
    ORDER BY id LIMIT ?`,
};

export interface ProgressRow {
  indexed_up_to: number | string;
  target: number | string;
}

export interface BacklogRow {
  id: number | string;
  thread_id: number | string;
  text: string;
}

export interface HitRow {
  id: number | string;
  thread_id: number | string;
  sender_id: number | string;
  kind: SearchHit['kind'];
  text: string;
  seconds: number;
  created_at: number | string;
  from_name: string;
}

export function hitFromRow(row: HitRow): SearchHit {
  return {
    id: Number(row.id),
    threadId: Number(row.thread_id),
    senderId: Number(row.sender_id),
    kind: row.kind,
    text: row.text,
    seconds: Number(row.seconds),
    at: Number(row.created_at),
    from: row.from_name,
  };
}
