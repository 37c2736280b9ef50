import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { HttpError } from './errors';
import type { Sessions } from './sessions';

/** Close code that tells the client its token is not accepted, so it must not retry. */
export const CLOSE_UNAUTHORIZED = 4401;

/** The open live channels of every signed-in user; one user may have several. */
export class LiveHub {
  readonly #channels = new Map<number, Set<WebSocket>>();

  add(userId: number, socket: WebSocket): void {
    let open = this.#channels.get(userId);
    if (!open) {
      open = new Set();
      this.#channels.set(userId, open);
    }
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      if (open.size === 0 && this.#channels.get(userId) === open) this.#channels.delete(userId);
    });
  }

  /** Sends each user the event made for them to every channel they have open. */
  push(userIds: readonly number[], eventFor: (userId: number) => object): void {
    for (const userId of userIds) {
      const open = this.#channels.get(userId);
      if (!open) continue;
      const frame = JSON.stringify(eventFor(userId));
      for (const socket of open) {
        if (socket.readyState === socket.OPEN) socket.send(frame);
      }
    }
  }
}

/**
 * A client that breaks the protocol (a frame over the size limit, bad framing) loses its
 * channel. The socket reports that once, so this writes one short line per channel: the
 * cause is the client's, and a stack would only say where the parser noticed it.
 */
export function closeBrokenChannel(
  error: Error & { code?: string },
  socket: WebSocket,
  request: FastifyRequest,
): void {
  request.log.info({ code: error.code }, 'live channel closed: the client broke the protocol');
  socket.terminate();
}

function _originAllowed(request: FastifyRequest, allowedOrigins: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  // Non-browser clients send no Origin; browsers always do, so only they are checked.
  if (origin === undefined) return true;
  if (allowedOrigins.has(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

export function registerLiveRoute(
  app: FastifyInstance,
  hub: LiveHub,
  sessions: Sessions,
  allowedOrigins: readonly string[],
): void {
  const allowed = new Set(allowedOrigins.map((origin) => origin.replace(/\/+$/, '')));
  app.route<{ Querystring: { token?: string } }>({
    method: 'GET',
    url: '/ws',
    onRequest: async (request) => {
      if (!_originAllowed(request, allowed)) throw new HttpError(403, '不允许从这个网页连接');
    },
    handler: async (_request, reply) =>
      reply.code(426).header('Upgrade', 'websocket').send({ error: '请用 WebSocket 连接' }),
    wsHandler: async (socket, request) => {
      const token = typeof request.query.token === 'string' ? request.query.token : '';
      const userId = await sessions.userFor(token);
      if (userId === undefined) {
        socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
        return;
      }
      // The client may have gone while its session was looked up.
      if (socket.readyState === socket.OPEN) hub.add(userId, socket);
    },
  });
}
