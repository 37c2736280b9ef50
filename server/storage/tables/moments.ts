// Owner of the `moments` and `moment_likes` tables.
import { readMarks } from '../../marks';
import type { MomentView, NewMoment } from '../storage';
import type { Dialect } from './dialect';

/**
 * A user can like a moment once, because the pair is the primary key of `moment_likes`. Likes go
 * when either their moment or their user is deleted; `author_id` has no such cascade, so a user's
 * moments are not removed along with the user.
 */
export const momentsSchema = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS moments (
  id ${d.id},
  author_id ${d.bigint} NOT NULL REFERENCES users(id),
  text TEXT NOT NULL,
  tint TEXT NOT NULL,
  comments INTEGER NOT NULL DEFAULT 0,
  created_at ${d.bigint} NOT NULL
);

CREATE TABLE IF NOT EXISTS moment_likes (
  moment_id ${d.bigint} NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
  user_id ${d.bigint} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (moment_id, user_id)
);`;

// The viewer's id comes first, then any condition of the query that extends it.
const _VIEW = `
  SELECT p.id, p.text, p.tint, p.comments, p.created_at, u.nickname AS name, u.color, u.marks,
    (SELECT COUNT(*) FROM moment_likes l WHERE l.moment_id = p.id) AS likes,
    EXISTS (SELECT 1 FROM moment_likes l WHERE l.moment_id = p.id AND l.user_id = ?) AS liked
  FROM moments p JOIN users u ON u.id = p.author_id`;

/**
 * The order is the rotation: a tint's index is its `WHEN` number in `MOMENTS.insert`, and the
 * length is the divisor there. The values are written straight into the statement, so none may
 * contain a quote.
 */
const _TINTS = ['#E7F3FF', '#FFF1E6', '#EAF7EE', '#F3ECFF', '#FFEFF3', '#E9FBFB'];

/**
 * With 8 moments stored, 8 % 6 = 2 and the next one gets '#EAF7EE'. `feed` takes the viewer's id,
 * then the limit; `one` takes the viewer's id, then the moment's. Liking twice leaves the one row
 * and raises no error.
 */
export const MOMENTS = {
  /** Parameters as made by `insertValues`; the tint follows from the number of posts. */
  insert: `INSERT INTO moments (author_id, text, tint, comments, created_at)
    VALUES (?, ?, (SELECT CASE COUNT(*) % ${_TINTS.length}
      ${_TINTS.map((tint, index) => `WHEN ${index} THEN '${tint}'`).join(' ')} END FROM moments), ?, ?)
    RETURNING id`,
  feed: `${_VIEW} ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
  one: `${_VIEW} WHERE p.id = ?`,
  unlike: 'DELETE FROM moment_likes WHERE moment_id = ? AND user_id = ?',
  like: 'INSERT INTO moment_likes (moment_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
};

/**
 * Four values for six columns' worth of `MOMENTS.insert`: the id and the tint are made by the
 * database, so the comment count follows the text directly.
 */
export function insertValues(moment: NewMoment): unknown[] {
  return [moment.authorId, moment.text, moment.comments ?? 0, moment.at];
}

export interface MomentRow {
  id: number | string;
  text: string;
  tint: string;
  comments: number;
  created_at: number | string;
  name: string;
  color: string;
  marks: string;
  likes: number | string;
  liked: number | boolean;
}

/**
 * `liked` may arrive as 0 or 1, or as a boolean, and `Boolean` accepts both; ids, times and counts
 * may arrive as strings and become numbers here.
 */
export function momentFromRow(row: MomentRow): MomentView {
  return {
    id: Number(row.id),
    text: row.text,
    tint: row.tint,
    comments: Number(row.comments),
    at: Number(row.created_at),
    name: row.name,
    color: row.color,
    marks: readMarks(row.marks),
    likes: Number(row.likes),
    liked: Boolean(row.liked),
  };
}
