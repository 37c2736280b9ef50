// Sends whose replies the network loses, with the client core against the real server (on
// each engine, and across two nodes where the test run has PostgreSQL and Redis).
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NetworkError } from '../api';
import {
  DEMO_PASSWORD,
  freshDatabaseUrl,
  onPostgres,
  startServer,
  type ServerUnderTest,
} from '../../server/testing';
import { failureOf, untilStore } from '../test/async';
import { startReplyCutter, type ReplyCutter } from '../test/replyCutter';
import { ChatStore } from './chatStore';
import type { Thread } from './records';

// Set before any store is created, so code that looks up the global WebSocket gets the same class
// whose OPEN constant is compared below.
globalThis.WebSocket = WebSocket as unknown as typeof globalThis.WebSocket;

/**
 * Matches only the sending of a message. The closing space excludes longer paths, and the method
 * excludes the history request that counts the stored messages.
 */
const _SEND = /^POST \/api\/threads\/[^/]+\/messages /;
/**
 * Three waits allow three repeats, so a send is tried at most four times; the tests derive their
 * numbers from this length.
 */
const _QUICK_RESENDS = [50, 50, 50];

interface _Setup {
  servers: ServerUnderTest[];
  cutter: ReplyCutter;
}

const _stores: ChatStore[] = [];

/**
 * The store is listed before it signs in, so one whose login fails is still logged out after the
 * test. An open channel fires no further `open` event, hence the look at `readyState` before
 * waiting.
 */
async function _signedIn(baseUrl: string, username: string): Promise<ChatStore> {
  const store = new ChatStore(baseUrl, { resendDelaysMs: _QUICK_RESENDS });
  _stores.push(store);
  expect(await store.login(username, DEMO_PASSWORD)).toBeNull();
  const channel = store.channel!;
  if (channel.readyState !== WebSocket.OPEN) {
    await new Promise((resolve) => channel.addEventListener('open', resolve, { once: true }));
  }
  return store;
}

const _hike = (store: ChatStore): Thread => store.threads.find((t) => t.title === '周末徒步群')!;
const _count = (thread: Thread, text: string) =>
  thread.messages.filter((message) => message.text === text).length;

/**
 * Asks the server instead of the store's own list, which could hide a message that was stored
 * twice.
 */
async function _storedCount(store: ChatStore, thread: Thread, text: string): Promise<number> {
  const history = await store.api.getList(`/api/threads/${thread.id}/messages?limit=200`);
  return history.filter((message) => (message as { text?: string }).text === text).length;
}

/**
 * Registers the same two tests for each setup. Servers start in `beforeAll`, not while tests are
 * collected, and serve both tests, so each test sends a text of its own to count.
 */
function _resendCases(name: string, setUp: () => Promise<_Setup>) {
  describe(name, () => {
    let setup: _Setup;
    beforeAll(async () => {
      setup = await setUp();
    });
    afterEach(() => {
      // `splice(0)` empties the shared list as it hands out the stores, so none is logged out
      // again after the next test.
      for (const store of _stores.splice(0)) store.logout();
    });
    afterAll(async () => {
      await setup.cutter.close();
      await Promise.all(setup.servers.map((server) => server.close()));
    });

    it('sends again when the reply is cut after the server stored the message, and holds it once', async () => {
      const sender = await _signedIn(setup.cutter.baseUrl, 'kemsi');
      // The reader bypasses the cutter and is connected to the first server, even where a send is
      // handled by the second.
      const reader = await _signedIn(setup.servers[0]!.baseUrl, 'dovra');
      const thread = _hike(sender);
      await sender.openThread(thread);
      // The first try and the first repeat lose their replies. The second repeat is answered,
      // within the three allowed, so `sendText` resolves.
      setup.cutter.cutReplies(_SEND, 2);

      await sender.sendText(thread, '断网也只发一次');
      expect(setup.cutter.cut).toBe(2);
      expect(_count(thread, '断网也只发一次')).toBe(1);
      expect(await _storedCount(sender, thread, '断网也只发一次')).toBe(1);
      // The other member heard of it once, and counts it unread once.
      await untilStore(reader, () => _hike(reader).preview === '断网也只发一次');
      await reader.openThread(_hike(reader));
      expect(_count(_hike(reader), '断网也只发一次')).toBe(1);
    });

    it('gives up after its repeats when no reply comes at all, having stored the message once', async () => {
      const sender = await _signedIn(setup.cutter.baseUrl, 'kemsi');
      const thread = _hike(sender);
      // One try and three repeats make four replies to cut, which leaves the sender without any
      // answer.
      setup.cutter.cutReplies(_SEND, 1 + _QUICK_RESENDS.length);
      expect(await failureOf(sender.sendText(thread, '一直没有回音'))).toBeInstanceOf(NetworkError);
      expect(setup.cutter.cut).toBeGreaterThanOrEqual(1 + _QUICK_RESENDS.length);
      // A NetworkError does not mean that the message was not stored: the sender sees a failure,
      // yet the server holds it once.
      expect(await _storedCount(sender, thread, '一直没有回音')).toBe(1);
    });
  });
}

_resendCases(onPostgres ? 'on PostgreSQL' : 'on SQLite', async () => {
  const server = await startServer();
  return { servers: [server], cutter: await startReplyCutter([server.baseUrl]) };
});

const _redisUrl = process.env.TEST_REDIS_URL;
// Without both services this setup is not registered at all, so it does not appear as skipped.
if (onPostgres && _redisUrl !== undefined) {
  // The proxy takes the connections to the two nodes in turn: a repeat, on a new connection,
  // reaches the other node than the try before it.
  _resendCases('across two nodes on PostgreSQL and Redis', async () => {
    // Both nodes get the same database and Redis, because a repeat that reaches the other node can
    // be recognised only through what they share.
    const databaseUrl = await freshDatabaseUrl();
    const servers = [
      await startServer({ databaseUrl, redisUrl: _redisUrl }),
      await startServer({ databaseUrl, redisUrl: _redisUrl }),
    ];
    return { servers, cutter: await startReplyCutter(servers.map((server) => server.baseUrl)) };
  });
}
