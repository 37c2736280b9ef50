// Two real nodes, as `npm start` runs them, on one PostgreSQL database and one Redis: a
// client may reach either one and must not be able to tell.
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis } from '../scripts/services.mjs';
import type { LiveEvent } from './bus/bus';
import { encodeLiveEvent } from './bus/wire';
import {
  call,
  freshDatabaseUrl,
  openChannel,
  signIn,
  startNode,
  startServer,
  type Channel,
  type NodeProcess,
  type ServerAddress,
} from './testing';

/**
 * Given to both nodes as `RATE_LIMIT_MAX`. The sign-in test below makes exactly this many failed
 * attempts and expects the next one to be refused.
 */
const _SIGN_IN_MAX = 12;

// Skipped unless `TEST_DATABASE_URL` is set. The tests share two nodes, one database and one
// group, and they run in order: messages of earlier tests stay in the history, so each test posts
// texts of its own and looks only for those.
describe.runIf(process.env.TEST_DATABASE_URL)(
  'two nodes on one PostgreSQL and one Redis',
  { timeout: 30_000 },
  () => {
    let databaseUrl: string;
    // Reassigned by the test that restarts Redis, so `afterAll` stops whichever instance is
    // running at the end.
    let redis: Awaited<ReturnType<typeof startRedis>>;
    let a: NodeProcess;
    let b: NodeProcess;
    const opened: Channel[] = [];

    // Remembers each channel it opens, so that `afterAll` can cut those a test left open, also
    // when that test failed halfway.
    const channel = async (node: ServerAddress, token: string) => {
      const open = await openChannel(node, token);
      opened.push(open);
      return open;
    };

    // The title is the one this user sees: a direct conversation bears the other person's name, so
    // its two members look it up under different titles. With no match the result is undefined
    // despite the `!`, and the caller fails on reading `id`.
    const groupOf = async (node: ServerAddress, token: string, title = '周末徒步群') => {
      const threads = (await call(node, 'GET', '/api/threads', { token })).json as {
        id: number;
        title: string;
        unread: number;
        preview: string;
      }[];
      return threads.find((thread) => thread.title === title)!;
    };

    // Checks the status here, so a refused post fails at once rather than as a timeout of whoever
    // waits for its frame.
    const post = async (node: ServerAddress, token: string, threadId: number, text: string) => {
      const reply = await call(node, 'POST', `/api/threads/${threadId}/messages`, {
        token,
        body: { kind: 'text', text },
      });
      expect(reply.status).toBe(200);
      return reply.json as { id: number };
    };

    // Lists the texts in order of arrival. It takes each frame to carry a message; one without
    // would make it throw.
    const textsOn = (open: Channel) =>
      open.frames.map((frame) => (frame.message as { text: string }).text);

    beforeAll(async () => {
      databaseUrl = await freshDatabaseUrl();
      redis = await startRedis();
      // Both nodes get the same settings, so either can serve any request. The post limit is set
      // high enough that the burst of 40 messages does not run into it.
      const env = {
        DATABASE_URL: databaseUrl,
        REDIS_URL: redis.url,
        RATE_LIMIT_MAX: String(_SIGN_IN_MAX),
        POST_RATE_MAX: '100000',
      };
      // Both at once on the empty database: they race to make the tables and the demo.
      [a, b] = await Promise.all([startNode(env), startNode(env)]);
    }, 60_000);

    // The optional calls matter when `beforeAll` failed before everything had started. Redis goes
    // last, after the nodes that are connected to it.
    afterAll(async () => {
      for (const open of opened) open.socket.terminate();
      await Promise.all([a?.kill(), b?.kill()]);
      await redis?.stop();
    });

    it('starts both nodes on an empty database and fills it once', async () => {
      const db = new pg.Client({ connectionString: databaseUrl });
      await db.connect();
      try {
        const counts = await db.query(
          `SELECT (SELECT COUNT(*) FROM users WHERE username = 'dovra') AS dovra,
           (SELECT COUNT(*) FROM rooms) AS rooms`,
        );
        // The counts are strings because node-postgres returns a 64-bit `COUNT` as text. A value
        // of 2 would mean that both nodes had filled the empty database.
        expect(counts.rows[0]).toEqual({ dovra: '1', rooms: '1' });
      } finally {
        await db.end();
      }
    });

    it('accepts a token from one node on the other, for requests and the live channel', async () => {
      const token = await signIn(a, 'tobai');
      expect((await call(b, 'GET', '/api/threads', { token })).status).toBe(200);
      // The token was issued by A, yet the channel is opened on B.
      const open = await channel(b, token);
      expect(open.socket.readyState).toBe(open.socket.OPEN);
    });

    it('delivers a message posted on one node to a channel on the other, once', async () => {
      const [dovra, kemsi] = await Promise.all([signIn(a, 'dovra'), signIn(b, 'kemsi')]);
      const group = await groupOf(a, dovra);
      const onA = await channel(a, dovra);
      // The sender's own other device, on the other node, sees the message as theirs.
      const senderOnA = await channel(a, kemsi);
      // Both waits are set up before the post, so a frame that arrives quickly cannot slip by
      // unnoticed.
      const first = onA.next();
      const own = senderOnA.next();
      await post(b, kemsi, group.id, '从 B 发出');
      // The same event produces two frames: this member gets the one with `mine` false, while the
      // sender's own channel below gets the one with `mine` true.
      expect(await first).toMatchObject({
        threadId: group.id,
        message: { text: '从 B 发出', mine: false, from: '凯米' },
        preview: '从 B 发出',
      });
      expect(await own).toMatchObject({
        threadId: group.id,
        message: { text: '从 B 发出', mine: true, from: '凯米' },
      });
      // A later message marks the point by which a second copy would have come.
      const marker = onA.next((frame) => (frame.message as { text: string }).text === '后一条');
      await post(b, kemsi, group.id, '后一条');
      await marker;
      // Compares the whole list, so a repeated, extra or reordered frame fails the test.
      expect(textsOn(onA)).toEqual(['从 B 发出', '后一条']);
    });

    it('passes over what it cannot deliver on the bus, and goes on delivering', async () => {
      const [dovra, kemsi] = await Promise.all([signIn(a, 'dovra'), signIn(b, 'kemsi')]);
      const group = await groupOf(a, dovra);
      const onA = await channel(a, dovra);
      // Garbage, an event as plain JSON (as the nodes published them before their frames went
      // ready-encoded), and a kind of event that a newer node might publish.
      const stray = new Redis(redis.url);
      // Neither of the first two payloads begins with a kind byte the decoder knows, since their
      // first characters are `n` and `{`, so both are dropped while decoding.
      await stray.publish('liyingliao:live', 'not json');
      await stray.publish('liyingliao:live', JSON.stringify({ type: 'message', memberIds: [1] }));
      const newer = { type: 'fromNewerNode', to: [1] } as unknown as LiveEvent;
      // Unlike the two before it, this one decodes without trouble, as it has the JSON kind byte
      // and a string `type`. It therefore tests that delivery, and not just decoding, passes over
      // a kind it has no entry for.
      await stray.publish('liyingliao:live', encodeLiveEvent(newer));
      stray.disconnect();
      const arrived = onA.next();
      await post(b, kemsi, group.id, '之后这条');
      expect(await arrived).toMatchObject({ type: 'message', message: { text: '之后这条' } });
      // The stray payloads were published before the post, so anything they caused would have come
      // ahead of this one frame.
      expect(onA.frames).toHaveLength(1);
    });

    it('delivers a burst posted on both nodes to every member channel exactly once and stores it once', async () => {
      const tokens = await Promise.all([
        signIn(a, 'dovra'),
        signIn(b, 'kemsi'),
        signIn(a, 'tobai'),
        signIn(b, 'tobai'),
      ]);
      // One user signs in on each node, which gives two tokens: the one from A is used only for
      // sending, the one from B for sending and listening.
      const [dovra, kemsi, tobaiA, tobaiB] = tokens;
      const group = await groupOf(a, dovra!);
      // One user listens on both nodes at once, and another listens on A with a token from B, so
      // each message has to cross between nodes for some listener.
      const listeners = await Promise.all([
        channel(a, dovra!),
        channel(b, dovra!),
        channel(a, kemsi!),
        channel(b, tobaiB!),
      ]);
      const burst = Array.from({ length: 40 }, (_, n) => `齐发 ${n}`);
      const senders: [ServerAddress, string][] = [
        [a, dovra!],
        [b, kemsi!],
        [a, tobaiA!],
        [b, tobaiB!],
      ];
      // The condition ignores the frame it is given and counts the texts so far. The closing
      // message starts with the same characters and counts too, so with one burst message lost, 39
      // + 1 would still make 40; the comparison further down is what catches the loss.
      const arrivals = listeners.map((open) =>
        open.next(
          () => textsOn(open).filter((text) => text.startsWith('齐发')).length >= burst.length,
        ),
      );
      // Senders take turns by `n % 4`, so each of the four posts 10 of the 40 messages and each
      // node takes 20, all at the same time.
      await Promise.all(
        burst.map((text, n) => post(senders[n % 4]![0], senders[n % 4]![1], group.id, text)),
      );
      // Then one more, after which any duplicate would have arrived.
      const marks = listeners.map((open) =>
        open.next((frame) => (frame.message as { text: string }).text === '齐发完毕'),
      );
      await post(a, dovra!, group.id, '齐发完毕');
      await Promise.all([...arrivals, ...marks]);
      for (const open of listeners) {
        const got = textsOn(open).filter((text) => text.startsWith('齐发') && text !== '齐发完毕');
        // Concurrent posts have no fixed order, so both sides are sorted. They stay arrays rather
        // than sets, because a set would hide a message delivered twice.
        expect(got.sort()).toEqual([...burst].sort());
      }
      // The limit of 100 leaves room for the 41 messages of this test, and the prefix filter drops
      // those of earlier tests.
      const history = (
        await call(b, 'GET', `/api/threads/${group.id}/messages?limit=100`, { token: kemsi })
      ).json as { text: string }[];
      const stored = history
        .map((message) => message.text)
        .filter((text) => text.startsWith('齐发'));
      expect(stored.sort()).toEqual([...burst, '齐发完毕'].sort());
    });

    it('counts one user’s channels on both nodes against one allowance', async () => {
      const token = await signIn(a, 'ahao');
      const onA = await Promise.all(Array.from({ length: 8 }, () => channel(a, token)));
      expect(onA.every((open) => open.socket.readyState === open.socket.OPEN)).toBe(true);
      // Opening resolves even for a refused channel; the refusal shows in the close code. B holds
      // no other channel of this user, so only a count shared with A can turn this one away.
      const ninth = await channel(b, token);
      expect(await ninth.closed).toBe(4429);

      // A channel that closes gives its place back, on whichever node it was.
      onA[0]!.socket.close();
      await onA[0]!.closed;
      // The place may come free slightly after the client sees its channel close, so this retries
      // up to 20 times, 50 ms apart, or about a second of waiting. A refused attempt adds no
      // lease, since the script returns before its `ZADD`, so retrying does not use up the
      // allowance.
      let again = await channel(b, token);
      for (
        let attempt = 0;
        again.socket.readyState !== again.socket.OPEN && attempt < 20;
        attempt++
      ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        again = await channel(b, token);
      }
      expect(again.socket.readyState).toBe(again.socket.OPEN);
      for (const open of [...onA, again]) open.socket.close();
    });

    it('reports on one node the read mark set through the other', async () => {
      const [dovra, lumi] = await Promise.all([signIn(a, 'dovra'), signIn(b, 'lumi')]);
      // The same conversation is called 多拉 in one member's list and 露米 in the other's.
      const direct = await groupOf(b, lumi, '多拉');
      await post(b, lumi, direct.id, '看到了吗');
      // Read through A before the mark is set through B: if A held on to this count, the last
      // check would still see it.
      expect((await groupOf(a, dovra, '露米')).unread).toBeGreaterThan(0);
      expect(
        (await call(b, 'POST', `/api/threads/${direct.id}/read`, { token: dovra })).status,
      ).toBe(200);
      expect((await groupOf(a, dovra, '露米')).unread).toBe(0);
    });

    it('counts sign-in attempts of one address against one allowance on all nodes', async () => {
      const commands = new Redis(redis.url);
      // Empties Redis so that attempts counted in earlier tests do not shorten this run. Only keys
      // are removed; the nodes stay subscribed to the live channel.
      await commands.flushall();
      commands.disconnect();
      const wrong = { body: { username: 'dovra', password: 'not-the-password' } };
      // The attempts alternate, so each node sees 6 of the 12. A count kept per node would be only
      // half used by then, and the two refusals that follow would not happen.
      for (let attempt = 0; attempt < _SIGN_IN_MAX; attempt++) {
        const node = attempt % 2 === 0 ? a : b;
        expect((await call(node, 'POST', '/api/login', wrong)).status).toBe(401);
      }
      expect((await call(a, 'POST', '/api/login', wrong)).status).toBe(429);
      expect((await call(b, 'POST', '/api/login', wrong)).status).toBe(429);
      // The allowance of the next tests.
      const reset = new Redis(redis.url);
      await reset.flushall();
      reset.disconnect();
    });

    it('closes the channels of a session signed out on one node on every node at once', async () => {
      // The second user posts after the sign-out, because the signed-out token can no longer do
      // so.
      const [token, kemsi] = await Promise.all([signIn(a, 'dovra'), signIn(a, 'kemsi')]);
      const group = await groupOf(a, kemsi);
      // Both channels are opened with the same token and so belong to one session, which is why a
      // single sign-out has to close both.
      const [onA, onB] = await Promise.all([channel(a, token), channel(b, token)]);
      expect((await call(a, 'POST', '/api/logout', { token })).status).toBe(200);
      // Published after the sign-out by the same node, so it reaches B after it: a channel
      // still open then would receive it.
      await post(a, kemsi, group.id, '你已经退出了');
      expect(await Promise.all([onA.closed, onB.closed])).toEqual([4401, 4401]);
      expect(textsOn(onB)).not.toContain('你已经退出了');
    });

    it('stores a send repeated on the other node once, also when both arrive at once', async () => {
      const [kemsi, dovra] = await Promise.all([signIn(a, 'kemsi'), signIn(b, 'dovra')]);
      const group = await groupOf(a, kemsi);
      const onB = await channel(b, dovra);
      // Repeating `clientId` is what marks a send as a retry of an earlier one rather than a new
      // message with the same text.
      const send = (node: ServerAddress, text: string, clientId: string) =>
        call(node, 'POST', `/api/threads/${group.id}/messages`, {
          token: kemsi,
          body: { kind: 'text', text, clientId },
        });
      const first = await send(a, '换一台重发', 'retry-a-b');
      const retried = await send(b, '换一台重发', 'retry-a-b');
      expect(retried.status).toBe(200);
      // The retry gets the stored message back, id included, so the client cannot tell it from a
      // first success.
      expect(retried.json).toEqual(first.json);
      // Two copies go to each node at once, so neither can count on finding the message already
      // stored. All four must still succeed, and with the same id.
      const raced = await Promise.all(
        [a, b, a, b].map((node) => send(node, '两台同时', 'race-ab')),
      );
      expect(raced.map((reply) => reply.status)).toEqual([200, 200, 200, 200]);
      expect(new Set(raced.map((reply) => reply.json.id)).size).toBe(1);

      const marker = onB.next((frame) => (frame.message as { text: string }).text === '重发之后');
      await post(a, kemsi, group.id, '重发之后');
      await marker;
      // Each text appears once although the first was sent twice and the second four times: a
      // repeated send must not publish a second event either.
      expect(textsOn(onB)).toEqual(['换一台重发', '两台同时', '重发之后']);
      const history = (await call(a, 'GET', `/api/threads/${group.id}/messages`, { token: dovra }))
        .json as { text: string }[];
      expect(history.filter((message) => message.text === '换一台重发')).toHaveLength(1);
      expect(history.filter((message) => message.text === '两台同时')).toHaveLength(1);
    });

    it('serves a voice clip uploaded through one node from the other', async () => {
      const [dovra, kemsi] = await Promise.all([signIn(a, 'dovra'), signIn(b, 'kemsi')]);
      const group = await groupOf(a, dovra);
      const clip = new Uint8Array(6000);
      clip.set([0x1a, 0x45, 0xdf, 0xa3, 9, 8, 7]);
      // One member uploads through A and another fetches through B, so the recording has to be
      // kept where both nodes can reach it.
      const sent = await call(a, 'POST', `/api/threads/${group.id}/clips`, {
        token: dovra,
        rawBody: clip,
        headers: { 'content-type': 'audio/webm', 'x-clip-duration-ms': '1800' },
      });
      expect(sent.status).toBe(200);
      const fetched = await call(b, 'GET', `/api/threads/${group.id}/clips/${sent.json.clip.id}`, {
        token: kemsi,
      });
      expect(fetched.status).toBe(200);
      expect(fetched.bytes).toEqual(clip);
    });

    it('closes the channels when Redis comes back, and carries events between nodes again', async () => {
      const [dovra, kemsi] = await Promise.all([signIn(a, 'dovra'), signIn(b, 'kemsi')]);
      const group = await groupOf(a, dovra);
      const before = await channel(a, dovra);
      await redis.stop();
      // The same port is needed because the nodes were given the address of Redis once, at their
      // start, and reconnect to it on their own.
      redis = await startRedis({ port: redis.port });
      // Events may have been lost while Redis was away: the client is told to reconnect.
      expect(await before.closed).toBe(1012);

      // The old channel stays closed, so delivery is checked on a new one, with the post made on
      // the other node.
      const after = await channel(a, dovra);
      const arrival = after.next();
      await post(b, kemsi, group.id, 'Redis 回来了');
      expect(await arrival).toMatchObject({ message: { text: 'Redis 回来了' } });
    });

    it('runs a single node on SQLite with Redis as one whole server', async () => {
      // This server needs a Redis of its own: the bus uses a fixed channel name, so on the shared
      // instance its events would reach A and B, and theirs would reach it.
      const own = await startRedis();
      const alone = await startServer({ dbPath: ':memory:', redisUrl: own.url });
      try {
        const [dovra, kemsi] = await Promise.all([signIn(alone, 'dovra'), signIn(alone, 'kemsi')]);
        const group = await groupOf(alone, dovra);
        const open = await channel(alone, dovra);
        const arrival = open.next();
        await post(alone, kemsi, group.id, '一台也行');
        // Even with one node the event goes out through Redis and comes back by the node's own
        // subscription.
        expect(await arrival).toMatchObject({ message: { text: '一台也行', from: '凯米' } });
      } finally {
        await alone.close();
        await own.stop();
      }
    });

    it('lets the users of a node that died reconnect to the other and find what was sent meanwhile', async () => {
      const [dovra, kemsi] = await Promise.all([signIn(a, 'dovra'), signIn(b, 'kemsi')]);
      const group = await groupOf(a, dovra);
      const onA = await channel(a, dovra);
      // Node A is gone from here on, so a test that needs both nodes has to come before this one.
      await a.kill();
      // 1006 is what a WebSocket client reports when the connection ends without a close frame, as
      // it does when the process dies.
      expect(await onA.closed).toBe(1006);

      await post(b, kemsi, group.id, '你掉线的时候');
      // The token was issued by the dead node and still works on B, so the session did not live in
      // A's memory.
      expect(await groupOf(b, dovra)).toMatchObject({ preview: '你掉线的时候' });
      const history = (await call(b, 'GET', `/api/threads/${group.id}/messages`, { token: dovra }))
        .json as { text: string }[];
      expect(history.at(-1)).toMatchObject({ text: '你掉线的时候' });

      // Opened only after the missed message was posted: that one was found through the history,
      // and the channel brings what is sent from now on.
      const onB = await channel(b, dovra);
      const arrival = onB.next();
      await post(b, kemsi, group.id, '欢迎回来');
      expect(await arrival).toMatchObject({ message: { text: '欢迎回来' } });
    });
  },
);
