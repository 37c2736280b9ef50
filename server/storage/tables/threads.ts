// Owner of the `threads` and `thread_members` tables: conversations, who is in them and
// how many messages each member has not read.
import { readMarks, writeMarks } from '../../marks';
import type { MessageKind } from '../../../src/protocol';
import type { NewThread, ThreadView } from '../storage';
import type { Dialect } from './dialect';

export const threadsSchema = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS threads (
  id ${d.id},
  is_group INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '',
  marks TEXT NOT NULL DEFAULT '[]',
  last_at ${d.bigint} NOT NULL
);

CREATE TABLE IF NOT EXISTS thread_members (
  thread_id ${d.bigint} NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
  user_id ${d.bigint} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  unread INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (thread_id, user_id)
);
-- A user's conversations are read from this index alone (a search looks them up every time).
DROP INDEX IF EXISTS thread_members_by_user;
CREATE INDEX IF NOT EXISTS thread_members_of_user ON thread_members(user_id, thread_id);

CREATE TABLE IF NOT EXISTS group_adds (
  user_id ${d.bigint} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  by_id ${d.bigint} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  at ${d.bigint} NOT NULL
);
CREATE INDEX IF NOT EXISTS group_adds_by_user ON group_adds(user_id, at);`;

// A direct conversation has no name of its own: each member sees the other person.
const _VIEW = `
  SELECT t.id, t.is_group, t.title, t.color, t.marks, t.last_at, me.unread,
    (SELECT COUNT(*) FROM thread_members c WHERE c.thread_id = t.id) AS member_count,
    o.nickname AS other_name, o.color AS other_color, o.marks AS other_marks,
    lm.id AS last_id, lm.kind AS last_kind, lm.text AS last_text, lm.seconds AS last_seconds
  FROM thread_members me
  JOIN threads t ON t.id = me.thread_id
  LEFT JOIN users o ON t.is_group = 0 AND o.id = (
    SELECT x.user_id FROM thread_members x
    WHERE x.thread_id = t.id AND x.user_id <> me.user_id LIMIT 1)
  LEFT JOIN messages lm ON lm.id = (SELECT MAX(m.id) FROM messages m WHERE m.thread_id = t.id)
  WHERE me.user_id = ?`;

export const THREADS = {
  insert:
    'INSERT INTO threads (is_group, title, color, marks, last_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
  join: 'INSERT INTO thread_members (thread_id, user_id) VALUES (?, ?)',
  list: `${_VIEW} ORDER BY t.last_at DESC, t.id DESC`,
  one: `${_VIEW} AND t.id = ?`,
  groupCount: 'SELECT COUNT(*) AS n FROM threads WHERE is_group = 1',
  members: 'SELECT user_id FROM thread_members WHERE thread_id = ?',
  /** Whether the user is in the conversation, and whether it is a group: (threadId, userId). */
  membership: `SELECT t.is_group FROM thread_members m JOIN threads t ON t.id = m.thread_id
    WHERE m.thread_id = ? AND m.user_id = ?`,
  leave: 'DELETE FROM thread_members WHERE thread_id = ? AND user_id = ?',
  /** Parameters (userId, byId, at): who was put in a group by whom (themselves: its creator). */
  recordAdd: 'INSERT INTO group_adds (user_id, by_id, at) VALUES (?, ?, ?)',
  /** Parameters (userId, userId, since). */
  createdSince: 'SELECT COUNT(*) AS n FROM group_adds WHERE user_id = ? AND by_id = ? AND at >= ?',
  /** Parameters (userId, since). */
  addedByOthersSince:
    'SELECT COUNT(*) AS n FROM group_adds WHERE user_id = ? AND by_id <> user_id AND at >= ?',
  idsFor: 'SELECT thread_id FROM thread_members WHERE user_id = ?',
  setUnread: 'UPDATE thread_members SET unread = ? WHERE thread_id = ? AND user_id = ?',
  /**
   * Returns the newest message the mark took in. On PostgreSQL it is read as of the start
   * of the statement, so a send that commits meanwhile is never said to be read, even where
   * its count was zeroed too.
   */
  markRead: `UPDATE thread_members SET unread = 0 WHERE thread_id = ? AND user_id = ?
    RETURNING (SELECT COALESCE(MAX(m.id), 0) FROM messages m
      WHERE m.thread_id = thread_members.thread_id) AS read_through`,
  /** A new message: parameters (at, threadId). */
  bump: 'UPDATE threads SET last_at = ? WHERE id = ?',
  /**
   * As `bump`, but only when the sender is a member, returning the conversation's id:
   * parameters (at, threadId, senderId).
   */
  bumpForMember: `UPDATE threads SET last_at = ? WHERE id = ? AND EXISTS (
    SELECT 1 FROM thread_members WHERE thread_id = threads.id AND user_id = ?) RETURNING id`,
  /** A new message: parameters (threadId, senderId). */
  raiseUnread: 'UPDATE thread_members SET unread = unread + 1 WHERE thread_id = ? AND user_id <> ?',
  /**
   * As `raiseUnread`, in the conversation that the statement named `source` returns, so
   * nothing changes when it returns none: parameter (senderId).
   */
  raiseUnreadIn: (source: string) =>
    `UPDATE thread_members SET unread = unread + 1
    WHERE thread_id IN (SELECT id FROM ${source}) AND user_id <> ?`,
};

export function insertValues(thread: NewThread): unknown[] {
  return [
    thread.group ? 1 : 0,
    thread.title ?? '',
    thread.color ?? '',
    writeMarks(thread.marks ?? []),
    thread.at,
  ];
}

export interface ThreadRow {
  id: number | string;
  is_group: number;
  title: string;
  color: string;
  marks: string;
  last_at: number | string;
  unread: number;
  member_count: number | string;
  other_name: string | null;
  other_color: string | null;
  other_marks: string | null;
  last_id: number | string | null;
  last_kind: MessageKind | null;
  last_text: string | null;
  last_seconds: number | null;
}

export function threadFromRow(row: ThreadRow): ThreadView {
  return {
    id: Number(row.id),
    group: Number(row.is_group) === 1,
    title: row.title,
    color: row.color,
    marks: readMarks(row.marks),
    lastAt: Number(row.last_at),
    unread: Number(row.unread),
    memberCount: Number(row.member_count),
    other:
      row.other_name === null
        ? null
        : {
            name: row.other_name,
            color: row.other_color ?? '',
            marks: readMarks(row.other_marks ?? '[]'),
          },
    lastId: row.last_id === null ? 0 : Number(row.last_id),
    last:
      row.last_kind === null
        ? null
        : {
            kind: row.last_kind,
            text: row.last_text ?? '',
            seconds: Number(row.last_seconds ?? 0),
          },
  };
}
