import type { FastifyInstance, FastifyRequest } from 'fastify';
import Negotiator from 'negotiator';
import { HttpError } from '../errors';
import { GLYPHS_MAX, GLYPHS_PATH, GLYPH_PIECES_TYPE, glyphRequestText } from '../../src/protocol';
import { GlyphCutter, type GlyphReply } from './cutter';

// The glyphs of a set of characters do not change while the server's font does not; a
// browser keeps them for a week.
const _CACHE_CONTROL = 'private, max-age=604800';

/**
 * The request's characters; 400 unless they are written as `glyphRequestText` writes them
 * (each once, in order, with the space, no controls or halves of characters), so that one
 * set of characters has one reply.
 */
function _requestedChars(raw: unknown): string {
  const chars = typeof raw === 'string' ? raw : '';
  if ([...chars].length > GLYPHS_MAX) throw new HttpError(400, `最多 ${GLYPHS_MAX} 个字符`);
  if (chars === '' || glyphRequestText(chars) !== chars) throw new HttpError(400, '字符参数无效');
  return chars;
}

// Brotli is the smallest of them; at equal weights the browser's own order yields to this one.
const _ENCODINGS: (keyof GlyphReply)[] = ['br', 'gzip', 'identity'];

/**
 * The encoding `Accept-Encoding` weighs highest (weights, `*` and `identity` as HTTP has
 * them; no header means the plain body); 406 when it refuses every one we have.
 */
function _encodingFor(request: FastifyRequest): keyof GlyphReply {
  const encoding = new Negotiator(request).encoding(_ENCODINGS, { preferred: _ENCODINGS });
  if (encoding === undefined) throw new HttpError(406, '浏览器不接受可用的编码');
  return encoding as keyof GlyphReply;
}

/** The text font's glyphs for the characters a signed-in screen draws. */
export function registerGlyphRoutes(app: FastifyInstance, cutter = new GlyphCutter()): void {
  app.addHook('onClose', () => cutter.close());
  app.get<{ Querystring: { chars?: unknown } }>(GLYPHS_PATH, async (request, reply) => {
    const chars = _requestedChars(request.query.chars);
    const encoding = _encodingFor(request);
    const bodies = await cutter.reply(chars);
    reply
      .type(GLYPH_PIECES_TYPE)
      .header('Cache-Control', _CACHE_CONTROL)
      .header('Vary', 'Accept-Encoding');
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.send(bodies[encoding]);
  });
}
