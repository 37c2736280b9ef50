/*
 * Checks how the server delivers the built client and its API replies: which encoding is sent, how
 * long it may be cached, and that the content survives compression. A small made-up build is
 * written to a temporary folder, with compressed copies beside its larger files, and one server
 * started on that folder serves all the tests. Replies are fetched raw and decoded here, so that
 * the headers and the bytes can be judged as they were sent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startServer, type ServerUnderTest } from './testing';

interface _RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET whose reply body arrives exactly as sent, still compressed. */
function _rawGet(
  server: ServerUnderTest,
  path: string,
  headers: Record<string, string> = {},
): Promise<_RawReply> {
  // Node's http client neither asks for compression by itself nor unpacks a reply, which fetch
  // would do, so the caller's headers decide the encoding.
  return new Promise((resolve, reject) => {
    const req = request(server.baseUrl + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function _decoded(reply: _RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

// Large enough to be worth compressing, as the build's files are.
const _SCRIPT = `console.log(${JSON.stringify('栗萤聊 '.repeat(400))});`;
/**
 * The padding alone is 1,600 characters, which takes the page over the 1,024 limit below.
 */
const _PAGE = `<!doctype html><title>栗萤聊</title>${'<!-- padding -->'.repeat(100)}`;

let _dist: string;
let _web: ServerUnderTest;

beforeAll(async () => {
  _dist = mkdtempSync(join(tmpdir(), 'client-'));
  mkdirSync(join(_dist, 'assets'));
  const files: [string, string][] = [
    ['index.html', _PAGE],
    ['assets/index-Ab12Cd.js', _SCRIPT],
    ['sw.js', 'self.addEventListener("fetch", () => {});'],
    ['manifest.webmanifest', '{"name":"栗萤聊"}'],
  ];
  for (const [name, text] of files) {
    writeFileSync(join(_dist, name), text);
    // The script and the page get compressed copies; the service worker and the manifest are too
    // short and exist only as they are.
    if (text.length > 1024) {
      writeFileSync(join(_dist, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(_dist, `${name}.gz`), gzipSync(text));
    }
  }
  _web = await startServer({ staticDir: _dist });
});

afterAll(async () => {
  await _web.close();
  rmSync(_dist, { recursive: true });
});

describe('serving the built client', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('with Accept-Encoding "%s" sends the %s copy', async (accepted, encoding) => {
    // No file matches /chat/12: a path of the client's own gets the page, so that reloading there
    // works.
    for (const [path, text] of [
      ['/assets/index-Ab12Cd.js', _SCRIPT],
      ['/', _PAGE],
      ['/chat/12', _PAGE],
    ] as const) {
      const reply = await _rawGet(_web, path, { 'accept-encoding': accepted });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Expected for the uncompressed copy too: without it, a shared cache could hand one client's
      // encoding to another that cannot read it.
      expect(reply.headers.vary).toContain('accept-encoding');
      expect(_decoded(reply)).toBe(text);
    }
  });

  it('caches content-named files for a year and has the rest revalidated', async () => {
    // A year is 365 * 86,400 = 31,536,000 seconds. That suits only a file whose name changes with
    // its content; the others keep their names, so a browser has to ask again before using its
    // copy.
    for (const [path, policy] of [
      ['/assets/index-Ab12Cd.js', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/chat/12', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
    ] as const) {
      const reply = await _rawGet(_web, path, { 'accept-encoding': 'br' });
      // The path is compared along with the policy so that a failure shows which file it was.
      expect([path, reply.headers['cache-control']]).toEqual([path, policy]);
    }
  });

  it('answers a revalidation of an unchanged page with 304', async () => {
    const first = await _rawGet(_web, '/', { 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;
    // Asks for the same encoding as before, so the tag is held against the same copy.
    const again = await _rawGet(_web, '/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
  });
});

describe('compressing API replies', () => {
  it('compresses a large JSON reply in the encoding asked for', async () => {
    const token = await signIn(_web, 'dovra');
    const auth = { authorization: `Bearer ${token}` };
    const plain = await _rawGet(_web, '/api/threads', auth);
    // Makes sure the reply is large enough for the comparison to mean something.
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const encoding of ['br', 'gzip']) {
      const reply = await _rawGet(_web, '/api/threads', { ...auth, 'accept-encoding': encoding });
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.body.length).toBeLessThan(plain.body.length);
      expect(JSON.parse(_decoded(reply))).toEqual(JSON.parse(plain.body.toString()));
    }
  });

  it('sends a small reply as it is', async () => {
    // An unknown path under /api gets a JSON error, not the client's page as /chat/12 does.
    const reply = await _rawGet(_web, '/api/unknown', { 'accept-encoding': 'br, gzip' });
    expect(reply.status).toBe(404);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(reply.body.toString())).toHaveProperty('error');
  });
});
