// A reader whose live channel drops while messages keep coming, over a slow network, must
// come back showing every message between its oldest shown and the newest, in order and
// once, and list counts equal to the server's: against the real server, on one node and on
// two nodes while Redis restarts and while a node is killed.
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket } from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { startRedis } from '../../scripts/services.mjs';
import {
  call,
  DEMO_PASSWORD,
  freshDatabaseUrl,
  signIn,
  startNode,
  startServer,
  startTcpProxy,
  type NodeProcess,
  type ServerAddress,
  type TcpProxy,
} from '../../server/testing';
import { untilStore } from '../test/async';
import { ChatStore } from './chatStore';

globalThis.WebSocket = WebSocket as unknown as typeof globalThis.WebSocket;

// As on a phone: every HTTP reply, history pages included, comes this much later.
const _PHONE_DELAY_MS = 200;
// Two senders together post about 100 messages a second.
const _SEND_PAUSE_MS = 20;
// How long the readers are given to settle before what they show is compared.
const _SETTLE_LIMIT_MS = 20_000;

const _cleanups: (() => Promise<unknown> | unknown)[] = [];
afterAll(async () => {
  for (const cleanup of _cleanups.reverse()) await cleanup();
});

async function _signedIn(baseUrl: string, username: string): Promise<ChatStore> {
  const store = new ChatStore(baseUrl);
  _cleanups.push(() => store.logout());
  expect(await store.login(username, DEMO_PASSWORD)).toBeNull();
  const channel = store.channel!;
  if (channel.readyState !== WebSocket.OPEN) {
    await new Promise((resolve) => channel.addEventListener('open', resolve, { once: true }));
  }
  return store;
}

/** Posts from each sender in turn, each on its own node, until `stop` is called. */
function _stream(senders: { node: () => ServerAddress; token: string }[], threadId: number) {
  let running = true;
  const loops = senders.map(async (sender, n) => {
    for (let count = 0; running; count++) {
      // A node that is down answers nothing; what it did not acknowledge was not sent.
      await call(sender.node(), 'POST', `/api/threads/${threadId}/messages`, {
        token: sender.token,
        body: { kind: 'text', text: `第 ${n} 路 ${count}` },
      }).catch(() => undefined);
      await sleep(_SEND_PAUSE_MS);
    }
  });
  return async () => {
    running = false;
    await Promise.all(loops);
  };
}

/** Every message id of the conversation, oldest first, as the server stores them. */
async function _storedIds(node: ServerAddress, token: string, threadId: number) {
  const ids: number[] = [];
  for (let before = ''; ;) {
    const page = (
      await call(node, 'GET', `/api/threads/${threadId}/messages?limit=200${before}`, { token })
    ).json as { id: number }[];
    ids.unshift(...page.map((message) => message.id));
    if (page.length < 200) return ids;
    before = `&before=${page[0]!.id}`;
  }
}

interface _Scene {
  /** Where the readers' proxy and the senders go; may change when a node dies. */
  node: () => ServerAddress;
  proxy: TcpProxy;
  /** The faults, done while the messages stream. */
  faults: () => Promise<void>;
}

/**
 * Opens a conversation in one reader and only the list in another, streams messages from
 * two senders while `faults` happen, and reports what the readers miss once settled.
 */
async function _catchUpAfter(scene: _Scene) {
  const { node, proxy } = scene;
  const owner = await signIn(node(), 'dovra');
  const group = await call(node(), 'POST', '/api/groups', {
    token: owner,
    body: { title: `追赶 ${Math.random()}`, members: ['kemsi', 'tobai', 'xiaoyu'] },
  });
  const threadId = String(group.json.id);
  const viaProxy = proxy.through(node().baseUrl);
  const [reader, listReader] = await Promise.all([
    _signedIn(viaProxy, 'dovra'),
    _signedIn(viaProxy, 'xiaoyu'),
  ]);
  await reader.refreshThreads();
  await reader.openThread(reader.threads.find((thread) => thread.id === threadId)!);
  const senders = await Promise.all(
    ['kemsi', 'tobai'].map(async (name) => ({ node, token: await signIn(node(), name) })),
  );

  const stop = _stream(senders, Number(threadId));
  await scene.faults();
  await sleep(1000);
  await stop();

  const xiaoyu = await signIn(node(), 'xiaoyu');
  const stored = await _storedIds(node(), owner, Number(threadId));
  const listed = (
    (await call(node(), 'GET', '/api/threads', { token: xiaoyu })).json as {
      id: number;
      unread: number;
      preview: string;
    }[]
  ).find((thread) => String(thread.id) === threadId)!;
  const shown = () =>
    (reader.threads.find((thread) => thread.id === threadId)?.messages ?? []).map(
      (message) => message.id,
    );
  // Everything stored from the oldest message shown on, in order, once.
  const expected = () => stored.filter((id) => id >= (shown()[0] ?? 0));
  const listedThere = () => listReader.threads.find((thread) => thread.id === threadId);
  const readerSettled = () => shown().join() === expected().join();
  const listSettled = () =>
    listedThere()?.unread === listed.unread && listedThere()?.preview === listed.preview;
  await Promise.race([
    Promise.all([untilStore(reader, readerSettled), untilStore(listReader, listSettled)]),
    sleep(_SETTLE_LIMIT_MS),
  ]);

  const ids = shown();
  return {
    sent: stored.length,
    missing: expected().filter((id) => !ids.includes(id)).length,
    inOrderOnce: readerSettled(),
    unread: [listedThere()?.unread, listed.unread],
    preview: [listedThere()?.preview, listed.preview],
  };
}

function _expectWhole(result: Awaited<ReturnType<typeof _catchUpAfter>>) {
  expect(result.sent).toBeGreaterThan(50);
  expect(result.missing).toBe(0);
  expect(result.inOrderOnce).toBe(true);
  expect(result.unread[0]).toBe(result.unread[1]);
  expect(result.preview[0]).toBe(result.preview[1]);
}

// A drop of a few seconds: longer than one page of messages comes in meanwhile.
async function _dropFor(proxy: TcpProxy, ms: number) {
  await sleep(500);
  proxy.drop();
  proxy.freeze();
  await sleep(ms);
  proxy.thaw();
}

describe('catching up after the live channel dropped', { timeout: 90_000 }, () => {
  it('misses nothing on one node', async () => {
    const server = await startServer();
    _cleanups.push(() => server.close());
    const proxy = await startTcpProxy(new URL(server.baseUrl).host, {
      replyDelayMs: _PHONE_DELAY_MS,
    });
    _cleanups.push(() => proxy.close());
    _expectWhole(
      await _catchUpAfter({ node: () => server, proxy, faults: () => _dropFor(proxy, 3000) }),
    );
  });

  describe.runIf(process.env.TEST_DATABASE_URL)('on two nodes', () => {
    it('misses nothing while Redis restarts and while the reader’s node is killed', async () => {
      const redis = await startRedis();
      let currentRedis = redis;
      _cleanups.push(() => currentRedis.stop());
      const env = {
        DATABASE_URL: await freshDatabaseUrl(),
        REDIS_URL: redis.url,
        RATE_LIMIT_MAX: '1000',
        POST_RATE_MAX: '100000',
      };
      const [a, b]: NodeProcess[] = await Promise.all([startNode(env), startNode(env)]);
      _cleanups.push(() => Promise.all([a!.kill(), b!.kill()]));
      let current: NodeProcess = a!;
      const proxy = await startTcpProxy(new URL(a!.baseUrl).host, {
        replyDelayMs: _PHONE_DELAY_MS,
      });
      _cleanups.push(() => proxy.close());
      const result = await _catchUpAfter({
        node: () => current,
        proxy,
        faults: async () => {
          await sleep(500);
          await currentRedis.stop();
          currentRedis = await startRedis({ port: redis.port });
          await sleep(1500);
          // The balancer sends the readers on to the node that is left.
          await a!.kill();
          current = b!;
          proxy.retarget(new URL(b!.baseUrl).host);
          await sleep(1500);
        },
      });
      _expectWhole(result);
    });
  });
});
