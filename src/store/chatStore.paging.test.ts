import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_PAGE_SIZE } from '../messagePages';
import { ChatStore } from './chatStore';
import { RETRY_FIRST_MS } from './liveChannel';
import { threadFromJson, type Thread } from './records';
import { scriptSession, signIn, TestServer, untilStore } from './testServer';

const PATH = '/api/threads/g2/messages';

let server: TestServer;
let store: ChatStore;
let notified: number;

beforeEach(async () => {
  server = await TestServer.start();
  store = new ChatStore(server.baseUrl);
  scriptSession(server, [{ id: 'g2', title: '摸鱼小组', group: true, unread: 0 }]);
  await signIn(store, server);
  server.requests.length = 0;
  notified = 0;
  store.subscribe(() => notified++);
});

afterEach(async () => {
  store.logout();
  await server.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, n) => from + n);
const bodyOf = (ids: number[]) => ids.map((id) => ({ id, text: `#${id}` }));

const scriptHistory = (ids: number[]) => server.scriptHistory('g2', ids, MESSAGE_PAGE_SIZE);

const group = (): Thread => store.threads[0]!;
const loaded = () => group().messages.map((message) => message.id);
const pagesAsked = () =>
  server.requests.map((request) => request.path.replace(PATH, '').replace(/&limit=\d+/, ''));

describe('older pages', () => {
  it.each([
    ['120 messages', 120, ['', '?before=71', '?before=21']],
    ['exactly one page', MESSAGE_PAGE_SIZE, ['', '?before=1']],
    ['fewer than a page', 7, ['']],
  ])('reads %s back to the first one and then asks no more', async (_case, total, asked) => {
    scriptHistory(range(1, total));
    await store.openThread(group());
    expect(loaded()).toEqual(range(Math.max(1, total - MESSAGE_PAGE_SIZE + 1), total));
    for (let step = 0; step < 5; step++) await store.loadOlderMessages(group());
    expect(loaded()).toEqual(range(1, total));
    expect(store.historyOf('g2')).toEqual({ loading: false, complete: true });
    expect(pagesAsked()).toEqual(asked);
  });

  it('shows that a page loads, then puts it in front in one change, dropping known ids', async () => {
    scriptHistory(range(60, 120));
    await store.openThread(group());
    // The older page repeats a loaded message and one of its own.
    server.on('GET', `${PATH}?before=71&limit=${MESSAGE_PAGE_SIZE}`, {
      body: bodyOf([...range(20, 70), 70, 71]),
    });
    notified = 0;
    const loading = store.loadOlderMessages(group());
    expect([store.historyOf('g2').loading, notified]).toEqual([true, 1]);
    await store.loadOlderMessages(group());
    await loading;
    expect(loaded()).toEqual(range(20, 120));
    expect([store.historyOf('g2').loading, notified]).toEqual([false, 2]);
    expect(pagesAsked()).toEqual(['', '?before=71']);
  });

  it.each([
    ['a server failure', { status: 500, body: { error: '忙' } }],
    ['a dropped connection', { body: [], hangUp: true }],
  ])('keeps the messages after %s and asks again on the next call', async (_case, reply) => {
    scriptHistory(range(1, 120));
    await store.openThread(group());
    const older = `${PATH}?before=71&limit=${MESSAGE_PAGE_SIZE}`;
    server.on('GET', older, reply);
    await store.loadOlderMessages(group());
    expect(loaded()).toEqual(range(71, 120));
    expect(store.historyOf('g2')).toEqual({ loading: false, complete: false });
    server.on('GET', older, { body: bodyOf(range(21, 70)) });
    await store.loadOlderMessages(group());
    expect(loaded()).toEqual(range(21, 120));
  });

  it('starts again from the newest page on reopening, dropping a page asked for before', async () => {
    scriptHistory(range(1, 120));
    await store.openThread(group());
    await store.loadOlderMessages(group());
    let answer: () => void = () => {};
    server.on(
      'GET',
      `${PATH}?before=21&limit=${MESSAGE_PAGE_SIZE}`,
      () => new Promise((resolve) => (answer = () => resolve({ body: bodyOf(range(1, 20)) }))),
    );
    const late = store.loadOlderMessages(group());
    await server.until(() => server.requests.length === 3);
    store.closeThread('g2');
    await store.openThread(group());
    answer();
    await late;
    expect(loaded()).toEqual(range(71, 120));
    expect(store.historyOf('g2')).toEqual({ loading: false, complete: false });
  });

  it('shares one request between two opens in a row, and marks read once', async () => {
    scriptHistory(range(1, 120));
    group().unread = 3;
    server.on('POST', '/api/threads/g2/read', { body: {} });
    const other = threadFromJson({ id: 'g2', title: '摸鱼小组' });
    await Promise.all([store.openThread(group()), store.openThread(other)]);
    expect(pagesAsked()).toEqual(['', '/api/threads/g2/read']);
    expect(loaded()).toEqual(range(71, 120));
    expect(other.messages).toHaveLength(MESSAGE_PAGE_SIZE);
    await store.openThread(group());
    expect(pagesAsked()).toHaveLength(3);
  });
});

describe('catching up after a reconnection', () => {
  async function reconnectWith(newest: number[]): Promise<void> {
    server.on('GET', PATH, { body: bodyOf(newest) });
    server.requests.length = 0;
    // Only the back-off before the retry is faked; sockets and requests run on real I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.dropChannels();
    await vi.waitFor(() => expect(store.channel?.readyState).toBe(WebSocket.CLOSED));
    await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS);
    await server.until(() => server.requestsTo('GET', PATH).length === 1);
    await untilStore(store, () => loaded().at(-1) === newest.at(-1));
  }

  beforeEach(async () => {
    scriptHistory(range(1, 120));
    await store.openThread(group());
    await store.loadOlderMessages(group());
  });

  it('merges a newest page that reaches back into the loaded messages', async () => {
    await reconnectWith(range(101, 150));
    expect(loaded()).toEqual(range(21, 150));
    // The place in the history is kept too: the next older page goes on from message 21.
    await store.loadOlderMessages(group());
    expect(loaded()).toEqual(range(1, 150));
  });

  it('replaces the messages when more than a page was missed, and pages from there', async () => {
    await reconnectWith(range(201, 250));
    expect(loaded()).toEqual(range(201, 250));
    server.on('GET', `${PATH}?before=201&limit=${MESSAGE_PAGE_SIZE}`, {
      body: bodyOf(range(151, 200)),
    });
    await store.loadOlderMessages(group());
    expect(loaded()).toEqual(range(151, 250));
  });
});
