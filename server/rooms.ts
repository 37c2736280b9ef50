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
    const found = await rooms.byId(pathId(request.params.id, _NO_SUCH_ROOM));
    if (!found) throw new HttpError(404, _NO_SUCH_ROOM);
    return found;
  });
}
