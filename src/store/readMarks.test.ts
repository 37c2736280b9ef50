// Read marks of a busy open conversation: spaced where the server says what a mark took in,
// sent at once where someone is about to read the count, and never after the session ended.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatStore } from './chatStore';
import { READ_MARK_SPACING_MS } from './readMarks';
import { untilStore } from '../test/async';
import { seedStore } from '../test/seed';
import { ScriptedServer, scriptSession, signIn } from '../test/scriptedServer';

const _THREADS = [
  { id: 1, title: '凯米', unread: 0 },
  { id: 'g2', title: '摸鱼小组', group: true, unread: 0 },
];
const _MARK = '/api/threads/g2/read';

let _server: ScriptedServer;
let _store: ChatStore;
let _messageId: number;
/** The newest message pushed in the open conversation, which a mark takes in when it comes. */
let _newestOpen: number;
/** Whether the mark's reply says what it took in. */
let _repliesSay: boolean;

beforeEach(async () => {
  // Only the spacing is faked; sockets and requests run on real I/O.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  _server = await ScriptedServer.start();
  _store = new ChatStore(_server.baseUrl);
  scriptSession(_server, _THREADS);
  _messageId = 100;
  _newestOpen = 0;
  _repliesSay = true;
  _server.on('POST', _MARK, () => ({ body: _repliesSay ? { readThrough: _newestOpen } : {} }));
  await signIn(_store, _server);
  seedStore(_store, { openThreadId: 'g2' });
  _server.requests.length = 0;
});

afterEach(async () => {
  _store.logout();
  await _server.close();
  vi.useRealTimers();
});

const _marks = () => _server.requestsTo('POST', _MARK).length;

/** Pushes messages of these conversations and waits until the store has handled them. */
async function _deliver(...threadIds: (string | number)[]): Promise<void> {
  for (const threadId of threadIds) {
    const id = _messageId++;
    if (threadId === 'g2') _newestOpen = id;
    _server.push({
      type: 'message',
      threadId,
      senderId: 8,
      message: { id, text: '来了' },
      preview: '来了',
      time: '10:01',
    });
  }
  // Frames are handled in order: a message for conversation 1 says the others were handled.
  const unread = _store.threads.find((thread) => thread.id === '1')!.unread;
  _server.push({ type: 'message', threadId: 1, senderId: 8, message: { id: _messageId++ } });
  await untilStore(
    _store,
    () => _store.threads.find((thread) => thread.id === '1')?.unread === unread + 1,
  );
}

/** A round trip, after which a request the store had started has reached the server. */
const _roundTrip = () => _store.refreshMoments();

/** A first mark, answered; the next messages of the conversation follow it closely. */
async function _markedOnce(): Promise<void> {
  await _deliver('g2');
  await _server.until(() => _marks() === 1);
  await _roundTrip();
}

describe('read marks of a busy open conversation', () => {
  it('takes the messages that follow a mark closely in one mark, once the spacing is over', async () => {
    await _markedOnce();
    await _deliver('g2', 'g2', 'g2');
    await _roundTrip();
    expect(_marks()).toBe(1);

    await vi.advanceTimersByTimeAsync(READ_MARK_SPACING_MS);
    await _server.until(() => _marks() === 2);
    await _roundTrip();
    // The second mark came after all three and took them in.
    expect(_marks()).toBe(2);
    expect(_store.threads.find((thread) => thread.id === 'g2')).toMatchObject({ unread: 0 });
  });

  it('marks a message at once where replies do not say what they took in', async () => {
    _repliesSay = false;
    await _markedOnce();
    await _deliver('g2');
    // The clock stands still: nothing is held back.
    await _server.until(() => _marks() === 2);
  });

  it.each<[string, () => unknown, boolean]>([
    ['the conversation is left', () => _store.closeThread('g2'), false],
    ['the list is fetched, before the list', () => _store.refreshThreads(), true],
  ])('sends a mark held back at once when %s', async (_case, act, fetchesList) => {
    await _markedOnce();
    await _deliver('g2');
    await _roundTrip();
    expect(_marks()).toBe(1);

    await act();
    await _server.until(() => _marks() === 2);
    if (fetchesList) {
      // The list's counts then take in the mark.
      const paths = _server.requests.map((request) => request.path);
      expect(paths.lastIndexOf(_MARK)).toBeLessThan(paths.lastIndexOf('/api/threads'));
    }
  });

  it('drops a mark held back at sign-out', async () => {
    await _markedOnce();
    await _deliver('g2');
    _store.logout();
    await vi.advanceTimersByTimeAsync(READ_MARK_SPACING_MS);
    // A request the store had started would reach the server before this one.
    await fetch(`${_server.baseUrl}/api/moments`);
    expect(_marks()).toBe(1);
  });
});
