// Owner of the search index: `search_terms`, one row for each term of each message, keyed
// by conversation first, then term, then message, so that the messages of one user's
// conversations that hold a term are a few short ranges of the key, read newest first;
// and `search_progress`, how far the index has caught up with the messages stored before
// it existed. The terms are made by server/search/tokens.ts and always travel as bound
// parameters: nothing typed into a search becomes part of a statement.
import { rangeOf, type Lookup } from '../../search/matching';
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
// would cost a check for each of a message's terms).
export const SQLITE_SEARCH_SCHEMA = `
CREATE TABLE IF NOT EXISTS search_terms (
  thread_id INTEGER NOT NULL,
  term TEXT NOT NULL,
  message_id INTEGER NOT NULL,
  PRIMARY KEY (thread_id, term, message_id)
) WITHOUT ROWID;
${_progressSchema}`;

// The "C" collation orders terms by their bytes, as SQLite does, so a prefix is one range.
export const POSTGRES_SEARCH_SCHEMA = `
CREATE TABLE IF NOT EXISTS search_terms (
  thread_id BIGINT NOT NULL,
  term TEXT COLLATE "C" NOT NULL,
  message_id BIGINT NOT NULL,
  PRIMARY KEY (thread_id, term, message_id)
);
${_progressSchema}`;

/**
 * The index of an older version (one full-text table for all messages) is dropped, and the
 * catching up starts over for the messages stored until now. Runs before the schema above,
 * in the same change.
 */
export const OLDER_INDEX = {
  /** A row when the older index is there. */
  sqliteFind: "SELECT 1 AS found FROM sqlite_master WHERE name = 'message_search'",
  postgresFind: "SELECT 1 AS found WHERE to_regclass('message_search') IS NOT NULL",
  drop: 'DROP TABLE message_search; DELETE FROM search_progress;',
};

const _HIT_COLUMNS = `m.id, m.thread_id, m.sender_id, m.kind, m.text, m.seconds, m.created_at,
  u.nickname AS from_name`;

const _term = (lookup: Lookup) => (lookup.prefix ? 's.term >= ? AND s.term <= ?' : 's.term = ?');
const _termValues = (lookup: Lookup) => (lookup.prefix ? [...rangeOf(lookup)] : [lookup.term]);

// The candidates are picked from the index alone, then joined with their messages. A prefix
// covers several terms, under several of which one message may be indexed.
const _withMessages = (candidates: string) => `SELECT ${_HIT_COLUMNS} FROM (
    SELECT DISTINCT c.id FROM (${candidates}) c ORDER BY c.id DESC LIMIT ?) c
  JOIN messages m ON m.id = c.id
  JOIN users u ON u.id = m.sender_id
  ORDER BY m.id DESC`;

// The newest `count` matches can only be in the conversations whose own newest match is
// among the `count` newest of those, and none is older than the last of these: so each
// conversation is asked only for its newest match (one step down its key), and only those
// few conversations are read further, down to that bound.
const _SQLITE_CANDIDATES = (lookup: Lookup) =>
  _withMessages(`WITH tops AS MATERIALIZED (
      SELECT t.value AS thread_id, (SELECT MAX(s.message_id) FROM search_terms s
        WHERE s.thread_id = t.value AND ${_term(lookup)} AND s.message_id < ?) AS top
      FROM json_each(?) t),
    bound AS (SELECT COALESCE((SELECT top FROM tops WHERE top IS NOT NULL
      ORDER BY top DESC LIMIT 1 OFFSET ?), 0) AS low)
    SELECT s.message_id AS id FROM tops
      JOIN bound ON tops.top >= bound.low
      JOIN search_terms s ON s.thread_id = tops.thread_id
    WHERE ${_term(lookup)} AND s.message_id >= bound.low AND s.message_id < ?`);

// PostgreSQL plans the statement above in longer than it takes to read each conversation's
// newest `count` backwards along the key, so it does that.
const _POSTGRES_CANDIDATES = (lookup: Lookup) =>
  _withMessages(`SELECT h.id FROM unnest(?::bigint[]) AS t(thread_id)
    CROSS JOIN LATERAL (SELECT DISTINCT s.message_id AS id FROM search_terms s
      WHERE s.thread_id = t.thread_id AND ${_term(lookup)} AND s.message_id < ?
      ORDER BY s.message_id DESC LIMIT ?) h`);

export const SEARCH = {
  /** Parameters (threadId, messageId, terms as a JSON array). */
  sqliteInsert: `INSERT OR IGNORE INTO search_terms (thread_id, term, message_id)
    SELECT ?, value, ? FROM json_each(?)`,
  /**
   * The newest `count` messages below `below` in the conversations (a JSON array) under the
   * lookup's term, newest first: see `sqliteCandidateValues`.
   */
  sqliteCandidates: _SQLITE_CANDIDATES,
  /** Parameters (threadId, messageId, terms). */
  postgresInsert: `INSERT INTO search_terms (thread_id, term, message_id)
    SELECT ?, t, ? FROM unnest(?::text[]) AS t ON CONFLICT DO NOTHING`,
  /** Parameters (thread ids, terms, message ids): one row for each term. */
  postgresInsertMany: `INSERT INTO search_terms (thread_id, term, message_id)
    SELECT * FROM unnest(?::bigint[], ?::text[], ?::bigint[]) ON CONFLICT DO NOTHING`,
  /** As on SQLite: see `postgresCandidateValues`. */
  postgresCandidates: _POSTGRES_CANDIDATES,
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

export function sqliteCandidateValues(
  lookup: Lookup,
  threads: string,
  below: number,
  count: number,
): unknown[] {
  const term = _termValues(lookup);
  return [...term, below, threads, count - 1, ...term, below, count];
}

export function postgresCandidateValues(
  lookup: Lookup,
  threads: readonly number[],
  below: number,
  count: number,
): unknown[] {
  return [threads, ..._termValues(lookup), below, count, count];
}
