// A database or a Redis that stops answering without closing its connections (a frozen
// host, a dropped route) must cost requests a quick refusal, not a hang, and the node must
// serve again by itself once the dependency answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis } from '../scripts/services.mjs';
import {
  call,
  freshDatabaseUrl,
  onPostgres,
  openChannel,
  signIn,
  startServer,
  startTcpProxy,
  type ServerUnderTest,
  type TcpProxy,
} from './testing';

/**
 * The whole body of a refusal, compared exactly, so no detail of the failed dependency may appear
 * in it.
 */
const _UNAVAILABLE = { error: '服务暂时不可用，请稍后再试' };

/**
 * Needs a server that still answers and a user with at least one conversation, so it is called
 * before the proxy is frozen.
 */
async function _firstThreadId(server: ServerUnderTest, token: string): Promise<number> {
  return (await call(server, 'GET', '/api/threads', { token })).json[0].id as number;
}

/** The requests every user makes: the list, a send, a sign-in and the live channel. */
async function _everyday(server: ServerUnderTest, token: string, threadId: number) {
  // Sent together, so the timeouts of a silent dependency overlap instead of adding up.
  const [list, send, login, channel] = await Promise.all([
    call(server, 'GET', '/api/threads', { token }),
    call(server, 'POST', `/api/threads/${threadId}/messages`, {
      token,
      body: { kind: 'text', text: '还在吗' },
    }),
    call(server, 'POST', '/api/login', { body: { username: 'kemsi', password: '246810' } }),
    openChannel(server, token).then(
      (open) => {
        // Drops the connection without a closing handshake, as only the fact that it opened
        // counts. A refusal is turned into its message in the same way, so that it becomes a
        // result and does not reject the whole `Promise.all`.
        open.socket.terminate();
        return 'open';
      },
      (error: Error) => error.message,
    ),
  ]);
  return { list, send, login, channel };
}

// A Redis that was never configured is "none", not "down", and does not make the node unready.
it('reports a node without Redis as ready, with no Redis to speak of', async () => {
  const server = await startServer();
  try {
    const health = await call(server, 'GET', '/health');
    expect([health.status, health.json]).toEqual([200, { database: 'up', redis: 'none' }]);
    expect(health.headers.get('cache-control')).toBe('no-store');
  } finally {
    await server.close();
  }
});

// The long limit leaves room for requests that have to wait for a timeout.
describe.runIf(onPostgres)('a PostgreSQL that goes silent', { timeout: 60_000 }, () => {
  let proxy: TcpProxy;
  let server: ServerUnderTest;
  let token: string;
  let threadId: number;

  beforeAll(async () => {
    const url = await freshDatabaseUrl();
    proxy = await startTcpProxy(new URL(url).host);
    // The server reaches the database only through the proxy, so freezing the proxy silences it
    // while the connections stay open.
    server = await startServer({ databaseUrl: proxy.through(url), databaseTimeoutMs: 1000 });
    // Signing in needs the database, so the token and the thread id are fetched while it still
    // answers.
    token = await signIn(server, 'dovra');
    threadId = await _firstThreadId(server, token);
  });
  afterAll(async () => {
    proxy.thaw();
    // The server goes first, as its connections run through the proxy. The `?.` covers a setup
    // that failed before the variable was set.
    await server?.close();
    await proxy?.close();
  });

  it('refuses requests with 503 while it is silent and serves again when it answers', async () => {
    proxy.freeze();
    const frozen = await _everyday(server, token, threadId);
    // Even the plain list is refused, since the session behind the token is looked up in the
    // database.
    for (const reply of [frozen.list, frozen.send, frozen.login]) {
      expect(reply.status).toBe(503);
      expect(reply.json).toEqual(_UNAVAILABLE);
    }
    expect(frozen.channel).toBe('upgrade refused with 503');
    const health = await call(server, 'GET', '/health');
    expect(health.status).toBe(503);
    // `toMatchObject` tolerates further fields here, while the check after recovery demands
    // exactly these two.
    expect(health.json).toMatchObject({ database: 'down', redis: 'none' });

    proxy.thaw();
    // The same server and token are used again, which shows that neither a restart nor a new
    // sign-in is needed.
    const back = await _everyday(server, token, threadId);
    expect([back.list.status, back.send.status, back.login.status]).toEqual([200, 200, 200]);
    expect(back.channel).toBe('open');
    expect((await call(server, 'GET', '/health')).json).toEqual({ database: 'up', redis: 'none' });
  });
});

describe.runIf(!onPostgres && process.env.TEST_REDIS_URL)(
  'a Redis that goes silent',
  { timeout: 60_000 },
  () => {
    let redis: Awaited<ReturnType<typeof startRedis>>;
    let proxy: TcpProxy;
    // Each case starts a server with its own setting, and all of them are closed together at the
    // end.
    const servers: ServerUnderTest[] = [];

    beforeAll(async () => {
      redis = await startRedis();
      proxy = await startTcpProxy(new URL(redis.url).host);
    });
    afterAll(async () => {
      proxy.thaw();
      for (const server of servers) await server.close();
      await proxy?.close();
      await redis?.stop();
    });

    // The number is the status expected of a send and a sign-in during the silence: 200 with
    // 'skip', 503 with 'refuse'.
    it.each([
      ['skipped', 'skip', 200],
      ['refused', 'refuse', 503],
    ] as const)(
      'has the limits counted there %s while it is silent, and counts them again after',
      async (_case, limitsWithoutRedis, status) => {
        const server = await startServer({
          redisUrl: proxy.through(redis.url),
          redisTimeoutMs: 300,
          limitsWithoutRedis,
        });
        servers.push(server);
        const token = await signIn(server, 'dovra');
        const threadId = await _firstThreadId(server, token);

        proxy.freeze();
        const frozen = await _everyday(server, token, threadId);
        // The list stays at 200 in both cases, so the setting shows in the send and the sign-in
        // alone.
        expect([frozen.list.status, frozen.send.status, frozen.login.status]).toEqual([
          200,
          status,
          status,
        ]);
        expect(frozen.channel).toBe('open');
        const health = await call(server, 'GET', '/health');
        // The node reports 503 even with 'skip', where it goes on serving these requests.
        expect(health.status).toBe(503);
        expect(health.json).toMatchObject({ database: 'up', redis: 'down' });

        // Also readies the shared proxy for the next case, which has to sign in through it.
        proxy.thaw();
        const back = await _everyday(server, token, threadId);
        expect([back.list.status, back.send.status, back.login.status]).toEqual([200, 200, 200]);
        expect((await call(server, 'GET', '/health')).status).toBe(200);
      },
    );
  },
);
