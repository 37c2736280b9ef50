// A browser stays signed in by its session cookie: the API and the live channel take it
// beside the bearer token, and sign-out and expiry end it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNED_IN_COOKIE } from '../src/protocol';
import { call, DEMO_PASSWORD, openChannel, startServer, type ServerUnderTest } from './testing';

let _server: ServerUnderTest;
/**
 * The server reads this variable through a function, so a test can move time by changing it. It is
 * shared by the whole file and not set back, which is why each test signs in afresh.
 */
let _now = Date.UTC(2026, 0, 5);

beforeAll(async () => {
  // `trustProxy` lets the `x-forwarded-proto` header decide `request.protocol`, so a test can pose
  // as TLS over a plain connection.
  _server = await startServer({ now: () => _now, trustProxy: true });
});
afterAll(() => _server.close());

/** Signs in as a browser would and returns the `Cookie` header it would send afterwards. */
async function _browserSignIn(headers: Record<string, string> = {}) {
  const reply = await call(_server, 'POST', '/api/login', {
    body: { username: 'dovra', password: DEMO_PASSWORD },
    headers,
  });
  expect(reply.status).toBe(200);
  const setCookies = reply.headers.getSetCookie();
  // Keeps what stands before the first semicolon: "name=value; Path=/" becomes "name=value".
  // Attributes are instructions to the browser and are not sent back in a `Cookie` header.
  const cookie = setCookies.map((line) => line.split(';', 1)[0]).join('; ');
  return { reply, setCookies, cookie };
}

describe('the session cookie', () => {
  it('is HttpOnly and SameSite=Strict, Secure only over TLS, beside a readable marker', async () => {
    const { setCookies } = await _browserSignIn();
    // Relies on `setSessionCookies` writing the session first and the marker second.
    const [session, marker] = setCookies;
    // A token is 32 random bytes, or 256 bits. At 6 bits per base64url character that takes 43
    // characters, without padding.
    expect(session).toMatch(/^liyingliao_session=[A-Za-z0-9_-]{43};/);
    expect(session).toMatch(/; HttpOnly/);
    expect(session).toMatch(/; SameSite=Strict/);
    expect(session).toMatch(/; Path=\//);
    expect(session).not.toMatch(/; Secure/);
    expect(marker).toMatch(new RegExp(`^${SIGNED_IN_COOKIE}=1;`));
    // Page scripts must be able to read the marker, which holds just "1" and not the token.
    expect(marker).not.toMatch(/HttpOnly/);

    const overTls = await _browserSignIn({ 'x-forwarded-proto': 'https' });
    for (const line of overTls.setCookies) expect(line).toMatch(/; Secure/);
  });

  it('signs the browser in to the API and the live channel of its own origin only', async () => {
    const { cookie, reply } = await _browserSignIn();
    const session = await call(_server, 'GET', '/api/session', { headers: { cookie } });
    expect(session.status).toBe(200);
    expect(session.json).toEqual({ user: reply.json.user, clientIds: true, threadsByIds: true });
    expect(reply.json.clientIds).toBe(true);
    // The answer depends on who is signed in, so no cache may keep it.
    expect(session.headers.get('cache-control')).toBe('no-store');
    expect((await call(_server, 'GET', '/api/threads', { headers: { cookie } })).status).toBe(200);

    const host = new URL(_server.baseUrl).host;
    // No token is passed, so the cookie alone has to open the channel. The origin includes the
    // port, as `host` does.
    const channel = await openChannel(_server, undefined, { cookie, origin: `http://${host}` });
    expect(channel.socket.readyState).toBe(channel.socket.OPEN);
    channel.socket.close();
    // Browsers let a page open a WebSocket to another origin, so the server has to check the
    // `Origin` header itself.
    await expect(
      openChannel(_server, undefined, { cookie, origin: 'http://evil.example' }),
    ).rejects.toThrow('refused with 403');
    // A bearer header, even a wrong one, is the request's whole claim: the cookie is not tried.
    const wrongBearer = await call(_server, 'GET', '/api/threads', {
      headers: { cookie, authorization: 'Bearer nope' },
    });
    // `requestToken` takes "nope" from the header and returns it without looking at the cookie,
    // and no session has that digest.
    expect(wrongBearer.status).toBe(401);
  });

  it('ends with sign-out: the token is refused, its channel closes and the browser forgets it', async () => {
    const { cookie } = await _browserSignIn();
    const host = new URL(_server.baseUrl).host;
    // Opened before the sign-out, so that the test can watch a live channel being closed by it.
    const channel = await openChannel(_server, undefined, { cookie, origin: `http://${host}` });
    const out = await call(_server, 'POST', '/api/logout', { body: {}, headers: { cookie } });
    expect(out.status).toBe(200);
    expect(out.headers.getSetCookie()).toEqual([
      expect.stringMatching(/^liyingliao_session=; Max-Age=0;/),
      expect.stringMatching(new RegExp(`^${SIGNED_IN_COOKIE}=; Max-Age=0;`)),
    ]);
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard.
    expect(await channel.closed).toBe(4401);
    // A browser would have dropped the cookie by now. Sending it again shows that the session has
    // ended on the server as well.
    const after = await call(_server, 'GET', '/api/session', { headers: { cookie } });
    expect(after.status).toBe(401);
  });

  it('is refused once the session has expired, and the browser is told to forget it', async () => {
    const { cookie } = await _browserSignIn();
    // Sessions last 30 days, so 31 days puts this one a day past its end.
    _now += 31 * 24 * 60 * 60 * 1000;
    const expired = await call(_server, 'GET', '/api/session', { headers: { cookie } });
    expect(expired.status).toBe(401);
    expect(expired.json.error).toBe('请先登录');
    // `requireUser` clears both cookies because the refused request carried a `Cookie` header.
    expect(expired.headers.getSetCookie()).toHaveLength(2);
    for (const line of expired.headers.getSetCookie()) expect(line).toMatch(/Max-Age=0/);
  });
});

describe('blank credentials', () => {
  // Blank covers the empty text, spaces, a tab and the ideographic space U+3000. The last row has
  // six of those, as many characters as '123456' above, so its length alone would not give it
  // away.
  it.each([
    ['/api/login', { username: '', password: DEMO_PASSWORD }],
    ['/api/login', { username: '\u3000 ', password: DEMO_PASSWORD }],
    ['/api/login', { username: 'dovra', password: '' }],
    ['/api/login', { username: 'dovra', password: '  \t' }],
    ['/api/register', { username: ' ', password: '123456', nickname: '新人' }],
    [
      '/api/register',
      { username: 'fresh', password: '\u3000\u3000\u3000\u3000\u3000\u3000', nickname: '新人' },
    ],
  ])('%s answers %o with 400', async (path, body) => {
    const reply = await call(_server, 'POST', path, { body });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe('请输入账号和密码');
  });
});
