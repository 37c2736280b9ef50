/*
 * Exercises how the store's live channel comes back after its socket ends: the retry delays, the
 * catch-up, the lost state, and the end of retrying at logout or refusal. Each test signs a real
 * `ChatStore` in to a scripted server, drops the channel and moves a fake clock, while sockets and
 * requests run in real time. So a test has to alternate: `_ended` waits for the client to see the
 * close, and only then does `_retriesAfter` advance the clock, as the retry must be scheduled
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatStore } from './chatStore';
import { LOST_AFTER_MS, RETRY_FIRST_MS, STABLE_MS } from './liveChannel';
import { ScriptedServer, scriptSession, signIn } from '../test/scriptedServer';
import { deliverFrame, untilStore } from '../test/async';

const _CLOSED = 3;

/**
 * One id is a number and the other a string, but the store gives both as strings: thread 1 is
 * expected as '1' below.
 */
const _THREADS = [
  { id: 1, title: '凯米', preview: '早', unread: 0 },
  { id: 'g2', title: '摸鱼小组', preview: '开会', unread: 0 },
];

let _server: ScriptedServer;
let _store: ChatStore;
let _notified: number;

beforeEach(async () => {
  // Only the back-off is faked; sockets and requests run on real I/O.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The middle of the jitter range, so every delay is its nominal value.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  _server = await ScriptedServer.start();
  // Created after the timers are faked, so the retries it schedules wait on the fake clock.
  _store = new ChatStore(_server.baseUrl);
  _notified = 0;
  _store.subscribe(() => _notified++);
  scriptSession(_server, _THREADS);
  _server.on('GET', '/api/threads/g2/messages', { body: [{ id: 1, text: '旧的' }] });
  _server.on('POST', '/api/threads/g2/read', { body: {} });
  await signIn(_store, _server);
});

afterEach(async () => {
  // Logout comes first, so no channel is left to retry when the server closes, and while the
  // stubbed `removeEventListener` that it calls is still in place.
  _store.logout();
  await _server.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Waits on real I/O, which fake timers leave alone. */
async function _poll(condition: () => boolean): Promise<void> {
  // Each round yields to the event loop so that socket events can arrive. There is no limit here:
  // a condition that never holds ends only with the runner's timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

const _advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Waits until the client has seen its socket end, so that the retry is scheduled. */
const _ended = () => _poll(() => _store.channel?.readyState === _CLOSED);

/** The retry comes exactly `delay` after the end, not a moment sooner. */
async function _retriesAfter(delay: number): Promise<void> {
  // While a retry waits, `channel` still gives the dead socket, so a different object marks the
  // moment the retry starts.
  const dead = _store.channel;
  const attempts = _server.upgrades.length;
  await _advance(delay - 1);
  expect(_store.channel).toBe(dead);
  await _advance(1);
  expect(_store.channel).not.toBe(dead);
  // The new socket exists at once, but its request reaches the server later, over real I/O.
  await _server.until(() => _server.upgrades.length === attempts + 1);
}

describe('reconnection', () => {
  it('retries with doubling delays, then catches up and applies live events again', async () => {
    await _store.openThread(_store.threads[1]!);
    // Three retries fail and the fourth is accepted, so the waits are 1, 2, 4 and 8 times
    // RETRY_FIRST_MS.
    _server.upgradeAnswers.push('refuse', 'refuse', 'refuse');
    _server.dropChannels();
    await _ended();
    const first = _store.channel;

    await _retriesAfter(RETRY_FIRST_MS);
    await _ended();
    expect(_store.connectionLost).toBe(false);
    await _retriesAfter(2 * RETRY_FIRST_MS);
    // Down for LOST_AFTER_MS by now.
    expect(_store.connectionLost).toBe(true);
    await _ended();
    await _retriesAfter(4 * RETRY_FIRST_MS);
    await _ended();

    // While the channel is down, kemsi writes in both conversations.
    _server.on('GET', '/api/threads', {
      body: [
        { id: 'g2', title: '摸鱼小组', preview: '补上', unread: 1 },
        { id: 1, title: '凯米', preview: '在吗', unread: 2 },
      ],
    });
    _server.on('GET', '/api/threads/g2/messages', {
      body: [
        { id: 1, text: '旧的' },
        { id: 2, text: '补上' },
      ],
    });
    _notified = 0;
    await _retriesAfter(8 * RETRY_FIRST_MS);
    await untilStore(_store, () => _store.threads[0]?.messages.length === 2);
    // The server lists g2 with 1 unread, but as the open conversation it ends at 0 and is reported
    // read; thread 1 keeps its 2.
    await _server.until(() => _server.requestsTo('POST', '/api/threads/g2/read').length === 1);
    expect(_store.connectionLost).toBe(false);
    expect(_notified).toBeGreaterThan(0);
    expect(_store.openThreadId).toBe('g2');
    expect(_store.threads.map((thread) => [thread.id, thread.preview, thread.unread])).toEqual([
      ['g2', '补上', 0],
      ['1', '在吗', 2],
    ]);
    // Five upgrades: the one at sign-in and four retries, all with the same token.
    expect(_server.upgrades.map((address) => address.searchParams.get('token'))).toEqual(
      Array(5).fill('tok-1'),
    );

    // Sender 8 is not the signed-in user, so unread goes from 2 to 3 and the conversation moves to
    // the front.
    _server.push({ type: 'message', threadId: 1, senderId: 8, message: { id: 3 }, time: '09:00' });
    await untilStore(_store, () => _store.threads[0]?.id === '1');
    expect(_store.threads[0]).toMatchObject({ unread: 3, time: '09:00' });

    // A frame that the first, dead socket might still deliver is dropped.
    deliverFrame(
      first,
      JSON.stringify({ type: 'message', threadId: 'g2', senderId: 8, message: {} }),
    );
    // Had the frame been applied, g2 would have moved to the front.
    expect(_store.threads[0]?.id).toBe('1');
  });

  it('starts the back-off afresh after a channel stayed open for a while', async () => {
    _server.dropChannels();
    await _ended();
    await _retriesAfter(RETRY_FIRST_MS);
    await _server.until(() => _server.channels.length === 2);
    _server.dropChannels();
    await _ended();
    // Opening alone does not reset the back-off: this channel dropped before STABLE_MS had passed,
    // so the wait doubles.
    await _retriesAfter(2 * RETRY_FIRST_MS);
    await _server.until(() => _server.channels.length === 3);
    // The server may count the channel before the client sees it open, and the clock must not move
    // until the client has.
    await _poll(() => _store.channel?.readyState === WebSocket.OPEN);
    await _advance(STABLE_MS);
    _server.dropChannels();
    await _ended();
    await _retriesAfter(RETRY_FIRST_MS);
  });

  it('stops retrying on logout and starts afresh with the next sign-in', async () => {
    _server.dropChannels();
    await _ended();
    // Stops one millisecond short of the retry, so that logout has a pending one to cancel.
    await _advance(RETRY_FIRST_MS - 1);
    _store.logout();
    expect([_store.channel, _store.connectionLost]).toEqual([null, false]);
    await _advance(60_000);
    // Moving the clock moves no sockets, so a store operation is awaited before the upgrades are
    // counted.
    await _store.refreshMoments();
    expect(_server.upgrades).toHaveLength(1);

    _server.on('POST', '/api/login', { body: { token: 'tok-2', user: { id: 7 } } });
    await signIn(_store, _server);
    _server.dropChannels();
    await _ended();
    await _retriesAfter(RETRY_FIRST_MS);
    expect(_server.upgrades.at(-1)?.searchParams.get('token')).toBe('tok-2');
  });

  it('gives up, still signed in, when the server rejects the token with 4401', async () => {
    // This retry is answered and then closed with 4401, so it counts as the second and last
    // upgrade.
    _server.upgradeAnswers.push({ closeWith: 4401 });
    _server.dropChannels();
    await _ended();
    await _retriesAfter(RETRY_FIRST_MS);
    await _ended();
    const dead = _store.channel;
    await _advance(120_000);
    await _store.refreshMoments();
    expect(_server.upgrades).toHaveLength(2);
    expect(_store.channel).toBe(dead);
    expect(_store.user?.id).toBe('7');
    expect(_store.connectionLost).toBe(false);
  });

  it('says the channel is lost only after it has been down a while, and notifies both ways', async () => {
    _server.upgradeAnswers.push('refuse');
    _server.dropChannels();
    await _ended();
    _notified = 0;
    await _retriesAfter(RETRY_FIRST_MS);
    await _ended();
    // RETRY_FIRST_MS has already passed since the drop, so this stops one millisecond before
    // LOST_AFTER_MS.
    await _advance(LOST_AFTER_MS - RETRY_FIRST_MS - 1);
    expect([_store.connectionLost, _notified]).toEqual([false, 0]);
    // Lost now, as the second retry starts.
    await _advance(1);
    expect([_store.connectionLost, _notified]).toEqual([true, 1]);
    await untilStore(_store, () => !_store.connectionLost);
  });
});

describe('waking up', () => {
  const browser = new EventTarget();
  // Shared by the tests of this block: a visibility set in one stays for the next.
  const page = Object.assign(new EventTarget(), { visibilityState: 'hidden' });

  beforeEach(async () => {
    vi.stubGlobal('addEventListener', browser.addEventListener.bind(browser));
    vi.stubGlobal('removeEventListener', browser.removeEventListener.bind(browser));
    vi.stubGlobal('document', page);
    // A channel opened with the browser's events in place.
    await signIn(_store, _server);
    // Queued after the sign-in, whose own upgrade would otherwise use up the first refusal.
    _server.upgradeAnswers.push('refuse', 'refuse');
    _server.dropChannels();
    await _ended();
  });

  it('retries at once when the browser is online again', async () => {
    const dead = _store.channel;
    // The clock stands still here, so only the event can have started the new socket.
    browser.dispatchEvent(new Event('online'));
    expect(_store.channel).not.toBe(dead);
    // Two sign-ins, the outer setup's and this block's, and then the retry.
    await _server.until(() => _server.upgrades.length === 3);
    await _ended();
    // The back-off went on counting: the next wait is the second one.
    await _retriesAfter(2 * RETRY_FIRST_MS);
  });

  it('retries at once when the page becomes visible, not when it is hidden', async () => {
    const dead = _store.channel;
    page.dispatchEvent(new Event('visibilitychange'));
    expect(_store.channel).toBe(dead);
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    expect(_store.channel).not.toBe(dead);
  });

  it('stops listening on logout', () => {
    const stopped = vi.spyOn(page, 'removeEventListener');
    // Wraps the real removal, so the listener is truly gone when the events below are sent.
    const browserStopped = vi.fn(browser.removeEventListener.bind(browser));
    vi.stubGlobal('removeEventListener', browserStopped);
    _store.logout();
    expect(stopped).toHaveBeenCalledWith('visibilitychange', expect.any(Function));
    expect(browserStopped).toHaveBeenCalledWith('online', expect.any(Function));
    browser.dispatchEvent(new Event('online'));
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    expect(_store.channel).toBeNull();
  });
});
