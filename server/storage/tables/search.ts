// Owner of the search index: `message_terms`, one row for each term of each message, keyed
// by conversation first, then term, then message, so that the messages of one conversation
// under a term are one short range of the key, read newest first; `search_progress`, how
// far the index has caught up with the messages stored before it existed; and
// the postings, the same (term, message, conversation) keyed by term, then message, which a
// search of many conversations reads along one term instead of once for each conversation:
// on PostgreSQL rows of `term_postings`, on SQLite blocks of them in `term_blocks`
// (server/search/blocks.ts). The postings are copied from the messages in batches, in the
// background (`postings_progress` says up to which message), because keyed by term a
// message's rows land on as many pages as it has terms. The terms are made by
// server/search/matching.ts and always travel as bound parameters: nothing typed into a
// search becomes part of a statement.
import type { Block } from '../../search/blocks';
import { POSTINGS_PER_CONVERSATION } from '../../search/candidates';
import type { SearchHit, SearchScope } from '../storage';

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

// Every message up to `posted_up_to` that `message_terms` holds is in `term_postings` too.
const _postingsProgressSchema = `
CREATE TABLE IF NOT EXISTS postings_progress (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  posted_up_to BIGINT NOT NULL
);
INSERT INTO postings_progress (id, posted_up_to) VALUES (1, 0) ON CONFLICT (id) DO NOTHING;`;

// Messages are never deleted, so the rows need no reference to keep them in step (one
// would cost a check for each of a message's terms). An index by term, then message, which
// an earlier version kept beside the key and wrote with each message, cost sends more than
// it saved searches: it is dropped, the rows stay as they are (the postings take its place).
export const SQLITE_SEARCH_SCHEMA = `
CREATE TABLE IF NOT EXISTS message_terms (
  thread_id INTEGER NOT NULL,
  term TEXT NOT NULL,
  message_id INTEGER NOT NULL,
  PRIMARY KEY (thread_id, term, message_id)
) WITHOUT ROWID;
DROP INDEX IF EXISTS message_terms_newest;
CREATE TABLE IF NOT EXISTS term_blocks (
  term TEXT NOT NULL,
  first_id INTEGER NOT NULL,
  entries BLOB NOT NULL,
  PRIMARY KEY (term, first_id)
) WITHOUT ROWID;
${_progressSchema}
${_postingsProgressSchema}`;

/**
 * On SQLite the postings were rows of `term_postings`, one for each; they are kept in
 * blocks now (server/search/blocks.ts), copied anew from the first message. Runs after the
 * schema above, in the same change.
 */
export const SQLITE_OLDER_POSTINGS = {
  find: "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'term_postings'",
  drop: 'DROP TABLE term_postings; UPDATE postings_progress SET posted_up_to = 0;',
};

export const POSTGRES_SEARCH_SCHEMA = `
CREATE TABLE IF NOT EXISTS message_terms (
  thread_id BIGINT NOT NULL,
  term TEXT NOT NULL,
  message_id BIGINT NOT NULL,
  PRIMARY KEY (thread_id, term, message_id)
);
DROP INDEX IF EXISTS message_terms_newest;
CREATE TABLE IF NOT EXISTS term_postings (
  term TEXT NOT NULL,
  message_id BIGINT NOT NULL,
  thread_id BIGINT NOT NULL,
  PRIMARY KEY (term, message_id) INCLUDE (thread_id)
);
${_progressSchema}
${_postingsProgressSchema}`;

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

// The conversations a search goes through, as a table of `thread_id`, made from the scope's
// one parameter: a user's id, or the conversations listed.
interface _Conversations {
  user: string;
  listed: string;
}
const _sqliteConversations: _Conversations = {
  user: 'SELECT thread_id FROM thread_members WHERE user_id = ?',
  listed: 'SELECT value AS thread_id FROM json_each(?)',
};
const _postgresConversations: _Conversations = {
  user: 'SELECT thread_id FROM thread_members WHERE user_id = ?',
  listed: 'SELECT unnest(?::bigint[]) AS thread_id',
};

// Whether a row's conversation is one of those searched. PostgreSQL would join the set in
// and sort what it read; as an expression rather than a condition of its own, it stays a
// filter over one set hashed once per statement, which keeps the rows in the order they are
// read, so that reading stops once the page is full.
type _Searched = (column: string, conversations: string) => string;
const _sqliteSearched: _Searched = (column, conversations) => `${column} IN (${conversations})`;
const _postgresSearched: _Searched = (column, conversations) =>
  `(${column} IN (${conversations})) IS TRUE`;

// With the newest message's id on each row, which tells whether there are newer messages
// than the postings to read without asking again.
const _withNewest = (hits: string) => `SELECT c.*, (SELECT MAX(id) FROM messages) AS newest
  FROM (${hits}) c ORDER BY c.id DESC`;

/**
 * The statements that read for a search, for one engine and one form of scope. `scope` in
 * a list of parameters is the scope's parameter.
 */
function _reads(
  conversations: string,
  searched: _Searched,
  eachConversation: (conversations: string) => string,
) {
  const inScope = (column: string) => searched(column, conversations);
  return {
    /**
     * Parameters (postedUpTo, below, scope, term, count): the messages above `postedUpTo`,
     * not among the postings yet, read from the messages and looked up in their
     * conversation's key.
     */
    newer: `${_withMessages(`SELECT n.id FROM messages n
      WHERE n.id > ? AND n.id < ? AND ${inScope('n.thread_id')} AND EXISTS (
        SELECT 1 FROM message_terms s
        WHERE s.thread_id = n.thread_id AND s.term = ? AND s.message_id = n.id)
      ORDER BY n.id DESC LIMIT ?`)} ORDER BY m.id DESC`,
    eachConversation: eachConversation(conversations),
  };
}

/** PostgreSQL's postings, which are rows, read for one form of scope. */
function _postgresPosted(conversations: string) {
  const window = `(SELECT count(*) * ${POSTINGS_PER_CONVERSATION} FROM (${conversations}) t)`;
  return {
    /**
     * Parameters (term, below, scope, scope, count): below `below`, the term's postings read
     * newest first, at most the window of them, for the conversations.
     */
    posted: _withNewest(
      _withMessages(`SELECT w.message_id AS id FROM (
        SELECT p.message_id, p.thread_id FROM term_postings p
        WHERE p.term = ? AND p.message_id < ? ORDER BY p.message_id DESC LIMIT ${window}) w
      WHERE ${_postgresSearched('w.thread_id', conversations)}
      ORDER BY w.message_id DESC LIMIT ?`),
    ),
    /** Parameter (scope): as many postings as a search of the conversations reads. */
    window: `SELECT ${window} AS window_size`,
  };
}

/**
 * Parameters (term, above, below, scope, count - 1, term, above, below, count): the newest
 * `count` messages between `above` and `below` in the conversations under the term.
 * They can only be in the conversations whose own newest is among the `count` newest of
 * those, and none is older than the last of these: so each conversation is asked only for
 * its newest (one step down its key), and only those few are read further, in that order.
 */
const _sqliteEachConversation = (conversations: string) => `SELECT ${_HIT_COLUMNS} FROM (
    WITH tops AS MATERIALIZED (
      SELECT t.thread_id, (SELECT MAX(s.message_id) FROM message_terms s
        WHERE s.thread_id = t.thread_id AND s.term = ? AND s.message_id > ? AND s.message_id < ?)
        AS top
      FROM (${conversations}) t),
    bound AS (SELECT COALESCE((SELECT top FROM tops WHERE top IS NOT NULL
      ORDER BY top DESC LIMIT 1 OFFSET ?), 0) AS low)
    SELECT s.message_id AS id FROM tops
      CROSS JOIN bound
      CROSS JOIN message_terms s ON s.thread_id = tops.thread_id AND tops.top >= bound.low
    WHERE s.term = ? AND s.message_id >= bound.low AND s.message_id > ? AND s.message_id < ?
    ORDER BY s.message_id DESC LIMIT ?) c
  JOIN messages m ON m.id = c.id
  JOIN users u ON u.id = m.sender_id
  ORDER BY m.id DESC`;

/**
 * Parameters (scope, term, above, below, count, count): as on SQLite. PostgreSQL plans the
 * bounded form in longer than it takes to read each conversation's newest `count`
 * backwards along the key, so it does that.
 */
const _postgresEachConversation = (conversations: string) => `${_withMessages(`SELECT h.id
    FROM (${conversations}) t
    CROSS JOIN LATERAL (SELECT s.message_id AS id FROM message_terms s
      WHERE s.thread_id = t.thread_id AND s.term = ? AND s.message_id > ? AND s.message_id < ?
      ORDER BY s.message_id DESC LIMIT ?) h
    ORDER BY h.id DESC LIMIT ?`)}
  ORDER BY m.id DESC`;

/** What a search reads with on SQLite, by the form of its scope. */
export const SQLITE_SEARCH_READS = {
  user: _reads(_sqliteConversations.user, _sqliteSearched, _sqliteEachConversation),
  listed: _reads(_sqliteConversations.listed, _sqliteSearched, _sqliteEachConversation),
};
export const POSTGRES_SEARCH_READS = {
  user: {
    ..._reads(_postgresConversations.user, _postgresSearched, _postgresEachConversation),
    ..._postgresPosted(_postgresConversations.user),
  },
  listed: {
    ..._reads(_postgresConversations.listed, _postgresSearched, _postgresEachConversation),
    ..._postgresPosted(_postgresConversations.listed),
  },
};

export const SEARCH = {
  /** Parameters (threadId, messageId, terms as a JSON array). */
  sqliteInsert: `INSERT OR IGNORE INTO message_terms (thread_id, term, message_id)
    SELECT ?, value, ? FROM json_each(?)`,
  /** Parameters (threadId, messageId, terms). */
  postgresInsert: `INSERT INTO message_terms (thread_id, term, message_id)
    SELECT ?, t, ? FROM unnest(?::text[]) AS t ON CONFLICT DO NOTHING`,
  /** Parameters (thread ids, terms, message ids): one row for each term. */
  postgresInsertMany: `INSERT INTO message_terms (thread_id, term, message_id)
    SELECT * FROM unnest(?::bigint[], ?::text[], ?::bigint[]) ON CONFLICT DO NOTHING`,
  /** Parameters (term, below, window - 1): the lowest message of the window below `below`. */
  postgresWindowEnd: `SELECT message_id FROM term_postings WHERE term = ? AND message_id < ?
    ORDER BY message_id DESC LIMIT 1 OFFSET ?`,
  /** Parameter (term): its newest block on SQLite. */
  sqliteLastBlock: `SELECT first_id, entries FROM term_blocks WHERE term = ?
    ORDER BY first_id DESC LIMIT 1`,
  /** Parameters (term, the block's first message, its entries). */
  sqlitePutBlock: 'INSERT OR REPLACE INTO term_blocks (term, first_id, entries) VALUES (?, ?, ?)',
  /** Parameters (term, below): the blocks that hold the term's postings below `below`. */
  sqliteBlocks: `SELECT entries FROM term_blocks WHERE term = ? AND first_id < ?
    ORDER BY first_id DESC`,
  /** Parameter (message ids as a JSON array): those messages, newest first. */
  sqliteHits: _withNewest(_withMessages('SELECT value AS id FROM json_each(?)')),
  /** Parameters (terms, messages, conversations), as on SQLite. */
  postgresPost: `INSERT INTO term_postings (term, message_id, thread_id)
    SELECT * FROM unnest(?::text[], ?::bigint[], ?::bigint[]) ORDER BY 1, 2
    ON CONFLICT DO NOTHING`,
  postedUpTo: 'SELECT posted_up_to FROM postings_progress WHERE id = 1',
  postedUpToForUpdate: 'SELECT posted_up_to FROM postings_progress WHERE id = 1 FOR UPDATE',
  /** Parameter (postedUpTo). */
  advancePostings: 'UPDATE postings_progress SET posted_up_to = ? WHERE id = 1',
  newestId: 'SELECT COALESCE(MAX(id), 0) AS id FROM messages',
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

export function backlogFromRow(row: BacklogRow): { id: number; threadId: number; text: string } {
  return { id: Number(row.id), threadId: Number(row.thread_id), text: row.text };
}

export interface BlockRow {
  first_id: number;
  entries: Uint8Array;
}

export function blockFromRow(row: BlockRow): Block {
  return { firstId: row.first_id, entries: row.entries };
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

/** A hit of the postings, with the newest message's id. */
export interface PostedRow extends HitRow {
  newest: number | string;
}

/** The form of a scope's statements, and the parameter they take. */
export function scopeOf<L>(scope: SearchScope, listed: (ids: readonly number[]) => L) {
  return 'userId' in scope
    ? { form: 'user' as const, parameter: scope.userId }
    : { form: 'listed' as const, parameter: listed(scope.threadIds) };
}

/** Whether a search of the scope may go through more than one conversation. */
export function searchesSeveral(scope: SearchScope): boolean {
  return 'userId' in scope || scope.threadIds.length > 1;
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
