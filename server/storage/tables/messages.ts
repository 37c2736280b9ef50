// Owner of the `messages` table.
import type { ClipWire } from '../../../src/protocol';
import type { MessageContent, StoredMessage } from '../storage';
import type { Dialect } from './dialect';

export const messagesSchema = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS messages (
  id ${d.id},
  thread_id ${d.bigint} NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
  sender_id ${d.bigint} NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  seconds INTEGER NOT NULL DEFAULT 0,
  created_at ${d.bigint} NOT NULL,
  clip TEXT
);
CREATE INDEX IF NOT EXISTS messages_by_thread ON messages(thread_id, id);`;

/**
 * The recording of a voice message came later than the table: a database made before it
 * gains the column (as JSON text, NULL for a message without a recording).
 */
export const MESSAGES_CLIP_COLUMN = {
  /** SQLite knows no IF NOT EXISTS here: run it only when `PRAGMA table_info` lacks it. */
  sqlite: 'ALTER TABLE messages ADD COLUMN clip TEXT',
  postgres: 'ALTER TABLE messages ADD COLUMN IF NOT EXISTS clip TEXT',
};

export const MESSAGES = {
  /** Parameters as made by `insertValues`. */
  insert: `INSERT INTO messages (thread_id, sender_id, kind, text, seconds, created_at, clip)
    VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  /**
   * As `insert`, but the conversation is the `id` that the statement named `source`
   * returns, so the row is written only once `source` has run. Parameters as made by
   * `insertValues`, without the first.
   */
  insertInto: (source: string) => `INSERT INTO messages
    (thread_id, sender_id, kind, text, seconds, created_at, clip)
    SELECT ${source}.id, ?, ?, ?, ?, ?, ? FROM ${source} RETURNING id`,
  /** Newest first: the reader turns the page around. */
  page: `SELECT m.id, m.kind, m.text, m.seconds, m.clip, m.sender_id, u.nickname AS from_name
    FROM messages m JOIN users u ON u.id = m.sender_id
    WHERE m.thread_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
  /** Oldest first. */
  pageAfter: `SELECT m.id, m.kind, m.text, m.seconds, m.clip, m.sender_id, u.nickname AS from_name
    FROM messages m JOIN users u ON u.id = m.sender_id
    WHERE m.thread_id = ? AND m.id > ? ORDER BY m.id LIMIT ?`,
  /** Parameters (threadId, messageId). */
  isIn: 'SELECT 1 AS found FROM messages WHERE thread_id = ? AND id = ?',
};

export function insertValues(
  threadId: number,
  senderId: number,
  content: MessageContent,
  at: number,
): unknown[] {
  const clip = content.clip === undefined ? null : JSON.stringify(content.clip);
  return [threadId, senderId, content.kind, content.text, content.seconds, at, clip];
}

export interface MessageRow {
  id: number | string;
  kind: MessageContent['kind'];
  text: string;
  seconds: number;
  clip: string | null;
  sender_id: number | string;
  from_name: string;
}

/** A message with the conversation it belongs to. */
export interface PlacedMessageRow extends MessageRow {
  thread_id: number | string;
}

export function messageFromRow(row: MessageRow): StoredMessage {
  return {
    id: Number(row.id),
    kind: row.kind,
    text: row.text,
    seconds: Number(row.seconds),
    ...(row.clip === null ? {} : { clip: JSON.parse(row.clip) as ClipWire }),
    senderId: Number(row.sender_id),
    from: row.from_name,
  };
}
