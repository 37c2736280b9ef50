/*
 * Runs the HTTP client against a scripted server on loopback and pins what callers get back:
 * decoded values, error classes and messages, request headers and channel addresses. A test
 * scripts a reply with `on`, calls the client, and reads either the resolved value or, through
 * `failureOf`, the error it threw. What the server received is read back from its recorded
 * requests and upgrades. Server and client are made anew before each test, so routes, tokens and
 * recordings do not carry over. The `failureText` cases at the end pass errors in directly and
 * check what the user would be told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Api,
  ApiException,
  failureText,
  NETWORK_FAILED,
  NetworkError,
  pathPiece,
  type FailureText,
} from './api';
import { ScriptedServer, type Reply } from './test/scriptedServer';
import { failureOf } from './test/async';

let _server: ScriptedServer;
let _api: Api;

beforeEach(async () => {
  // The server has to be up first: the client takes its base address at construction and keeps it.
  _server = await ScriptedServer.start();
  _api = new Api(_server.baseUrl);
});

afterEach(() => {
  // Takes the console spy off even when an assertion failed. The returned promise makes the runner
  // wait for the server to close before it goes on.
  vi.restoreAllMocks();
  return _server.close();
});

describe('error envelope', () => {
  // Only a JSON object whose `error` is neither missing nor null supplies the message. The list
  // row shows the limit: its element has an `error`, but the reply itself is no object, so the
  // fixed text is used.
  it.each<[string, Reply, string]>([
    ['its "error" text', { status: 404, body: { error: '找不到这个会话' } }, '找不到这个会话'],
    ['an "error" number as text', { status: 404, body: { error: 5 } }, '5'],
    ['an "error" object as JSON text', { status: 409, body: { error: { code: 1 } } }, '{"code":1}'],
    ['"请求失败" for a null "error"', { status: 404, body: { error: null } }, '请求失败'],
    ['"请求失败" without "error"', { status: 500, body: { message: '坏了' } }, '请求失败'],
    [
      '"请求失败" for an HTML page',
      { status: 502, body: '<h1>Bad</h1>', contentType: 'text/html' },
      '请求失败',
    ],
    ['"请求失败" for an empty body', { status: 503, body: '' }, '请求失败'],
    ['"请求失败" for a JSON null', { status: 400, body: 'null' }, '请求失败'],
    ['"请求失败" for a JSON list', { status: 400, body: [{ error: 'x' }] }, '请求失败'],
    ['"请求失败" for a bare number', { status: 400, body: '5' }, '请求失败'],
  ])('a failed reply gives %s', async (_case, reply, message) => {
    _server.on('GET', '/api/x', reply);
    _server.on('POST', '/api/x', reply);
    // All three calls check the status before the shape, so a failed reply gives `getList` the
    // server's message although an error object is no list.
    expect(await failureOf(_api.get('/api/x'))).toEqual(new ApiException(message));
    expect(await failureOf(_api.getList('/api/x'))).toEqual(new ApiException(message));
    expect(await failureOf(_api.post('/api/x', {}))).toEqual(new ApiException(message));
  });

  // The boundary lies at 400: 399 with a body still resolves here, while 400 in the next test
  // rejects.
  it.each([200, 201, 299, 301, 304, 399])('status %i is a success', async (status) => {
    _server.on('GET', '/api/x', { status, body: { ok: true } });
    // A 304 carries no body, so it fails the shape check rather than the status check.
    if (status === 304)
      expect(await failureOf(_api.get('/api/x'))).toEqual(new ApiException('接口返回不对'));
    else expect(await _api.get('/api/x')).toEqual({ ok: true });
  });

  // The body has no `error`, so the fallback text is expected throughout. 401 takes the same path
  // but throws `SessionRefused`, a subclass of `ApiException`.
  it.each([400, 401, 404, 499, 500, 599])('status %i is a failure', async (status) => {
    _server.on('GET', '/api/x', { status, body: { ok: true } });
    expect(await failureOf(_api.get('/api/x'))).toEqual(new ApiException('请求失败'));
  });
});

describe('reply shapes', () => {
  // Below status 400 a body that cannot be parsed becomes undefined instead of a parser error, so
  // the shape check turns it down just like a list or a number.
  it.each<[string, Reply]>([
    ['an empty body', { body: '' }],
    ['a 204', { status: 204 }],
    ['text that is no JSON', { body: 'ok', contentType: 'text/plain' }],
    ['a list', { body: [{ id: 1 }] }],
    ['a JSON null', { body: 'null' }],
    ['a string', { body: '"ok"' }],
    ['a number', { body: '5' }],
  ])('get and post need an object, not %s', async (_case, reply) => {
    _server.on('GET', '/api/x', reply);
    _server.on('POST', '/api/x', reply);
    expect(await failureOf(_api.get('/api/x'))).toEqual(new ApiException('接口返回不对'));
    expect(await failureOf(_api.post('/api/x', {}))).toEqual(new ApiException('接口返回不对'));
  });

  // Only a top-level array passes: `items` inside an object is not unwrapped, and the quoted `[]`
  // parses to a string.
  it.each<[string, Reply]>([
    ['an object', { body: { items: [] } }],
    ['an empty body', { body: '' }],
    ['a JSON null', { body: 'null' }],
    ['a string', { body: '"[]"' }],
  ])('getList needs a list, not %s', async (_case, reply) => {
    _server.on('GET', '/api/x', reply);
    expect(await failureOf(_api.getList('/api/x'))).toEqual(new ApiException('接口返回不对'));
  });

  it('getList hands on every element in order for its decoder to check', async () => {
    // The bare 3 must not fail the whole reply here; `decodeEach` can then drop it alone and keep
    // its two neighbours.
    _server.on('GET', '/api/x', { body: [{ id: 2 }, 3, { id: 1 }] });
    expect(await _api.getList('/api/x')).toEqual([{ id: 2 }, 3, { id: 1 }]);
  });
});

describe('character sets', () => {
  // Chinese text has different bytes in UTF-8 and UTF-16, so decoding with the wrong set cannot
  // give this object back.
  const reply = { error: '会话不存在' };

  // For the quoted case the client's pattern skips the opening quote and stops before the closing
  // one, leaving `UTF-8`. Without a charset, or without the header, it falls back to `utf-8`.
  it.each<[string, Reply]>([
    [
      'declared UTF-16',
      {
        body: Buffer.from(JSON.stringify(reply), 'utf16le'),
        contentType: 'application/json; charset=utf-16le',
      },
    ],
    [
      'declared quoted',
      {
        body: Buffer.from(JSON.stringify(reply)),
        contentType: 'application/json; charset="UTF-8"',
      },
    ],
    [
      'not declared, so UTF-8',
      { body: Buffer.from(JSON.stringify(reply)), contentType: 'application/json' },
    ],
    [
      'without a content type, so UTF-8',
      { body: Buffer.from(JSON.stringify(reply)), contentType: null },
    ],
  ])('reads a body %s', async (_case, scripted) => {
    // The same bytes are served on both sides of the status check: at 200 the object comes back
    // whole, at 400 its `error` becomes the message.
    _server.on('GET', '/api/x', { ...scripted, status: 200 });
    _server.on('GET', '/api/y', { ...scripted, status: 400 });
    expect(await _api.get('/api/x')).toEqual(reply);
    expect(await failureOf(_api.get('/api/y'))).toEqual(new ApiException('会话不存在'));
  });

  // In this set `ë` is the single byte 0xEB. Read as UTF-8 it would be an invalid sequence and
  // come out as a replacement character.
  it('reads a declared single-byte set', async () => {
    _server.on('GET', '/api/x', {
      body: Buffer.from('{"name":"Zoë"}', 'latin1'),
      contentType: 'application/json; charset=iso-8859-1',
    });
    expect(await _api.get('/api/x')).toEqual({ name: 'Zoë' });
  });

  // `TextDecoder` throws for a label it does not know. The client creates it inside the same try
  // as the parsing, so a body that is valid JSON still ends as a wrong shape.
  it('takes a body in an unknown character set as no JSON', async () => {
    _server.on('GET', '/api/x', {
      body: { ok: true },
      contentType: 'application/json; charset=x-nope',
    });
    expect(await failureOf(_api.get('/api/x'))).toEqual(new ApiException('接口返回不对'));
  });
});

describe('requests', () => {
  it('sends JSON headers without a token, and the bearer token once set', async () => {
    _server.on('GET', '/api/x', { body: {} });
    await _api.get('/api/x');
    // The token is read for each request, so a change takes effect on the next call. Only null
    // leaves the header out; an empty string still sends the scheme.
    _api.token = 'tok 1';
    await _api.get('/api/x');
    _api.token = '';
    await _api.get('/api/x');
    _api.token = null;
    await _api.get('/api/x');
    const headers = _server.requests.map((request) => request.headers);
    expect(headers.map((header) => header['content-type'])).toEqual(
      Array(4).fill('application/json'),
    );
    // The transport drops the trailing space of "Bearer " for an empty token.
    expect(headers.map((header) => header['authorization'])).toEqual([
      undefined,
      'Bearer tok 1',
      'Bearer',
      undefined,
    ]);
  });

  it('posts the body as UTF-8 JSON text', async () => {
    _server.on('POST', '/api/x', { body: {} });
    // `JSON.stringify` leaves these characters unescaped and fetch encodes a string body as UTF-8,
    // so the server reads exactly this text.
    await _api.post('/api/x', { text: '你好 👋', n: 3 });
    expect(_server.requests[0]).toMatchObject({ method: 'POST', body: '{"text":"你好 👋","n":3}' });
  });

  it('keeps an identifier in one path piece', () => {
    expect(pathPiece('../../api/login?x=1#y')).toBe('..%2F..%2Fapi%2Flogin%3Fx%3D1%23y');
    expect(pathPiece(42)).toBe('42');
    // `encodeURIComponent` leaves dots as they are, so these two values would come through
    // unchanged; they are refused before encoding.
    for (const step of ['.', '..']) expect(() => pathPiece(step)).toThrow(ApiException);
  });

  it('reports a refused connection as a NetworkError', async () => {
    const closed = new Api(_server.baseUrl);
    // Once closed, nothing listens at the address the client has kept, so the connection is
    // refused.
    await _server.close();
    const error = await closed.get('/api/x').catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error).not.toBeInstanceOf(ApiException);
    // `afterEach` closes whatever `_server` holds, so a running server takes the place of the
    // closed one.
    _server = await ScriptedServer.start();
  });

  it('reports a connection lost in the middle of the body as a NetworkError', async () => {
    // If the drop comes after the headers, fetch has already resolved and reading the body fails.
    // The client awaits that read inside its try, so this error is wrapped too.
    _server.on('GET', '/api/x', { body: { text: 'x'.repeat(100_000) }, hangUp: true });
    await expect(_api.get('/api/x')).rejects.toBeInstanceOf(NetworkError);
  });
});

describe('live channel address', () => {
  // `URLSearchParams` escapes the token. Unescaped, its `&` would start a second parameter and its
  // `+` would be read as a space. Null and the empty string both send an empty `token`.
  it.each<[string | null, string]>([
    ['tok/+ 1&x=y', 'tok/+ 1&x=y'],
    ['', ''],
    [null, ''],
  ])('opens ws on "/ws" with only the token %j in the query', async (token, sent) => {
    _api.token = token;
    const channel = _api.connect();
    channel.onerror = () => {};
    // `connect` returns before the handshake, so the recorded upgrade is read only after the
    // server has the channel.
    await _server.until(() => _server.channels.length === 1);
    channel.close();
    const [address] = _server.upgrades;
    expect(address?.pathname).toBe('/ws');
    expect([...(address?.searchParams ?? [])]).toEqual([['token', sent]]);
    expect(channel.url.startsWith(`ws://127.0.0.1:`)).toBe(true);
  });

  // The client lowers the case of the base address before it picks the scheme, so `HTTPS:` also
  // gives `wss:`. The port 8443 is kept.
  it.each([
    ['https://chat.test:8443', 'wss://chat.test:8443/ws?token=t'],
    ['HTTPS://chat.test', 'wss://chat.test/ws?token=t'],
    ['http://chat.test', 'ws://chat.test/ws?token=t'],
  ])('turns %s into %s', (baseUrl, address) => {
    const remote = new Api(baseUrl);
    remote.token = 't';
    const channel = remote.connect();
    // Closing while the connection is still being made can raise an error event, which this
    // handler takes. The address is fixed at construction, so no host has to answer.
    channel.onerror = () => {};
    channel.close();
    expect(channel.url).toBe(address);
  });
});

describe('failureText', () => {
  it.each<[string, unknown, FailureText | null, boolean]>([
    [
      'a refusal in the server’s words',
      new ApiException('群名称不能为空'),
      { text: '群名称不能为空', refused: true },
      false,
    ],
    [
      'no way to the server',
      new NetworkError('ECONNREFUSED'),
      { text: NETWORK_FAILED, refused: false },
      false,
    ],
    ['a fault of the app, logged and left unsaid', new TypeError('x is undefined'), null, true],
  ])('tells %s', (_case, error, failure, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(failureText(error)).toEqual(failure);
    // `[[error]]` asks for exactly one call whose only argument is the error itself; refusals and
    // network failures must log nothing.
    expect(log.mock.calls).toEqual(logged ? [[error]] : []);
  });
});
