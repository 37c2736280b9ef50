/*
 * Checks the replies that leave the server by unusual ways: failures in routing, requests the HTTP
 * parser or the live channel refuses, and sign-in replies that must not be cached. One server and
 * one token are shared by the whole file, started before the first test and closed after the last.
 * Routing failures go through an ordinary client, while malformed requests are written as raw
 * text, since an HTTP client would not send them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  call,
  DEMO_PASSWORD,
  rawExchange,
  signIn,
  startServer,
  type ServerUnderTest,
} from './testing';

let _server: ServerUnderTest;
let _token: string;

beforeAll(async () => {
  _server = await startServer();
  _token = await signIn(_server, 'dovra');
});
afterAll(() => _server.close());

/**
 * Names are in lower case, which the raw test relies on when it searches a lowered head.
 */
const _SECURITY_HEADERS = ['content-security-policy', 'x-content-type-options', 'referrer-policy'];

// The bytes ED A0 80 would encode the surrogate U+D800, which is not valid UTF-8, so decoding the
// path fails. The last row asks the same outside /api.
it.each([
  ['an undecodable path', '/api/threads/%ED%A0%80/messages', 400],
  ['an overlong path parameter', `/api/threads/${'9'.repeat(120)}/messages`, 414],
  ['an undecodable path outside the API', '/%ED%A0%80', 400],
])('answers %s in the envelope with the security headers', async (_case, path, status) => {
  const reply = await call(_server, 'GET', path, { token: _token });
  expect(reply.status).toBe(status);
  expect(Object.keys(reply.json)).toEqual(['error']);
  // At least one Chinese character shows that the message is ours and not the framework's English
  // one.
  expect(reply.json.error).toMatch(/[\u4e00-\u9fff]/);
  // Neither an error code of Fastify's nor a part of the requested path may come back; 999 would
  // be the overlong parameter echoed.
  expect(reply.text).not.toMatch(/FST_|%ED|999/);
  for (const name of _SECURITY_HEADERS) expect(reply.headers.get(name)).toBeTruthy();
});

// The 20,000 letters exceed Node's default limit of 16 KiB for headers. The handshake rows are
// built from a shared frame, and the tuple return type keeps each one's title, text and status in
// place.
it.each([
  ['a bad content length', 'GET / HTTP/1.1\r\nHost: a\r\nContent-Length: x\r\n\r\n', 400],
  ['a broken request line', 'GARBAGE\r\n\r\n', 400],
  [
    'a header over the size limit',
    `GET / HTTP/1.1\r\nHost: a\r\nX: ${'y'.repeat(20000)}\r\n\r\n`,
    431,
  ],
  ['no Host header', 'GET /api/threads HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
  [
    'a live channel handshake without a Host header',
    'GET /ws?token=x HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: a2V5a2V5a2V5a2V5a2V5aw==\r\n\r\n',
    400,
  ],
  ...[
    ['another protocol', 'Upgrade: h2c'],
    ['no key', 'Upgrade: websocket\r\nSec-WebSocket-Version: 13'],
    [
      'an unknown version',
      'Upgrade: websocket\r\nSec-WebSocket-Version: 7\r\nSec-WebSocket-Key: a2V5a2V5a2V5a2V5a2V5aw==',
    ],
  ].map(([what, headers]): [string, string, number] => [
    `a live channel handshake with ${what}`,
    `GET /ws?token=x HTTP/1.1\r\nHost: a\r\nConnection: Upgrade\r\n${headers}\r\n\r\n`,
    400,
  ]),
])(
  'answers a request with %s in the envelope with the security headers',
  async (_case, raw, status) => {
    const reply = await rawExchange(_server, raw);
    // The first blank line ends the head. With no reply at all both parts are empty strings, and
    // the status check fails.
    const [head = '', body = ''] = reply.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // The leading line break ties the name to the start of a header line, so a match inside
    // another header's value does not count.
    for (const name of _SECURITY_HEADERS) expect(head.toLowerCase()).toContain(`\r\n${name}: `);
    expect(Object.keys(JSON.parse(body))).toEqual(['error']);
    // This is the text of Fastify's default answer to a malformed request.
    expect(body).not.toContain('Client Error');
  },
);

// The registration adds a user to the shared server, so its name must not be one the demo data
// already has.
it.each([
  ['a sign-in', '/api/login', { username: 'dovra', password: DEMO_PASSWORD }, 200],
  ['a failed sign-in', '/api/login', { username: 'dovra', password: 'wrong!' }, 401],
  [
    'a registration',
    '/api/register',
    { username: 'fresh_one', password: '123456', nickname: '新' },
    201,
  ],
])('keeps %s reply out of every cache', async (_case, path, body, status) => {
  const reply = await call(_server, 'POST', path, { body });
  expect(reply.status).toBe(status);
  expect(reply.headers.get('cache-control')).toBe('no-store');
});
