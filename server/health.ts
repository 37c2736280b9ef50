import type { FastifyInstance } from 'fastify';
import type { Bus } from './bus/bus';
import type { Storage } from './storage/storage';
import { SERVICE_UNAVAILABLE } from './unavailable';

type _State = 'up' | 'down' | 'none';

async function _stateOf(check: () => Promise<void>): Promise<_State> {
  try {
    await check();
    return 'up';
  } catch {
    return 'down';
  }
}

/**
 * Whether this node can serve: 200 when its database and its Redis (`none` without one)
 * answer, 503 naming the one that does not, so that a load balancer takes the node out of
 * rotation until both answer again. It says nothing more about them than that.
 */
export function registerHealthRoute(
  app: FastifyInstance,
  storage: Storage,
  redis: Bus | undefined,
): void {
  app.get('/health', async (_request, reply) => {
    const [database, redisState] = await Promise.all([
      _stateOf(() => storage.ping()),
      redis === undefined ? ('none' as const) : _stateOf(() => redis.ping()),
    ]);
    reply.header('Cache-Control', 'no-store');
    const ready = database === 'up' && redisState !== 'down';
    return reply
      .code(ready ? 200 : 503)
      .send({ ...(ready ? {} : { error: SERVICE_UNAVAILABLE }), database, redis: redisState });
  });
}
