import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// MUI's style engine injects <style> elements at run time, hence 'unsafe-inline' for styles.
const POLICY_AFTER_CONNECT = [
  "img-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * Pages may connect only to their own origin: its HTTP and its live channel. Older
 * browsers do not count ws: and wss: as 'self', so the host is named for them.
 */
function contentSecurityPolicy(host: string | undefined): string {
  const live = host !== undefined && HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  return [`default-src 'self'`, `connect-src 'self'${live}`, POLICY_AFTER_CONNECT].join('; ');
}

function isServerPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path === '/ws';
}

/**
 * Security headers on every reply, the built client (when it has been built) with its
 * index page for every other path so client-side routes survive a reload, and JSON
 * 404s for the server's own paths.
 */
export async function registerWeb(app: FastifyInstance, staticDir: string | undefined) {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Content-Security-Policy', contentSecurityPolicy(request.headers.host));
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });

  const root = staticDir === undefined ? undefined : resolve(staticDir);
  const servesClient = root !== undefined && existsSync(join(root, 'index.html'));
  if (servesClient) await app.register(fastifyStatic, { root });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (servesClient && !isServerPath(path) && ['GET', 'HEAD'].includes(request.method)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: '找不到这个地址' });
  });
}
