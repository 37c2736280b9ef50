// Owner of the `client_message_ids` table: the id a client gave each message it sent, so
// that a send repeated after a lost reply finds the message stored the first time.
import type { Dialect } from './dialect';

export const clientIdsSchema = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS client_message_ids (
  sender_id ${d.bigint} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  message_id ${d.bigint} NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  PRIMARY KEY (sender_id, client_id)
);`;

export const CLIENT_IDS = {
  /** Parameters (senderId, clientId, messageId). */
  insert: 'INSERT INTO client_message_ids (sender_id, client_id, message_id) VALUES (?, ?, ?)',
  /**
   * As `insert`, with the message the statement named `source` returns: parameters
   * (senderId, clientId).
   */
  insertFor: (source: string) => `INSERT INTO client_message_ids
    (sender_id, client_id, message_id) SELECT ?, ?, ${source}.id FROM ${source}`,
  /** The message stored under a client id, with its conversation: (senderId, clientId). */
  message: `SELECT m.id, m.thread_id, m.kind, m.text, m.seconds, m.clip, m.sender_id,
      u.nickname AS from_name
    FROM client_message_ids c
    JOIN messages m ON m.id = c.message_id
    JOIN users u ON u.id = m.sender_id
    WHERE c.sender_id = ? AND c.client_id = ?`,
};
