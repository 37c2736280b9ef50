import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { inlineScriptHashes, securityHeaders } from './securityHeaders';

// Replies smaller than this gain too little from compression to pay for it.
const _COMPRESS_FROM_BYTES = 1024;
// The build names every file under assets/ by its content, so a changed file has a new name.
const _HASHED_FOLDER = 'assets';
const _FOR_A_YEAR = 'public, max-age=31536000, immutable';
// The page, the service worker and the manifest keep their names across releases: the
// browser asks again each time and gets a 304 while they are unchanged.
const _REVALIDATE = 'no-cache';

/** Long caching for content-named files; every other file is checked on each load. */
function _cacheControl(root: string, file: string): string {
  return relative(root, file).split(sep)[0] === _HASHED_FOLDER ? _FOR_A_YEAR : _REVALIDATE;
}

function _isServerPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path === '/ws';
}

/**
 * Security headers on every reply, compression of larger replies, the built client (when
 * it has been built) with its index page for every other path so client-side routes
 * survive a reload, and JSON 404s for the server's own paths. The client's files are
 * compressed when they are built; the reply takes the brotli or gzip copy the browser
 * accepts, and the plain file otherwise.
 */
export async function registerWeb(app: FastifyInstance, staticDir: string | undefined) {
  const root = staticDir === undefined ? undefined : resolve(staticDir);
  const servesClient = root !== undefined && existsSync(join(root, 'index.html'));
  const scriptHashes = servesClient
    ? inlineScriptHashes(readFileSync(join(root, 'index.html'), 'utf8'))
    : [];

  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(securityHeaders(request.headers.host, scriptHashes));
    return payload;
  });

  await app.register(compress, { threshold: _COMPRESS_FROM_BYTES });
  if (servesClient) {
    await app.register(fastifyStatic, {
      root,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('Cache-Control', _cacheControl(root, file)),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (servesClient && !_isServerPath(path) && ['GET', 'HEAD'].includes(request.method)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: '找不到这个地址' });
  });
}
