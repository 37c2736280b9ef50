/*
 * Runs the glyph route from request to decoded font, against a real server and the font package's
 * own files. The first test compares cut glyphs with their source outlines; the next ones compare
 * compressed bodies with the plain one and try the Accept-Encoding rules and refused character
 * lists. Those that look at encodings use a raw HTTP request, because fetch would unpack the body
 * first. The last test works on GlyphCutter directly, since its cache shows only in which promise
 * comes back.
 */
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Font, woff2 } from 'fonteditor-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GLYPHS_MAX,
  GLYPHS_PATH,
  GLYPH_PIECES_TYPE,
  decodeGlyphPieces,
  glyphRequestText,
} from '../../src/protocol';
import { call, signIn, startServer, type ServerUnderTest } from '../testing';
import { GlyphCutter } from './cutter';
import { groupByFile } from './ranges';

const _packageDir = dirname(
  createRequire(import.meta.url).resolve('@fontsource-variable/noto-sans-sc/package.json'),
);
const _ranges = JSON.parse(readFileSync(join(_packageDir, 'unicode.json'), 'utf8')) as Record<
  string,
  string
>;

/**
 * URLSearchParams does the percent-encoding and writes the space as a plus sign.
 */
const _pathFor = (chars: string) => `${GLYPHS_PATH}?${new URLSearchParams({ chars })}`;

/** The table tags of a TrueType font. */
function _tables(font: Uint8Array): string[] {
  // The offset matters because a piece can be a view into a larger buffer. A TrueType file holds
  // its table count at byte 4 and 16-byte records from byte 12, each opening with a four-letter
  // tag: record 2 has its tag at bytes 44 to 47.
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  return Array.from({ length: view.getUint16(4) }, (_, index) =>
    String.fromCharCode(...font.subarray(12 + index * 16, 16 + index * 16)),
  );
}

/** The outline and advance a font has for `char`. */
function _glyphOf(font: ReturnType<typeof Font.create>, char: string) {
  const data = font.get();
  // The lookup goes through each font's own character map, since a cut font may number its glyphs
  // differently from its source.
  const glyph = data.glyf[data.cmap[char.codePointAt(0)!]!]!;
  return { contours: glyph.contours, advanceWidth: glyph.advanceWidth };
}

/** A reply as it crosses the network, without the decoding that `fetch` does. */
function _rawGet(server: ServerUnderTest, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Node's get adds no Accept-Encoding of its own and leaves the body packed, so a test
      // decides exactly what is asked and sees what was sent.
      get(server.baseUrl + path, { headers }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          resolve({
            status: reply.statusCode!,
            headers: reply.headers,
            body: Buffer.concat(chunks),
          }),
        );
      }).on('error', reject);
    },
  );
}

describe('the text font’s glyphs for given characters', () => {
  let server: ServerUnderTest;
  let token: string;

  beforeAll(async () => {
    // fonteditor-core reads woff2 through a WebAssembly module, which has to be loaded before the
    // first source font is opened.
    await woff2.init();
    server = await startServer();
    token = await signIn(server, 'dovra');
  });
  afterAll(() => server.close());

  it('cuts each character from the range file that draws it, outline for outline, keeping the weights', async () => {
    // Han from several files, Latin, a full-width mark, and a private-use character no file draws.
    const chars = glyphRequestText('栗萤聊消息你好 Ab1，！\uE000');
    const reply = await call(server, 'GET', _pathFor(chars), { token });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(GLYPH_PIECES_TYPE);

    const pieces = decodeGlyphPieces(reply.bytes);
    // The same grouping the server uses gives both the expected characters and, by index, the
    // source file of each piece.
    const expected = groupByFile(chars, _ranges);
    expect(pieces.map((piece) => piece.chars)).toEqual(
      expected.map((group) => group.chars.join('')),
    );
    expect(pieces.flatMap((piece) => [...piece.chars])).not.toContain('\uE000');

    for (const [index, piece] of pieces.entries()) {
      // fvar names the axes, gvar holds the outline changes along them and HVAR the changes in
      // advance width. A font fixed at one weight would lack them.
      expect(_tables(piece.font)).toEqual(expect.arrayContaining(['fvar', 'gvar', 'HVAR']));
      const cut = Font.create(Buffer.from(piece.font), { type: 'ttf' });
      const source = Font.create(
        readFileSync(
          join(_packageDir, 'files', `noto-sans-sc-${expected[index]!.file}-wght-normal.woff2`),
        ),
        { type: 'woff2' },
      );
      // Only the characters a piece is listed for are compared; its font also holds the reference
      // glyphs kept for fitting.
      for (const char of piece.chars) expect(_glyphOf(cut, char)).toEqual(_glyphOf(source, char));
    }
  });

  it('sends the reply in the encoding the browser accepts, the same pieces in each, for the browser to keep', async () => {
    const path = _pathFor(glyphRequestText('你好'));
    // With no Accept-Encoding the body comes plain, and the two packed replies are measured
    // against it.
    const plain = await _rawGet(server, path, { authorization: `Bearer ${token}` });
    const brotli = await _rawGet(server, path, {
      authorization: `Bearer ${token}`,
      'accept-encoding': 'gzip, deflate, br',
    });
    const gzipped = await _rawGet(server, path, {
      authorization: `Bearer ${token}`,
      'accept-encoding': 'gzip',
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(brotliDecompressSync(brotli.body).equals(plain.body)).toBe(true);
    expect(gunzipSync(gzipped.body).equals(plain.body)).toBe(true);
    expect(brotli.body.length).toBeLessThan(plain.body.length);
    // The reply may stay in the browser's cache but not in a shared one, and Vary keeps a stored
    // brotli body from answering a request that takes only gzip.
    expect(plain.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    expect(plain.headers['vary']).toMatch(/Accept-Encoding/i);
  });

  // Undoes each encoding, so that one comparison with the plain body serves every row that expects
  // a 200.
  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };
  // Equal weights fall to brotli first: "gzip, deflate, br, zstd" weighs all at 1 and gets br,
  // while br at 0.5 loses to gzip at 0.8. A plain body stays acceptable unless it is refused by
  // name or by "*;q=0", which is when 406 is due.
  it.each([
    ['no header', undefined, 'identity'],
    ['a browser’s list, brotli last', 'gzip, deflate, br, zstd', 'br'],
    ['brotli refused', 'gzip, br;q=0', 'gzip'],
    ['brotli refused, capitals', 'GZIP, BR;Q=0', 'gzip'],
    ['both refused', 'br;q=0, gzip;q=0.000', 'identity'],
    ['the higher weight', 'br;q=0.5, gzip;q=0.8', 'gzip'],
    ['the plain body weighed above brotli', 'identity, br;q=0.5', 'identity'],
    ['anything', '*', 'br'],
    ['anything but brotli', '*, br;q=0', 'gzip'],
    ['only encodings we lack', 'deflate, zstd', 'identity'],
    ['nothing we have, the plain body refused', 'deflate, identity;q=0', 406],
    ['nothing at all', '*;q=0', 406],
  ])('answers %s (%s) with %s', async (_case, accepted, expected) => {
    const path = _pathFor(glyphRequestText('你好'));
    const auth = { authorization: `Bearer ${token}` };
    const plain = await _rawGet(server, path, auth);
    const reply = await _rawGet(server, path, {
      ...auth,
      ...(accepted === undefined ? {} : { 'accept-encoding': accepted }),
    });
    if (expected === 406) {
      expect(reply.status).toBe(406);
      expect(typeof JSON.parse(reply.body.toString()).error).toBe('string');
      return;
    }
    expect(reply.status).toBe(200);
    // A plain body is sent with no Content-Encoding header, not with the word identity.
    expect(reply.headers['content-encoding']).toBe(expected === 'identity' ? undefined : expected);
    expect(decoders[expected]!(reply.body).equals(plain.body)).toBe(true);
  });

  // A run of consecutive Han characters from U+4E00, longer than the limit before glyphRequestText
  // turns it into a request's text.
  const tooMany = glyphRequestText(
    String.fromCodePoint(...Array.from({ length: GLYPHS_MAX + 5 }, (_, n) => 0x4e00 + n)),
  );
  // Rows built with _pathFor alone skip glyphRequestText, so the list reaches the server as
  // written. An accepted list ascends by code point: 你 is U+4F60 and 好 U+597D, so " 好你" is out of
  // order. The line break sorts before the space, which leaves the character itself as the reason
  // for refusal.
  it.each([
    ['no characters', GLYPHS_PATH],
    ['an empty list', `${GLYPHS_PATH}?chars=`],
    ['characters out of order', _pathFor(' 好你')],
    ['a character twice', _pathFor(' 你你好')],
    ['no space', _pathFor('你好')],
    ['a line break', _pathFor('\n 你')],
    ['the list given twice', `${_pathFor(' 你')}&chars=%20`],
    ['more characters than one reply holds', _pathFor(`${tooMany}${String.fromCodePoint(0x9fa0)}`)],
  ])('refuses %s', async (_case, path) => {
    const reply = await call(server, 'GET', path, { token });
    expect(reply.status).toBe(400);
    expect(typeof reply.json.error).toBe('string');
  });

  it('keeps replies up to its size, newest used first, and cuts an evicted one again', async () => {
    const [a, b] = [glyphRequestText('你'), glyphRequestText('好')];
    const roomy = new GlyphCutter();
    const first = roomy.reply(a);
    await first;
    await roomy.reply(b);
    // The very same promise shows that the reply came from the cache; a new cut would give another
    // one.
    expect(roomy.reply(a)).toBe(first);

    // With room for one byte, a reply is dropped as soon as its size is known, which happens
    // before the wait for it ends. Asking again therefore has to start a new cut.
    const tight = new GlyphCutter(1);
    const once = tight.reply(a);
    await once;
    expect(tight.reply(a)).not.toBe(once);
  });
});
