import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { securityHeaders } from './securityHeaders';

function _isServerPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path === '/ws';
}

/**
 * Security headers on every reply, the built client (when it has been built) with its
 * index page for every other path so client-side routes survive a reload, and JSON
 * 404s for the server's own paths.
 */
export async function registerWeb(app: FastifyInstance, staticDir: string | undefined) {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(securityHeaders(request.headers.host));
    return payload;
  });

  const root = staticDir === undefined ? undefined : resolve(staticDir);
  const servesClient = root !== undefined && existsSync(join(root, 'index.html'));
  if (servesClient) await app.register(fastifyStatic, { root });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (servesClient && !_isServerPath(path) && ['GET', 'HEAD'].includes(request.method)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: '找不到这个地址' });
  });
}
