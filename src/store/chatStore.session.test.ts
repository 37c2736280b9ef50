// The session a browser keeps across loads, its end by the server, and sends under client
// ids, against the scripted server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NetworkError } from '../api';
import { failureOf, untilStore } from '../test/async';
import { ScriptedServer, scriptSession, signIn, USER } from '../test/scriptedServer';
import { ChatStore, SESSION_EXPIRED } from './chatStore';

const _THREADS = [{ id: 1, title: '凯米', preview: '早', time: '08:00', unread: 0 }];

let _server: ScriptedServer;
let _store: ChatStore;

beforeEach(async () => {
  _server = await ScriptedServer.start();
  // Pauses of 10 milliseconds keep the tests that go through repeats short.
  _store = new ChatStore(_server.baseUrl, { resendDelaysMs: [10, 10] });
});

afterEach(async () => {
  _store.logout();
  await _server.close();
});

/**
 * The server sends the id as the number 1, while the store keeps ids as text, so the search is for
 * "1".
 */
const _thread = () => _store.threads.find((thread) => thread.id === '1')!;

describe('a kept session', () => {
  it('is taken up without a token: the list, the feed, the room and the live channel', async () => {
    scriptSession(_server, _THREADS);
    _server.on('GET', '/api/session', { body: { user: USER, clientIds: true } });
    const seen: boolean[] = [];
    // Records the restoring state at each notification. The last one must read false, or a screen
    // that draws only when told would go on showing the restoring state.
    _store.subscribe(() => seen.push(_store.restoring));
    await _store.restoreSession();
    // Restoring does not wait for the channel to open, so the test has to.
    await _server.until(() => _server.channels.length === 1);

    expect(_store.user?.name).toBe('朵拉');
    expect(_store.threads.map((thread) => thread.title)).toEqual(['凯米']);
    expect([_store.restoring, _store.sessionNotice, _store.api.token]).toEqual([false, null, null]);
    expect(seen.at(-1)).toBe(false);
    // Everything went with the browser's cookie, which the page never sees.
    for (const request of _server.requests) expect(request.headers.authorization).toBeUndefined();
    // The channel address still has its token parameter, with an empty value because the store
    // holds no token.
    expect(_server.upgrades[0]?.searchParams.get('token')).toBe('');
  });

  // The session can be refused by its own request or, after that was accepted, by the list
  // request. The text "list" stands for the second case, where the test scripts both replies
  // itself. Both must end in the same signed-out state.
  it.each([
    ['refused', { status: 401, body: { error: '请先登录' } }],
    ['its list refused', 'list'],
  ] as const)('signs out with the expiry notice when %s', async (_case, answer) => {
    scriptSession(_server, _THREADS);
    if (answer === 'list') {
      _server.on('GET', '/api/session', { body: { user: USER } });
      _server.on('GET', '/api/threads', { status: 401, body: { error: '请先登录' } });
    } else {
      _server.on('GET', '/api/session', answer);
    }
    await _store.restoreSession();
    expect([_store.user, _store.restoring, _store.sessionNotice]).toEqual([
      null,
      false,
      SESSION_EXPIRED,
    ]);
    // The channel opens before the list is asked for, and goes with the session.
    expect(_server.upgrades).toHaveLength(answer === 'list' ? 1 : 0);
    expect(_store.channel).toBeNull();

    // The next sign-in attempt clears the notice.
    _server.on('POST', '/api/login', { status: 401, body: { error: '账号或密码不对' } });
    // The sign-in is refused, and its message is returned rather than thrown. Even so the expiry
    // notice goes, so the two are not shown together.
    expect(await _store.login('dovra', 'x')).toBe('账号或密码不对');
    expect(_store.sessionNotice).toBeNull();
  });

  it('passes on an unreachable server after its repeats, signed out and without a notice', async () => {
    await _server.close();
    // Without any answer nobody has said that the session ended. The failure is therefore thrown
    // as a NetworkError and no expiry notice is set, unlike after a 401.
    expect(await failureOf(_store.restoreSession())).toBeInstanceOf(NetworkError);
    expect([_store.user, _store.restoring, _store.sessionNotice]).toEqual([null, false, null]);
  });
});

describe('a session the server ends', () => {
  it.each([
    ['ended', { status: 401, body: { error: '请先登录' } }, null],
    ['still known', { body: { user: USER } }, '7'],
  ] as const)(
    'when the channel is refused and the session is %s',
    async (_case, answer, userAfter) => {
      scriptSession(_server, _THREADS);
      await signIn(_store, _server);
      _server.on('GET', '/api/session', answer);
      // Queued before the channel drops, so that it meets the reconnection. That close makes the
      // store ask for the session, and the answer to this request alone decides whether the user
      // is signed out.
      _server.upgradeAnswers.push({ closeWith: 4401 });
      _server.dropChannels();
      await _server.until(() => _server.requestsTo('GET', '/api/session').length === 1);
      // Signing out can be waited for, staying signed in cannot. In that case a further round trip
      // gives the store time to act on the session reply before the user is checked.
      if (userAfter === null) await untilStore(_store, () => _store.user === null);
      else await _store.refreshMoments();
      expect(_store.user?.id ?? null).toBe(userAfter);
      expect(_store.sessionNotice).toBe(userAfter === null ? SESSION_EXPIRED : null);
    },
  );
});

describe('sends under client ids', () => {
  // The stored copy and the live event carry the same id, 79, by which the store can tell that
  // they are one message.
  const sent = { id: 79, kind: 'text', text: '一条', mine: true };
  const event = { type: 'message', threadId: 1, senderId: 7, message: sent, preview: '一条' };

  async function signedInWithClientIds() {
    scriptSession(_server, _THREADS);
    // Set after the common script, so this login reply is the one used. Its "clientIds" flag is
    // what makes the store put an id on its sends.
    _server.on('POST', '/api/login', { body: { token: 'tok-1', user: USER, clientIds: true } });
    await signIn(_store, _server);
  }

  it.each(['event', 'reply'])('shows the message once when its %s comes first', async (first) => {
    await signedInWithClientIds();
    _server.on('POST', '/api/threads/1/messages', async () => {
      if (first === 'event') {
        // Pushed while the reply is held back, and the wait ensures that the event is listed
        // first. The reply then brings id 79 a second time and must add nothing.
        _server.push(event);
        await untilStore(_store, () => _thread().messages.length === 1);
      }
      return { body: sent };
    });
    await _store.sendText(_thread(), '一条');
    if (first === 'reply') {
      _server.push(event);
      await untilStore(_store, () => _store.threads[0]?.preview === '一条');
    }
    expect(_thread().messages.map((message) => message.id)).toEqual([79]);
  });

  it('repeats a send that got no answer with the same body, and only that', async () => {
    await signedInWithClientIds();
    let tries = 0;
    _server.on('POST', '/api/threads/1/messages', () =>
      ++tries === 1 ? { body: sent, hangUp: true } : { body: sent },
    );
    await _store.sendText(_thread(), '一条');
    const [once, again] = _server.requestsTo('POST', '/api/threads/1/messages');
    expect(JSON.parse(once!.body)).toEqual({
      kind: 'text',
      text: '一条',
      clientId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // The whole body is equal, client id included. A new id on the repeat would make it look like
    // a second message.
    expect(again!.body).toBe(once!.body);
    expect(_thread().messages.map((message) => message.id)).toEqual([79]);

    // A refusal is an answer: it is not sent again.
    _server.on('POST', '/api/threads/1/messages', { status: 429, body: { error: '太快了' } });
    await failureOf(_store.sendText(_thread(), '再来'));
    // Two requests belong to the first text and one to the refused text.
    expect(_server.requestsTo('POST', '/api/threads/1/messages')).toHaveLength(3);
  });

  it('sends no id and never repeats where the server stores none', async () => {
    scriptSession(_server, _THREADS);
    await signIn(_store, _server);
    _server.on('POST', '/api/threads/1/messages', { body: sent, hangUp: true });
    expect(await failureOf(_store.sendText(_thread(), '一条'))).toBeInstanceOf(NetworkError);
    const sends = _server.requestsTo('POST', '/api/threads/1/messages');
    // The login reply had no "clientIds" flag. A repeat could then store the text twice, so there
    // is one request, without an id, and the failure goes to the caller.
    expect(sends.map((request) => request.body)).toEqual(['{"kind":"text","text":"一条"}']);
  });
});
