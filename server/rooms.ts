import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import type { Db } from './db';
import { HttpError } from './errors';
import { readMarks } from './marks';
import { pathId } from './paths';

export interface NewRoom {
  title: string;
  audience: number;
  /** Members in seat order; `speaking` marks who holds the microphone. */
  members: readonly { userId: number; speaking: boolean }[];
}

export function createRoom(db: Db, room: NewRoom): number {
  return db.transaction(() => {
    const result = db
      .prepare('INSERT INTO rooms (title, audience) VALUES (?, ?)')
      .run(room.title, room.audience);
    const id = Number(result.lastInsertRowid);
    const seat = db.prepare(
      'INSERT INTO room_members (room_id, user_id, position, speaking) VALUES (?, ?, ?, ?)',
    );
    room.members.forEach((member, position) =>
      seat.run(id, member.userId, position, member.speaking ? 1 : 0),
    );
    return id;
  })();
}

const NO_SUCH_ROOM = '找不到这个语音房';

export function registerRoomRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const all = db.prepare<[], { id: number; title: string }>(
    'SELECT id, title FROM rooms ORDER BY id',
  );
  const room = db.prepare<[number], { title: string; audience: number }>(
    'SELECT title, audience FROM rooms WHERE id = ?',
  );
  const members = db.prepare<
    [number],
    { name: string; color: string; marks: string; speaking: number }
  >(
    `SELECT u.nickname AS name, u.color, u.marks, r.speaking
     FROM room_members r JOIN users u ON u.id = r.user_id
     WHERE r.room_id = ? ORDER BY r.position`,
  );

  app.get('/api/rooms', async () => all.all());

  app.get<{ Params: { id: string } }>('/api/rooms/:id', async (request) => {
    const id = pathId(request.params.id, NO_SUCH_ROOM);
    const found = room.get(id);
    if (!found) throw new HttpError(404, NO_SUCH_ROOM);
    return {
      title: found.title,
      audience: found.audience,
      members: members.all(id).map((member) => ({
        name: member.name,
        color: member.color,
        marks: readMarks(member.marks),
        speaking: member.speaking === 1,
      })),
    };
  });
}
