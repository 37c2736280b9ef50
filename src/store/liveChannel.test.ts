import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatStore } from './chatStore';
import { LOST_AFTER_MS, RETRY_FIRST_MS, STABLE_MS } from './liveChannel';
import { scriptSession, signIn, TestServer, untilStore } from './testServer';

const CLOSED = 3;

const THREADS = [
  { id: 1, title: '凯米', preview: '早', unread: 0 },
  { id: 'g2', title: '摸鱼小组', preview: '开会', unread: 0 },
];

let server: TestServer;
let store: ChatStore;
let notified: number;

beforeEach(async () => {
  // Only the back-off is faked; sockets and requests run on real I/O.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The middle of the jitter range, so every delay is its nominal value.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  server = await TestServer.start();
  store = new ChatStore(server.baseUrl);
  notified = 0;
  store.subscribe(() => notified++);
  scriptSession(server, THREADS);
  server.on('GET', '/api/threads/g2/messages', { body: [{ id: 1, text: '旧的' }] });
  server.on('POST', '/api/threads/g2/read', { body: {} });
  await signIn(store, server);
});

afterEach(async () => {
  store.logout();
  await server.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Waits on real I/O, which fake timers leave alone. */
async function poll(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Waits until the client has seen its socket end, so that the retry is scheduled. */
const ended = () => poll(() => store.channel?.readyState === CLOSED);

/** The retry comes exactly `delay` after the end, not a moment sooner. */
async function retriesAfter(delay: number): Promise<void> {
  const dead = store.channel;
  const attempts = server.upgrades.length;
  await advance(delay - 1);
  expect(store.channel).toBe(dead);
  await advance(1);
  expect(store.channel).not.toBe(dead);
  await server.until(() => server.upgrades.length === attempts + 1);
}

describe('reconnection', () => {
  it('retries with doubling delays, then catches up and applies live events again', async () => {
    await store.openThread(store.threads[1]!);
    server.upgradeAnswers.push('refuse', 'refuse', 'refuse');
    server.dropChannels();
    await ended();
    const first = store.channel;

    await retriesAfter(RETRY_FIRST_MS);
    await ended();
    expect(store.connectionLost).toBe(false);
    await retriesAfter(2 * RETRY_FIRST_MS);
    // Down for LOST_AFTER_MS by now.
    expect(store.connectionLost).toBe(true);
    await ended();
    await retriesAfter(4 * RETRY_FIRST_MS);
    await ended();

    // While the channel is down, kemsi writes in both conversations.
    server.on('GET', '/api/threads', {
      body: [
        { id: 'g2', title: '摸鱼小组', preview: '补上', unread: 1 },
        { id: 1, title: '凯米', preview: '在吗', unread: 2 },
      ],
    });
    server.on('GET', '/api/threads/g2/messages', {
      body: [
        { id: 1, text: '旧的' },
        { id: 2, text: '补上' },
      ],
    });
    notified = 0;
    await retriesAfter(8 * RETRY_FIRST_MS);
    await untilStore(store, () => store.threads[0]?.messages.length === 2);
    await server.until(() => server.requestsTo('POST', '/api/threads/g2/read').length === 1);
    expect(store.connectionLost).toBe(false);
    expect(notified).toBeGreaterThan(0);
    expect(store.openThreadId).toBe('g2');
    expect(store.threads.map((thread) => [thread.id, thread.preview, thread.unread])).toEqual([
      ['g2', '补上', 0],
      ['1', '在吗', 2],
    ]);
    expect(server.upgrades.map((address) => address.searchParams.get('token'))).toEqual(
      Array(5).fill('tok-1'),
    );

    server.push({ type: 'message', threadId: 1, senderId: 8, message: { id: 3 }, time: '09:00' });
    await untilStore(store, () => store.threads[0]?.id === '1');
    expect(store.threads[0]).toMatchObject({ unread: 3, time: '09:00' });

    // A frame that the first, dead socket might still deliver is dropped.
    first?.onmessage?.call(
      first,
      new MessageEvent('message', {
        data: JSON.stringify({ type: 'message', threadId: 'g2', senderId: 8, message: {} }),
      }),
    );
    expect(store.threads[0]?.id).toBe('1');
  });

  it('starts the back-off afresh after a channel stayed open for a while', async () => {
    server.dropChannels();
    await ended();
    await retriesAfter(RETRY_FIRST_MS);
    await server.until(() => server.channels.length === 2);
    server.dropChannels();
    await ended();
    await retriesAfter(2 * RETRY_FIRST_MS);
    await server.until(() => server.channels.length === 3);
    await poll(() => store.channel?.readyState === WebSocket.OPEN);
    await advance(STABLE_MS);
    server.dropChannels();
    await ended();
    await retriesAfter(RETRY_FIRST_MS);
  });

  it('stops retrying on logout and starts afresh with the next sign-in', async () => {
    server.dropChannels();
    await ended();
    await advance(RETRY_FIRST_MS - 1);
    store.logout();
    expect([store.channel, store.connectionLost]).toEqual([null, false]);
    await advance(60_000);
    await store.refreshMoments();
    expect(server.upgrades).toHaveLength(1);

    server.on('POST', '/api/login', { body: { token: 'tok-2', user: { id: 7 } } });
    await signIn(store, server);
    server.dropChannels();
    await ended();
    await retriesAfter(RETRY_FIRST_MS);
    expect(server.upgrades.at(-1)?.searchParams.get('token')).toBe('tok-2');
  });

  it('gives up, still signed in, when the server rejects the token with 4401', async () => {
    server.upgradeAnswers.push({ closeWith: 4401 });
    server.dropChannels();
    await ended();
    await retriesAfter(RETRY_FIRST_MS);
    await ended();
    const dead = store.channel;
    await advance(120_000);
    await store.refreshMoments();
    expect(server.upgrades).toHaveLength(2);
    expect(store.channel).toBe(dead);
    expect(store.user?.id).toBe('7');
    expect(store.connectionLost).toBe(false);
  });

  it('says the channel is lost only after it has been down a while, and notifies both ways', async () => {
    server.upgradeAnswers.push('refuse');
    server.dropChannels();
    await ended();
    notified = 0;
    await retriesAfter(RETRY_FIRST_MS);
    await ended();
    await advance(LOST_AFTER_MS - RETRY_FIRST_MS - 1);
    expect([store.connectionLost, notified]).toEqual([false, 0]);
    // Lost now, as the second retry starts.
    await advance(1);
    expect([store.connectionLost, notified]).toEqual([true, 1]);
    await untilStore(store, () => !store.connectionLost);
  });
});

describe('waking up', () => {
  const browser = new EventTarget();
  const page = Object.assign(new EventTarget(), { visibilityState: 'hidden' });

  beforeEach(async () => {
    vi.stubGlobal('addEventListener', browser.addEventListener.bind(browser));
    vi.stubGlobal('removeEventListener', browser.removeEventListener.bind(browser));
    vi.stubGlobal('document', page);
    // A channel opened with the browser's events in place.
    await signIn(store, server);
    server.upgradeAnswers.push('refuse', 'refuse');
    server.dropChannels();
    await ended();
  });

  it('retries at once when the browser is online again', async () => {
    const dead = store.channel;
    browser.dispatchEvent(new Event('online'));
    expect(store.channel).not.toBe(dead);
    await server.until(() => server.upgrades.length === 3);
    await ended();
    // The back-off went on counting: the next wait is the second one.
    await retriesAfter(2 * RETRY_FIRST_MS);
  });

  it('retries at once when the page becomes visible, not when it is hidden', async () => {
    const dead = store.channel;
    page.dispatchEvent(new Event('visibilitychange'));
    expect(store.channel).toBe(dead);
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    expect(store.channel).not.toBe(dead);
  });

  it('stops listening on logout', () => {
    const stopped = vi.spyOn(page, 'removeEventListener');
    const browserStopped = vi.fn(browser.removeEventListener.bind(browser));
    vi.stubGlobal('removeEventListener', browserStopped);
    store.logout();
    expect(stopped).toHaveBeenCalledWith('visibilitychange', expect.any(Function));
    expect(browserStopped).toHaveBeenCalledWith('online', expect.any(Function));
    browser.dispatchEvent(new Event('online'));
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    expect(store.channel).toBeNull();
  });
});
