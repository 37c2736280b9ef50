// Conversations that live events name before the list holds them: fetched together where the
// server answers several ids at once, each alone elsewhere, and the list is fetched when the
// server leaves one out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatStore } from './chatStore';
import { untilStore } from '../test/async';
import { ScriptedServer, scriptSession, signIn, USER } from '../test/scriptedServer';

const _THREADS = [{ id: 1, title: '凯米', unread: 0 }];
const _thread = (id: number) => ({ id, title: `会话 ${id}`, unread: 1, preview: '来了' });

let _server: ScriptedServer;
let _store: ChatStore;

/**
 * Signs in with a login reply whose `threadsByIds` flag decides how `ThreadFetches` asks for
 * conversations that are not listed.
 */
async function _signIn(threadsByIds: boolean): Promise<void> {
  scriptSession(_server, _THREADS);
  _server.on('POST', '/api/login', { body: { token: 'tok-1', user: USER, threadsByIds } });
  await signIn(_store, _server);
  // Requests made while signing in are dropped, so the path assertions see just what the pushes
  // caused.
  _server.requests.length = 0;
}

beforeEach(async () => {
  _server = await ScriptedServer.start();
  _store = new ChatStore(_server.baseUrl);
});

afterEach(async () => {
  _store.logout();
  await _server.close();
});

/** Pushes one message to each of these conversations, in one burst. */
function _push(...threadIds: number[]): void {
  for (const threadId of threadIds) {
    _server.push({
      type: 'message',
      threadId,
      senderId: 8,
      message: { id: 100 + threadId, text: '来了' },
      preview: '来了',
      time: '10:01',
    });
  }
}

const _listed = () => _store.threads.map((thread) => thread.id);
/**
 * The prefix takes in all three forms: the list, `?ids=`, and a single id in the path, so an extra
 * request of any form fails the comparison.
 */
const _threadRequests = () =>
  _server.requests.filter((request) => request.path.startsWith('/api/threads'));

describe('conversations the list does not hold', () => {
  it.each<[string, boolean, string[]]>([
    ['in one request where the server answers several ids', true, ['/api/threads?ids=3,4,5']],
    ['each alone where it does not', false, ['/api/threads/3', '/api/threads/4', '/api/threads/5']],
  ])('are fetched %s, newest event on top', async (_case, offered, paths) => {
    await _signIn(offered);
    // Both kinds of route are scripted in both cases, so the login flag alone decides which paths
    // are requested.
    _server.on('GET', '/api/threads?ids=3,4,5', { body: [3, 4, 5].map(_thread) });
    for (const id of [3, 4, 5]) _server.on('GET', `/api/threads/${id}`, { body: _thread(id) });
    // For the joint request, all three frames must be handled before the zero-delay timer fires;
    // otherwise the ids would be split over several requests.
    _push(3, 4, 5);
    await untilStore(_store, () => _listed().length === 4);
    // Conversation 5 was pushed last and so stands first, while 1, listed since sign-in, sinks to
    // the bottom.
    expect(_listed()).toEqual(['5', '4', '3', '1']);
    expect(_threadRequests().map((request) => request.path)).toEqual(paths);
  });

  it('fetches the list when the server leaves one of them out', async () => {
    await _signIn(true);
    // The reply holds 3 but not 4, so `_send` resolves the caller of 3 and rejects the caller of
    // 4, which leads to the list request.
    _server.on('GET', '/api/threads?ids=3,4', { body: [_thread(3)] });
    _server.on('GET', '/api/threads', { body: [_thread(4), _thread(3), ..._THREADS] });
    _push(3, 4);
    await untilStore(_store, () => _listed().includes('4'));
    await _server.until(() => _threadRequests().length === 2);
    expect(_listed()).toEqual(['4', '3', '1']);
    expect(_threadRequests().map((request) => request.path)).toEqual([
      '/api/threads?ids=3,4',
      '/api/threads',
    ]);
  });
});
