// Owner of the search index: `message_search`, a full-text index over the terms that
// server/search/tokens.ts makes of every message (an FTS5 table on SQLite, a GIN-indexed
// tsvector on PostgreSQL), and `search_progress`, how far the index has caught up with
// the messages stored before it existed.
//
// Both engines get the same terms, and a query is written in each engine's syntax by the
// functions below from terms that hold only letters, marks and digits, each one quoted
// besides: nothing typed into a search reaches that syntax.
import { indexedTerms, threadTerm, type IndexedTerms, type SearchTerm } from '../../search/tokens';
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

export const SQLITE_SEARCH_SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS message_search USING fts5(
  terms, content = '', columnsize = 0, tokenize = 'ascii');
${_progressSchema}`;

export const POSTGRES_SEARCH_SCHEMA = `
CREATE TABLE IF NOT EXISTS message_search (
  message_id BIGINT PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
  terms tsvector NOT NULL
);
CREATE INDEX IF NOT EXISTS message_search_terms ON message_search USING GIN (terms);
${_progressSchema}`;

const _HIT_COLUMNS = `m.id, m.thread_id, m.sender_id, m.kind, m.text, m.seconds, m.created_at,
  u.nickname AS from_name`;

export const SEARCH = {
  /** Parameters (rowid, terms). */
  sqliteInsert: 'INSERT INTO message_search (rowid, terms) VALUES (?, ?)',
  /** Parameters (query, before, limit); newest first. */
  sqliteFind: `SELECT ${_HIT_COLUMNS}
    FROM message_search s
    JOIN messages m ON m.id = s.rowid
    JOIN users u ON u.id = m.sender_id
    WHERE s.terms MATCH ? AND s.rowid < ?
    ORDER BY s.rowid DESC LIMIT ?`,
  /** Parameters (messageId, terms). */
  postgresInsert: `INSERT INTO message_search (message_id, terms) VALUES (?, ?::tsvector)
    ON CONFLICT (message_id) DO NOTHING`,
  /** Parameters (ids, terms): a batch at once. */
  postgresInsertMany: `INSERT INTO message_search (message_id, terms)
    SELECT * FROM unnest(?::bigint[], ?::tsvector[]) ON CONFLICT (message_id) DO NOTHING`,
  /** Parameters (query, before, limit); newest first. */
  postgresFind: `SELECT ${_HIT_COLUMNS}
    FROM message_search s
    JOIN messages m ON m.id = s.message_id
    JOIN users u ON u.id = m.sender_id
    WHERE s.terms @@ ?::tsquery AND s.message_id < ?
    ORDER BY s.message_id DESC LIMIT ?`,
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

function _termsOf(threadId: number, text: string): IndexedTerms & { thread: string } {
  return { ...indexedTerms(text), thread: threadTerm(threadId) };
}

// ---- SQLite: FTS5 keeps the order of the terms it is given, which phrases need.

/** The terms of one message as the FTS5 table takes them: separated by spaces. */
export function ftsDocument(threadId: number, text: string): string {
  const { sequence, singles, thread } = _termsOf(threadId, text);
  return [...sequence, ...singles, thread].join(' ');
}

const _ftsQuoted = (term: string) => `"${term.replaceAll('"', '""')}"`;

/** An FTS5 query for messages of these conversations that hold every term. */
export function ftsQuery(terms: readonly SearchTerm[], threadIds: readonly number[]): string {
  const parts = terms.map((term) =>
    term.kind === 'prefix' ? `${_ftsQuoted(term.word)}*` : _ftsQuoted(term.grams.join(' ')),
  );
  parts.push(`(${threadIds.map((id) => _ftsQuoted(threadTerm(id))).join(' OR ')})`);
  return parts.join(' AND ');
}

// ---- PostgreSQL: a tsvector written out with positions, so that phrases can be matched.

// A lexeme is quoted; a quote inside would be doubled and a backslash escaped.
const _lexeme = (term: string) => `'${term.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`;

// The highest position a tsvector keeps; later ones are stored as this one.
const _POSITION_MAX = 16383;

/** The terms of one message as a tsvector literal. */
export function tsDocument(threadId: number, text: string): string {
  const { sequence, singles, thread } = _termsOf(threadId, text);
  return [
    ...sequence.map((term, n) => `${_lexeme(term)}:${Math.min(n + 1, _POSITION_MAX)}`),
    ...singles.map(_lexeme),
    _lexeme(thread),
  ].join(' ');
}

/** A tsquery literal for messages of these conversations that hold every term. */
export function tsQuery(terms: readonly SearchTerm[], threadIds: readonly number[]): string {
  const parts = terms.map((term) =>
    term.kind === 'prefix'
      ? `${_lexeme(term.word)}:*`
      : `(${term.grams.map(_lexeme).join(' <-> ')})`,
  );
  parts.push(_balancedOr(threadIds.map((id) => _lexeme(threadTerm(id)))));
  return parts.join(' & ');
}

// Nested in halves rather than in one long chain, so that a user in thousands of
// conversations gives a shallow query tree.
function _balancedOr(items: readonly string[]): string {
  if (items.length === 1) return items[0]!;
  const half = Math.ceil(items.length / 2);
  return `(${_balancedOr(items.slice(0, half))} | ${_balancedOr(items.slice(half))})`;
}
