// Bursts of live events: the work each event would start is coalesced, and the store
// ends where handling every event on its own would have left it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatStore } from './chatStore';
import { untilStore } from '../test/async';
import { seedStore } from '../test/seed';
import { ScriptedServer, scriptSession, signIn, type Reply } from '../test/scriptedServer';

const _THREADS = [
  { id: 1, title: '凯米', unread: 0 },
  { id: 'g2', title: '摸鱼小组', group: true, unread: 0 },
];

let _server: ScriptedServer;
let _store: ChatStore;

beforeEach(async () => {
  _server = await ScriptedServer.start();
  _store = new ChatStore(_server.baseUrl);
  scriptSession(_server, _THREADS);
  await signIn(_store, _server);
  _server.requests.length = 0;
});

afterEach(async () => {
  _store.logout();
  await _server.close();
});

let _messageId = 100;
const _event = (threadId: string | number) => ({
  type: 'message',
  threadId,
  senderId: 8,
  message: { id: _messageId++, text: '来了' },
  preview: '来了',
  time: '10:01',
});

/** Answers the first request of a route only when told; later ones at once with `reply`. */
function _holdFirst(method: string, path: string, first: Reply, reply: Reply) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let calls = 0;
  _server.on(method, path, async () => {
    if (++calls > 1) return reply;
    await held;
    return first;
  });
  return release;
}

/** Pushes the frames, then waits until the store has handled all of them. */
async function _deliver(...frames: unknown[]): Promise<void> {
  for (const frame of frames) _server.push(frame);
  // Frames are handled in order, so a message for conversation 1 coming through says
  // that every frame before it was handled.
  const unread = _store.threads.find((thread) => thread.id === '1')!.unread;
  _server.push(_event(1));
  await untilStore(
    _store,
    () => _store.threads.find((thread) => thread.id === '1')?.unread === unread + 1,
  );
}

const _listed = () => _store.threads.map((thread) => thread.id);
const _refreshes = () => _server.requestsTo('GET', '/api/threads').length;

describe('a burst of live events', () => {
  it('refreshes the list once more after the refresh under way, and ends with the newest list', async () => {
    const newest = [
      ..._THREADS,
      { id: 3, title: '三' },
      { id: 4, title: '四' },
      { id: 5, title: '五' },
    ];
    const release = _holdFirst(
      'GET',
      '/api/threads',
      { body: [..._THREADS, { id: 3, title: '三' }] },
      { body: newest },
    );
    await _deliver(_event(3), _event(4), _event(5));
    await _server.until(() => _refreshes() === 1);
    // A request the burst started would have come before this round trip ends.
    await _store.refreshMoments();
    expect(_refreshes()).toBe(1);

    release();
    await untilStore(_store, () => _listed().includes('5'));
    await _deliver();
    expect(_refreshes()).toBe(2);
    expect(_listed()).toEqual(['1', 'g2', '3', '4', '5']);
  });

  // The first id of the burst, the id of its last message.
  it.each<[string, (first: number, last: number) => object, number]>([
    ['a reply that does not say what it marked', () => ({}), 2],
    ['a reply that marked the first message only', (first) => ({ readThrough: first }), 2],
    ['a reply that took in the whole burst', (_first, last) => ({ readThrough: last }), 1],
  ])(
    'marks the open conversation read once more after the mark under way, unless %s',
    async (_case, marked, marks) => {
      const path = '/api/threads/g2/read';
      const first = _messageId;
      const release = _holdFirst('POST', path, { body: marked(first, first + 3) }, { body: {} });
      seedStore(_store, { openThreadId: 'g2' });
      await _deliver(_event('g2'), _event('g2'), _event('g2'), _event('g2'));
      await _server.until(() => _server.requestsTo('POST', path).length === 1);
      await _store.refreshMoments();
      expect(_server.requestsTo('POST', path)).toHaveLength(1);

      release();
      await _server.until(() => _server.requestsTo('POST', path).length === marks);
      await _deliver(_event(1));
      await _store.refreshMoments();
      expect(_server.requestsTo('POST', path)).toHaveLength(marks);
      expect(_store.threads.find((thread) => thread.id === 'g2')).toMatchObject({ unread: 0 });
      expect(_listed()[1]).toBe('g2');
      // A message newer than any mark is marked in its turn.
      await _deliver(_event('g2'));
      await _server.until(() => _server.requestsTo('POST', path).length === marks + 1);
    },
  );

  it('drops the queued refresh on sign-out, and a new sign-in does not wait for the old one', async () => {
    const release = _holdFirst('GET', '/api/threads', { body: _THREADS }, { body: _THREADS });
    await _deliver(_event(3), _event(4));
    await _server.until(() => _refreshes() === 1);
    const waiting = _store.refreshThreads();
    _store.logout();
    release();
    await waiting;
    expect(_refreshes()).toBe(1);

    // The old session's refresh no longer holds up the next one.
    scriptSession(_server, [{ id: 9, title: '新的' }]);
    await signIn(_store, _server);
    expect(_listed()).toEqual(['9']);
    expect(_refreshes()).toBe(2);
  });
});
