// Owner of the `rooms` and `room_members` tables.
import { readMarks } from '../../marks';
import type { RoomView } from '../storage';
import type { Dialect } from './dialect';

/**
 * The key gives a user one seat in a room, but `position` is not unique, so two members of a room
 * may share one. Deleting the room or the user removes the seat.
 */
export const roomsSchema = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS rooms (
  id ${d.id},
  title TEXT NOT NULL,
  audience INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS room_members (
  room_id ${d.bigint} NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  user_id ${d.bigint} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  speaking INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (room_id, user_id)
);`;

/**
 * `seat` has no conflict clause, so seating someone twice in the same room fails. `members` uses
 * `position` only to sort and does not return it.
 */
export const ROOMS = {
  insert: 'INSERT INTO rooms (title, audience) VALUES (?, ?) RETURNING id',
  seat: 'INSERT INTO room_members (room_id, user_id, position, speaking) VALUES (?, ?, ?, ?)',
  list: 'SELECT id, title FROM rooms ORDER BY id',
  one: 'SELECT title, audience FROM rooms WHERE id = ?',
  members: `SELECT u.nickname AS name, u.color, u.marks, r.speaking
    FROM room_members r JOIN users u ON u.id = r.user_id
    WHERE r.room_id = ? ORDER BY r.position`,
};

export interface RoomMemberRow {
  name: string;
  color: string;
  marks: string;
  speaking: number;
}

/**
 * Members keep the order they are passed in, so the seating order comes from the `ORDER BY` of
 * `ROOMS.members`. A `speaking` of 1 becomes true and any other number false; no rows give an
 * empty list.
 */
export function roomFromRows(
  room: { title: string; audience: number },
  members: RoomMemberRow[],
): RoomView {
  return {
    title: room.title,
    audience: Number(room.audience),
    members: members.map((member) => ({
      name: member.name,
      color: member.color,
      marks: readMarks(member.marks),
      speaking: Number(member.speaking) === 1,
    })),
  };
}
