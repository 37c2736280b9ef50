import type { FastifyInstance } from 'fastify';
import type { Bus } from './bus/bus';
import type { Storage } from './storage/storage';
import { SERVICE_UNAVAILABLE } from './unavailable';

type _State = 'up' | 'down';

async function _stateOf(check: () => Promise<void>): Promise<_State> {
  try {
    await check();
    return 'up';
  } catch {
    return 'down';
  }
}

/**
 * Whether this node can serve: 200 when its database and its bus answer, 503 naming the
 * one that does not, so that a load balancer takes the node out of rotation until both
 * answer again. It says nothing more about them than up or down.
 */
export function registerHealthRoute(app: FastifyInstance, storage: Storage, bus: Bus): void {
  app.get('/health', async (_request, reply) => {
    const [database, redis] = await Promise.all([
      _stateOf(() => storage.ping()),
      _stateOf(() => bus.ping()),
    ]);
    reply.header('Cache-Control', 'no-store');
    const ready = database === 'up' && redis === 'up';
    return reply
      .code(ready ? 200 : 503)
      .send({ ...(ready ? {} : { error: SERVICE_UNAVAILABLE }), database, redis });
  });
}
