/*
 * Lists the voice rooms and describes a single one. The stored room is looked up first in either
 * case, so an unknown id is a 404 whether or not voice is running.
 */
import type { FastifyInstance } from 'fastify';
import type { RoomEntryWire, RoomWire } from '../src/protocol';
import type { AppContext } from './context';
import { HttpError } from './errors';
import { pathId } from './paths';

const _NO_SUCH_ROOM = '找不到这个语音房';

export function registerRoomRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { rooms } = ctx.storage;

  app.get('/api/rooms', async (): Promise<RoomEntryWire[]> => rooms.list());

  app.get<{ Params: { id: string } }>('/api/rooms/:id', async (request): Promise<RoomWire> => {
    const id = pathId(request.params.id, _NO_SUCH_ROOM);
    const found = await rooms.byId(id);
    if (!found) throw new HttpError(404, _NO_SUCH_ROOM);
    // Without voice the stored room is the answer as it stands; with it, only the title is taken
    // from storage, and the audience is the number of members present.
    if (ctx.voice === null) return found;
    // A room that carries audio lists who is in it now, not its seated demo members.
    const members = await ctx.voice.membersOf(id);
    return { title: found.title, audience: members.length, members, audio: true };
  });
}
