/*
 * Drives a ChatStore through its public methods and its live channel against a scripted server,
 * and compares the requests sent, the state a listener can read and the number of notifications.
 * The server, the store and the counter are shared by the tests and renewed before each one. Most
 * groups sign in first and then clear the request log and the counter, so their numbers cover only
 * the action under test. Live frames are applied some time after they are pushed, so tests wait
 * for a visible change, or push a frame of known effect behind them, before they check that
 * nothing else happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../api';
import { ChatStore } from './chatStore';
import type { Json } from '../json';
import { previewFrom } from './preview';
import { Bubble, type Thread } from './records';
import { ScriptedServer, scriptSession, signIn, USER, type Reply } from '../test/scriptedServer';
import { deferred, deliverFrame, failureOf, untilStore } from '../test/async';
import { seedStore } from '../test/seed';

/**
 * One id is a number and one is text, to cover both forms the server uses. The group comes second
 * and has two unread messages, so both a move to the top and a changed count can be seen.
 */
const _THREADS = [
  { id: 1, title: '凯米', preview: '早', time: '08:00', unread: 0 },
  { id: 'g2', title: '摸鱼小组', group: true, count: 3, preview: '开会', time: '昨天', unread: 2 },
];

let _server: ScriptedServer;
let _store: ChatStore;
let _notified: number;

beforeEach(async () => {
  _server = await ScriptedServer.start();
  _store = new ChatStore(_server.baseUrl);
  _notified = 0;
  // Subscribed before any sign-in, so the session tests can count the announcements of the sign-in
  // itself.
  _store.subscribe(() => _notified++);
});

afterEach(async () => {
  _store.logout();
  await _server.close();
  // Puts back the console methods that some tests replace.
  vi.restoreAllMocks();
});

/**
 * Gives undefined for a missing conversation. Wait conditions use it, since they also run while
 * the list does not hold the conversation yet.
 */
const _find = (id: string) => _store.threads.find((candidate) => candidate.id === id);

/**
 * For checks where the conversation has to be there: a missing one fails with its id instead of an
 * unclear error on undefined.
 */
function _thread(id: string): Thread {
  const found = _find(id);
  if (found === undefined) throw new Error(`no thread ${id}`);
  return found;
}

const _ids = () => _store.threads.map((candidate) => candidate.id);

async function _signedIn(threads: unknown[] = _THREADS): Promise<void> {
  scriptSession(_server, threads);
  await signIn(_store, _server);
  // The log is emptied in place, so index 0 is afterwards the first request of the test and not
  // the login.
  _server.requests.length = 0;
  _notified = 0;
}

describe('session', () => {
  it('signs in with the trimmed name, connects, asks for the list, the feed and the room at once, and announces the list, then the rest', async () => {
    scriptSession(_server, _THREADS);
    _server.on('GET', '/api/moments', { body: [{ id: 1, text: '周末爬山' }] });
    let answerList: (reply: { body: unknown }) => void = () => {};
    // Holds the list reply back until the test gives it, which makes visible what the store sends
    // and announces before the list is there.
    _server.on('GET', '/api/threads', () => new Promise((resolve) => (answerList = resolve)));
    const seen: (string | number)[][] = [];
    _store.subscribe(() =>
      seen.push([_store.user?.id ?? 'none', ..._ids(), _store.moments.length]),
    );
    // The ideographic space and the byte order mark count as white space and are trimmed from the
    // name. The password goes out unchanged, because spaces may be part of it.
    const signingIn = _store.login('\u3000 dovra\ufeff ', ' p w ');

    // The feed and the room are asked for while the list is still on its way.
    await _server.until(() => _server.requests.length === 4);
    const asked = _server.requests.map((request) => `${request.method} ${request.path}`);
    expect(asked[0]).toBe('POST /api/login');
    // The three requests leave together and may arrive in any order, so they are sorted. Only the
    // login has a fixed place.
    expect(asked.slice(1).sort()).toEqual([
      'GET /api/moments',
      'GET /api/rooms',
      'GET /api/threads',
    ]);
    // The user is accepted by now, but announcing it before the list would show a signed-in screen
    // without conversations.
    expect(seen).toEqual([]);
    answerList({ body: _THREADS });
    expect(await signingIn).toBeNull();
    // The sign-in does not wait for the channel, so the connection may still be on its way when it
    // completes.
    await _server.until(() => _server.upgrades.length === 1);
    expect(JSON.parse(_server.requests[0]!.body)).toEqual({ username: 'dovra', password: ' p w ' });
    expect(_server.requests.map((request) => request.headers['authorization'])).toEqual([
      undefined,
      'Bearer tok-1',
      'Bearer tok-1',
      'Bearer tok-1',
    ]);
    expect(_server.upgrades[0]?.searchParams.get('token')).toBe('tok-1');
    // The first notification already has the user and the list; the second the rest, though
    // it came first.
    expect(seen).toEqual([
      ['7', '1', 'g2', 0],
      ['7', '1', 'g2', 1],
    ]);
    expect(_store.api.token).toBe('tok-1');
    expect(_store.coins).toBe(520);
    expect(_store.channel).not.toBeNull();
  });

  it('registers with the fields in order, name and nickname trimmed', async () => {
    scriptSession(_server, []);
    _server.on('POST', '/api/register', { body: { token: 9, user: USER } });
    expect(await _store.register(' new ', ' pw ', '\u3000小新 ')).toBeNull();
    // Compared as text, which also fixes the order of the fields.
    expect(_server.requestsTo('POST', '/api/register')[0]?.body).toBe(
      '{"username":"new","password":" pw ","nickname":"小新"}',
    );
    // A token that comes as the number 9 is kept as text.
    expect(_store.api.token).toBe('9');
  });

  it.each<[string, unknown, string]>([
    ['a refusal', { status: 401, body: { error: '密码不对' } }, '密码不对'],
    ['a reply without token', { body: { user: USER } }, '接口返回不对'],
    ['a reply with a null token', { body: { token: null, user: USER } }, '接口返回不对'],
    ['a reply without user', { body: { token: 't' } }, '接口返回不对'],
    ['a user that is no object', { body: { token: 't', user: [USER] } }, '接口返回不对'],
    ['a user of the wrong shape', { body: { token: 't', user: { coins: '5' } } }, '接口返回不对'],
  ])('completes with the message of %s and changes nothing', async (_case, reply, message) => {
    scriptSession(_server, _THREADS);
    _server.on('POST', '/api/login', reply as never);
    // A refusal or an unreadable reply is returned as a message, not thrown. The reply is checked
    // as a whole before any of it is stored: even where the token is good, a bad user leaves the
    // token null and the coins at their initial 1280.
    expect(await _store.login('dovra', 'pw')).toBe(message);
    expect([_store.user, _store.api.token, _store.coins, _notified]).toEqual([null, null, 1280, 0]);
    expect(_server.requests).toHaveLength(1);
  });

  it('stops at the conversation refresh with the session half accepted, its channel open', async () => {
    scriptSession(_server, _THREADS);
    _server.on('GET', '/api/threads', { status: 500, body: { error: '服务器忙' } });
    // The failure of the list comes after the login reply was accepted. So the message is returned
    // while the user, the token and the coins are set already, and listeners have not been told.
    expect(await _store.login('dovra', 'pw')).toBe('服务器忙');
    expect([_store.user?.id, _store.api.token, _store.coins, _notified]).toEqual([
      '7',
      'tok-1',
      520,
      0,
    ]);
    // The channel opens before anything is loaded; the feed and the room, asked for with the
    // list, are not shown.
    expect(_server.requests).toHaveLength(4);
    expect(_server.upgrades).toHaveLength(1);
    expect(_store.channel).not.toBeNull();
    expect(_store.moments).toEqual([]);
  });

  it('goes on when the feed and the room fail', async () => {
    scriptSession(_server, _THREADS);
    _server.on('GET', '/api/moments', { status: 500 });
    // An object where a list of rooms is expected, so both side requests fail in different ways.
    // Neither failure may reach the result of the sign-in.
    _server.on('GET', '/api/rooms', { body: {} });
    expect(await _store.login('dovra', 'pw')).toBeNull();
    await _server.until(() => _server.channels.length === 1);
  });

  it('completes the sign-in and connects when the network drops while the feed loads', async () => {
    scriptSession(_server, _THREADS);
    // The connection breaks during the reply. For the feed this is swallowed like an error status,
    // whereas the same failure of the login request is thrown.
    _server.on('GET', '/api/moments', { body: [{ id: 1 }], hangUp: true });
    expect(await _store.login('dovra', 'pw')).toBeNull();
    await _server.until(() => _server.channels.length === 1);
    expect(_ids()).toEqual(['1', 'g2']);
  });

  it('drops a reply that arrives after its session ended', async () => {
    await _signedIn();
    let answer: (reply: { body: unknown }) => void = () => {};
    _server.on('GET', '/api/threads', () => new Promise((resolve) => (answer = resolve)));
    const late = _store.refreshThreads();
    // The old request must have reached the server before the sign-out, so that its reply really
    // crosses the change of session.
    await _server.until(() => _server.requestsTo('GET', '/api/threads').length === 1);
    _store.logout();
    scriptSession(_server, [{ id: 'other', title: '另一个账号的会话' }]);
    await signIn(_store, _server);
    // Answers the request of the first session after the second has its own list. Applied, it
    // would show one account the conversations of another.
    answer({ body: _THREADS });
    await late;
    expect(_ids()).toEqual(['other']);
  });

  it('closes its channel, shows nothing and asks nothing more when signed out while the list loads', async () => {
    scriptSession(_server, _THREADS);
    _server.on('GET', '/api/moments', { body: [{ id: 1, text: '周末爬山' }] });
    let answer: (reply: { body: unknown }) => void = () => {};
    _server.on('GET', '/api/threads', () => new Promise((resolve) => (answer = resolve)));
    const signingIn = _store.login('dovra', 'pw');
    // The login and the three loads are out, so the sign-out falls between sending them and
    // applying them.
    await _server.until(() => _server.requests.length === 4);
    _store.logout();
    const signedOut = _server.requests.length;
    answer({ body: _THREADS });
    await signingIn;
    // The feed reply may have arrived before the sign-out, but it was waiting for the list. It
    // must be dropped together with the list and not shown to nobody.
    expect([_store.user, _store.channel, _store.threads, _store.moments]).toEqual([
      null,
      null,
      [],
      [],
    ]);
    expect(_server.requests.slice(signedOut)).toEqual([]);
  });

  it('passes a transport failure on as a NetworkError', async () => {
    const offline = new ChatStore(_server.baseUrl);
    await _server.close();
    expect(await failureOf(offline.login('dovra', 'pw'))).toBeInstanceOf(NetworkError);
    expect(offline.user).toBeNull();
    // The cleanup after each test closes the shared server, so a running one has to take the place
    // of the one closed here.
    _server = await ScriptedServer.start();
  });

  it('signs out locally, keeping coins and switches, and sends no token afterwards', async () => {
    await _signedIn();
    _server.on('GET', '/api/rooms', { body: [{ id: 1 }] });
    _server.on('GET', '/api/rooms/1', { body: { title: '夜聊', audience: 5, members: [{}] } });
    await _store.refreshRoom();
    // Opens a conversation by seeding the state, without the requests of a real opening. This
    // counts as one of the notifications below.
    seedStore(_store, { openThreadId: '1' });
    _store.toggleMic();
    _store.logout();
    expect(_store.user).toBeNull();
    expect(_store.api.token).toBeNull();
    expect(_store.channel).toBeNull();
    expect(_store.openThreadId).toBeNull();
    expect([_store.threads, _store.moments, _store.roomMembers]).toEqual([[], [], []]);
    // The room goes back to its default title and an audience of 0. The coins stay at the 520 of
    // the signed-in user and the microphone stays off as it was switched, since neither is reset
    // with the session.
    expect([_store.roomTitle, _store.audience, _store.coins, _store.micOn]).toEqual([
      '语音房',
      0,
      520,
      false,
    ]);
    // The room, the seeded open conversation, the switch and the sign-out.
    expect(_notified).toBe(4);
    await _store.refreshThreads();
    const refresh = _server.requestsTo('GET', '/api/threads').at(-1);
    expect(refresh?.headers['authorization']).toBeUndefined();
    // The one call after signing out ends the session on the server, with the old token.
    await _server.until(() => _server.requestsTo('POST', '/api/logout').length === 1);
    const [ending] = _server.requestsTo('POST', '/api/logout');
    expect([ending?.headers['authorization'], ending?.body]).toEqual(['Bearer tok-1', '{}']);
    // The login request was cleared from the log, so the one POST left is the sign-out.
    expect(_server.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  });

  it.each<[string, Parameters<ScriptedServer['on']>[2]]>([
    ['an error reply', { status: 500, body: { error: '服务器出错了' } }],
    ['a dropped connection', { body: {}, hangUp: true }],
  ])('signs out at once and the same way when the server call meets %s', async (_case, reply) => {
    await _signedIn();
    _server.on('POST', '/api/logout', reply);
    _store.logout();
    // Checked right after the call with nothing awaited: the local sign-out and its one
    // notification do not depend on the server's answer.
    expect([_store.user, _store.api.token, _store.channel, _notified]).toEqual([
      null,
      null,
      null,
      1,
    ]);
    // A rejection nobody handles would fail the run; the screen has nothing to show.
    await _server.until(() => _server.requestsTo('POST', '/api/logout').length === 1);
    expect([_store.user, _notified]).toEqual([null, 1]);
  });

  it('opens a new channel with the new token on the next sign-in', async () => {
    await _signedIn();
    const first = _store.channel;
    _server.on('POST', '/api/login', { body: { token: 'tok-2', user: USER } });
    // Signs in again without signing out first. The second login must replace the channel, as the
    // first was opened with the old token.
    await signIn(_store, _server);
    expect(_store.channel).not.toBe(first);
    expect(_server.upgrades.map((address) => address.searchParams.get('token'))).toEqual([
      'tok-1',
      'tok-2',
    ]);
  });
});

describe('refreshes', () => {
  it('keeps loaded messages, also for two records of one id, and takes the rest fresh', async () => {
    await _signedIn();
    // Put into the record directly, as if loaded earlier; the list replies hold no messages, so a
    // refresh has to carry them over.
    _thread('1').messages.push(
      Bubble.fromJson({ id: 1, text: 'a' }),
      Bubble.fromJson({ text: 'b' }),
    );
    // A copy, so that the later comparison does not depend on what the store does with its own
    // array.
    const messages = [..._thread('1').messages];
    seedStore(_store, { openThreadId: 'g2' });
    _notified = 0;
    // The text "1" and the number 1 name the same conversation. Both records get the loaded
    // messages, but the title and the count come from the reply, and a missing count becomes 0.
    _server.on('GET', '/api/threads', {
      body: [
        { id: '1', title: '凯米新', unread: 4 },
        { id: 3, title: '阿澈' },
        { id: 1, title: '重复' },
      ],
    });
    await _store.refreshThreads();
    expect(_ids()).toEqual(['1', '3', '1']);
    expect(_store.threads.map((fresh) => [fresh.title, fresh.unread, fresh.messages])).toEqual([
      ['凯米新', 4, messages],
      ['阿澈', 0, []],
      ['重复', 0, messages],
    ]);
    // The open conversation is not in the new list, and still it stays recorded as open.
    expect(_store.openThreadId).toBe('g2');
    expect(_store.unreadTotal).toBe(4);
    expect(_notified).toBe(1);
  });

  it('drops conversations it cannot read, with one warning per reply', async () => {
    await _signedIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    _server.on('GET', '/api/threads', {
      body: [{ id: 1, count: '3' }, 5, { id: 2 }, { id: 4, color: 'blue' }],
    });
    await _store.refreshThreads();
    expect(_ids()).toEqual(['2']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('passes a failed conversation refresh on and keeps the list', async () => {
    await _signedIn();
    _server.on('GET', '/api/threads', { status: 500, body: { error: '忙' } });
    const before = [..._store.threads];
    // The refresh throws the server's message as an ApiException, unlike the feed and room
    // refreshes, which swallow theirs. The list stays and nobody is notified, as nothing changed.
    expect(await failureOf(_store.refreshThreads())).toEqual(new ApiException('忙'));
    expect(_store.threads).toEqual(before);
    expect(_notified).toBe(0);
  });

  it('has no unread messages without conversations', () => {
    expect(_store.unreadTotal).toBe(0);
  });

  it('reloads the feed and swallows its failure', async () => {
    _server.on('GET', '/api/moments', { body: [{ id: 1 }, { id: 2, text: '晚霞' }] });
    await _store.refreshMoments();
    expect(_store.moments.map((moment) => moment.id)).toEqual([1, 2]);
    _server.on('GET', '/api/moments', { status: 500 });
    await _store.refreshMoments();
    expect(_store.moments).toHaveLength(2);
    // The failed reload notifies as well, although the feed is unchanged: one notification for
    // each call.
    expect(_notified).toBe(2);
  });

  describe('the room', () => {
    beforeEach(async () => {
      _server.on('GET', '/api/rooms', { body: [{ id: 12 }, { id: 13 }] });
      // The audience of 5.5 is cut to 5, and the member "x", which is no object, is dropped. The
      // warning this may print is silenced below.
      _server.on('GET', '/api/rooms/12', {
        body: { title: '夜聊', audience: 5.5, members: [{ name: '阿澈' }, 'x', { name: '凯米' }] },
      });
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      await _store.refreshRoom();
      _notified = 0;
    });

    it('reads the first room', () => {
      expect([_store.roomTitle, _store.audience]).toEqual(['夜聊', 5]);
      expect(_store.roomMembers.map((pal) => pal.name)).toEqual(['阿澈', '凯米']);
    });

    it('keeps everything without notifying when there is no room', async () => {
      _server.on('GET', '/api/rooms', { body: [] });
      await _store.refreshRoom();
      // An empty list is a valid answer and not a failure: the room shown last stays, and there is
      // no notification.
      expect([_store.roomTitle, _store.audience, _store.roomMembers.length, _notified]).toEqual([
        '夜聊',
        5,
        2,
        0,
      ]);
    });

    it('keeps title and audience a detail leaves out, and empties members that are no list', async () => {
      // A null title and a missing audience keep the old values. Members are treated differently:
      // anything that is no list empties them, so people who may have left are not shown.
      _server.on('GET', '/api/rooms/12', { body: { title: null, members: { name: '阿澈' } } });
      await _store.refreshRoom();
      expect([_store.roomTitle, _store.audience, _store.roomMembers.length, _notified]).toEqual([
        '夜聊',
        5,
        0,
        1,
      ]);
    });

    it.each<[string, string, unknown]>([
      ['the list fails', '/api/rooms', { status: 500 }],
      ['the detail fails', '/api/rooms/12', { status: 404, body: { error: '没有' } }],
      ['the detail has a bad field', '/api/rooms/12', { body: { title: '新', audience: '9' } }],
      ['the first room is no object', '/api/rooms', { body: [12] }],
    ])('changes nothing but notifies when %s', async (_case, path, reply) => {
      _server.on('GET', path, reply as never);
      await _store.refreshRoom();
      expect([_store.roomTitle, _store.audience, _store.roomMembers.length, _notified]).toEqual([
        '夜聊',
        5,
        2,
        1,
      ]);
    });

    it('uses a text room id in one path piece', async () => {
      _server.on('GET', '/api/rooms', { body: [{ id: 'a/b' }] });
      // The slash is escaped, so "a/b" becomes "a%2Fb". Left as it is, it would make two path
      // pieces and ask for another address.
      _server.on('GET', '/api/rooms/a%2Fb', { body: { title: '新房' } });
      await _store.refreshRoom();
      expect(_store.roomTitle).toBe('新房');
    });
  });
});

describe('live events', () => {
  // The given fields come last and win over the defaults. One set to undefined disappears when the
  // frame is written as JSON, which is how a test leaves a field out; a "message" among them
  // replaces the whole default message.
  const event = (fields: Record<string, Json | undefined>, message: Record<string, Json> = {}) => ({
    type: 'message',
    threadId: 'g2',
    senderId: 8,
    message: { id: 100, text: '来了', ...message },
    preview: '来了',
    time: '10:01',
    ...fields,
  });

  /** A frame that changes nothing once applied; waiting for it lets earlier frames finish. */
  const SETTLE = event({ threadId: 1, senderId: 7, preview: '在吗', time: '10:00' }, { id: 500 });

  // The count is taken before the push, as the frame may be applied at any moment after it. The
  // frame is one of my own messages, so it raises no unread count and sends no request, but it
  // does notify once.
  async function settle(): Promise<void> {
    const before = _notified;
    _server.push(SETTLE);
    await untilStore(_store, () => _notified >= before + 1);
  }

  const snapshot = () => JSON.stringify(_store.threads);

  beforeEach(async () => {
    await _signedIn();
    // The first settling frame does change the list: it adds message 500 and sets the preview and
    // time of the first conversation. Applied here, it leaves later ones nothing to change, so a
    // test can compare the list before and after.
    await settle();
    _notified = 0;
  });

  it('counts another user’s message on a closed conversation and moves it to the top', async () => {
    // What a listener reads when it is told: the whole change or nothing of it.
    const seen: unknown[] = [];
    _store.subscribe(() => {
      const group = _find('g2');
      seen.push([_ids(), group?.unread, group?.preview, group?.time, group?.messages.length]);
    });
    _server.push(event({}));
    await untilStore(_store, () => _ids()[0] === 'g2');
    expect(_thread('g2')).toMatchObject({ unread: 3, preview: '来了', time: '10:01' });
    expect(_thread('g2').messages).toEqual([new Bubble(100, 'text', false, '来了', 0, '')]);
    // Exactly one notification, with the new place, the count raised from 2 to 3, the preview, the
    // time and the message all there. A listener never reads a half-applied event.
    expect(seen).toEqual([[['g2', '1'], 3, '来了', '10:01', 1]]);
    // The conversation is not open, so no read mark is sent.
    expect(_server.requests).toHaveLength(0);
  });

  it('keeps the old preview and says "刚刚" when the event has neither', async () => {
    // One field is null and the other is left out of the frame; both count as missing.
    _server.push(event({ preview: null, time: undefined }));
    await untilStore(_store, () => _ids()[0] === 'g2');
    expect(_thread('g2')).toMatchObject({ preview: '开会', time: '刚刚' });
  });

  it('marks the open conversation read instead of counting', async () => {
    seedStore(_store, { openThreadId: 'g2' });
    _server.on('POST', '/api/threads/g2/read', { body: {} });
    _server.push(event({}));
    await _server.until(() => _server.requestsTo('POST', '/api/threads/g2/read').length === 1);
    expect(_server.requests[0]?.body).toBe('{}');
    // The count stays at the seeded 2: the event does not raise it, and the read mark sent for a
    // live message does not lower it here.
    expect(_thread('g2').unread).toBe(2);
    expect(_ids()[0]).toBe('g2');
  });

  it.each<[string, Json, Json, boolean]>([
    ['the number 7 for the text 7', 7, false, true],
    ['the text 7', '7', false, true],
    ['another sender, whatever "mine" says', 8, true, false],
    ['no sender', null, true, false],
  ])('recomputes mine from "senderId": %s', async (_case, senderId, mine, expected) => {
    // With the conversation open, another user's message leads to a read mark and one of my own
    // does not, so the requests also show whose message the store took it for.
    seedStore(_store, { openThreadId: 'g2' });
    _server.on('POST', '/api/threads/g2/read', { body: {} });
    _server.push(event({ senderId }, { mine }));
    await untilStore(_store, () => _ids()[0] === 'g2');
    // The sender is compared as text, so 7 and "7" are both me. The flag in the message
    // contradicts the expected result in each row and must have no effect, and a missing sender is
    // not me.
    expect(_thread('g2').messages[0]?.mine).toBe(expected);
    expect(_thread('g2').unread).toBe(2);
    const reads = () => _server.requestsTo('POST', '/api/threads/g2/read').length;
    if (expected) {
      // A read POST the handler started would have been sent before this round trip.
      await _store.refreshMoments();
      expect(reads()).toBe(0);
    } else {
      await _server.until(() => reads() === 1);
    }
  });

  it('adds a message once by its id but counts and moves it each time', async () => {
    _server.push(event({}));
    _server.push(event({ time: '10:02' }));
    _server.push(event({}, { id: 0, text: '无号' }));
    _server.push(event({}, { id: 0, text: '无号' }));
    await untilStore(_store, () => _find('g2')?.unread === 6);
    // Message 100 comes twice and is listed once. An id of 0 identifies nothing, so both of those
    // messages are kept. All four events count, which takes the unread number from 2 to 6.
    expect(_thread('g2').messages.map((message) => message.id)).toEqual([100, 0, 0]);
    expect(_ids()).toEqual(['g2', '1']);
  });

  it('refreshes once for an unknown conversation and adds nothing', async () => {
    _server.on('GET', '/api/threads', { body: [..._THREADS, { id: 3, title: '阿澈', unread: 1 }] });
    // No reply is set for this conversation alone, so the store has to fall back to the whole
    // list.
    _server.push(event({ threadId: 3 }));
    await untilStore(_store, () => _ids().includes('3'));
    await settle();
    expect(_server.requestsTo('GET', '/api/threads')).toHaveLength(1);
    // The message of the event is not added to the new record. Its messages are loaded when it is
    // opened, and the unread count is the one from the server.
    expect(_thread('3').messages).toEqual([]);
  });

  it('fetches an unknown conversation alone where the server offers it, and puts it on top', async () => {
    const seen: unknown[] = [];
    _store.subscribe(() => seen.push([_ids(), _find('3')?.unread]));
    _server.on('GET', '/api/threads/3', {
      body: { id: 3, title: '阿澈', preview: '来了', unread: 1 },
    });
    _server.push(event({ threadId: 3 }));
    await untilStore(_store, () => _ids().includes('3'));
    await settle();
    expect(_thread('3')).toMatchObject({ title: '阿澈', preview: '来了', unread: 1, messages: [] });
    // The first notification already has the conversation on top with the server's count of 1.
    // Adding the event to it would give 2.
    expect(seen[0]).toEqual([['3', '1', 'g2'], 1]);
    expect(_server.requests.map((request) => request.path)).toEqual(['/api/threads/3']);
  });

  it('fetches once more after the fetch under way for a burst, and ends with its counts', async () => {
    let release!: () => void;
    // Keeps the first fetch open while the other events arrive. Its reply is the state after one
    // message and is out of date by the time it is released.
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    _server.on('GET', '/api/threads/3', async () => {
      if (++calls > 1) return { body: { id: 3, title: '阿澈', preview: '三', unread: 3 } };
      await held;
      return { body: { id: 3, title: '阿澈', preview: '一', unread: 1 } };
    });
    for (const text of ['一', '二', '三']) _server.push(event({ threadId: 3, preview: text }));
    await settle();
    // Three events for the conversation have come, but only one fetch is under way; the others are
    // remembered rather than sent.
    await _server.until(() => _server.requestsTo('GET', '/api/threads/3').length === 1);
    release();
    await untilStore(_store, () => _find('3')?.unread === 3);
    await settle();
    // One fetch more covers all events that came during the first, so three events cost two
    // requests. The second reply brings the count of 3 and replaces the record instead of adding
    // another.
    expect(calls).toBe(2);
    expect(_thread('3').preview).toBe('三');
    expect(_ids().filter((id) => id === '3')).toHaveLength(1);
    expect(_server.requestsTo('GET', '/api/threads')).toHaveLength(0);
  });

  it.each<[string, unknown]>([
    ['a refusal', { status: 404, body: { error: '找不到这个会话' } }],
    ['another conversation', { body: { id: 4, title: '别的' } }],
    ['no object', { body: [{ id: 3 }] }],
    ['a broken connection', { body: { id: 3 }, hangUp: true }],
  ])('refreshes the whole list when the fetch brings %s', async (_case, reply) => {
    _server.on('GET', '/api/threads/3', reply as Reply);
    _server.on('GET', '/api/threads', { body: [..._THREADS, { id: 3, title: '阿澈', unread: 1 }] });
    _server.push(event({ threadId: 3 }));
    await untilStore(_store, () => _ids().includes('3'));
    // After the fallback the order is that of the list reply, so the conversation is last and not
    // on top.
    expect(_ids()).toEqual(['1', 'g2', '3']);
    expect(_store.threads.map((thread) => thread.title)).not.toContain('别的');
    expect(_server.requestsTo('GET', '/api/threads')).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['another type', { ...event({}), type: 'typing' }],
    ['no type', { ...event({}), type: undefined }],
    ['a type that is no string', { ...event({}), type: ['message'] }],
    ['a list', [event({})]],
    ['a JSON null', 'null'],
    ['no JSON', '{"type":"message"'],
    ['a message that is no object', event({ message: 'hi' })],
    ['no message', event({ message: null })],
    ['a message of the wrong shape', event({}, { id: '100' })],
  ])('ignores a frame with %s, without notifying', async (_case, frame) => {
    const before = snapshot();
    _server.push(frame);
    await settle();
    expect(snapshot()).toBe(before);
    // The one notification belongs to the settling frame. The ignored frame adds none, changes
    // nothing in the list and sends no request.
    expect(_notified).toBe(1);
    expect(_server.requests).toHaveLength(0);
  });

  it('ignores binary frames', async () => {
    const before = snapshot();
    // The content is a valid event, so being binary is the only reason left to ignore it.
    _server.channel.send(Buffer.from(JSON.stringify(event({}))));
    await settle();
    expect(snapshot()).toBe(before);
    expect(_notified).toBe(1);
  });

  it('drops frames of a channel that logout or a new sign-in replaced', async () => {
    // Hands a frame to a given channel object directly, since the tests need frames on channels
    // the store has already given up.
    const deliver = (channel: WebSocket | null, frame: unknown) =>
      deliverFrame(channel, JSON.stringify(frame));
    const first = _store.channel;
    await signIn(_store, _server);
    const second = _store.channel;
    _server.requests.length = 0;
    _notified = 0;
    deliver(first, event({}));
    // The second sign-in brought a fresh list with a count of 2. A frame from the replaced channel
    // would raise it to 3 if the store still listened there.
    expect([_thread('g2').unread, _notified]).toEqual([2, 0]);
    _store.logout();
    _notified = 0;
    // An unknown conversation is used after signing out because it would start a request, and that
    // would show even with an empty list.
    deliver(second, event({ threadId: 9 }));
    deliver(first, event({ threadId: 9 }));
    expect([_store.threads.length, _notified]).toEqual([0, 0]);
    // A refresh the handler started would have been sent before this one.
    await _store.refreshThreads();
    expect(_server.requestsTo('GET', '/api/threads')).toHaveLength(1);
  });
});

describe('conversation actions', () => {
  beforeEach(() => _signedIn());

  it('records the conversation as open at once, loads it and marks it read', async () => {
    const group = _thread('g2');
    let unreadWhenMarked: number | undefined;
    _server.on('GET', '/api/threads/g2/messages', { body: [{ id: 1 }, { id: 2, kind: 'voice' }] });
    _server.on('POST', '/api/threads/g2/read', () => {
      unreadWhenMarked = group.unread;
      return { body: {} };
    });
    const opening = _store.openThread(group);
    // Checked before anything is awaited. Live events that arrive while the messages load must
    // already find the conversation open.
    expect(_store.openThreadId).toBe('g2');
    await opening;
    expect(group.messages.map((message) => message.kind)).toEqual(['text', 'voice']);
    // The count was 0 when the read request arrived, so it is cleared before that request is
    // answered. Messages and count are announced together, once.
    expect([unreadWhenMarked, group.unread, _notified]).toEqual([0, 0, 1]);
    expect(_server.requestsTo('POST', '/api/threads/g2/read')[0]?.body).toBe('{}');
  });

  it('announces the opened conversation once, without waiting for the read mark', async () => {
    const group = _thread('g2');
    _server.on('GET', '/api/threads/g2/messages', { body: [{ id: 1 }] });
    // Holds the answer to the read mark, so anything announced before it is released cannot have
    // waited for it.
    const marked = deferred<Reply>();
    _server.on('POST', '/api/threads/g2/read', () => marked.promise);
    const seen: [number, number][] = [];
    _store.subscribe(() => seen.push([group.messages.length, group.unread]));
    const opening = _store.openThread(group);
    await _server.until(() => _server.requestsTo('POST', '/api/threads/g2/read').length === 1);
    expect(seen).toEqual([[1, 0]]);
    marked.resolve({ body: {} });
    await opening;
    // The answer to the read mark changes nothing on the screen, so it brings no second
    // notification.
    expect(seen).toHaveLength(1);
  });

  it('sends only the GET for a conversation without unread messages', async () => {
    _server.on('GET', '/api/threads/1/messages', { body: [] });
    await _store.openThread(_thread('1'));
    expect(_server.requests.map((request) => request.path)).toEqual(['/api/threads/1/messages']);
  });

  it.each<[string, string, number]>([
    ['its GET fails', '/api/threads/g2/messages', 2],
    ['its read POST fails', '/api/threads/g2/read', 0],
  ])('swallows the failure when %s', async (_case, failing, unread) => {
    const group = _thread('g2');
    group.messages.push(Bubble.fromJson({ id: 9 }));
    _server.on('GET', '/api/threads/g2/messages', { body: [{ id: 1 }] });
    // The failing path is set for both methods, so each row hits only the request it names. For
    // the first row this replaces the good reply set just before.
    _server.on('GET', failing, { status: 500 });
    _server.on('POST', failing, { status: 500 });
    await _store.openThread(group);
    expect(_store.openThreadId).toBe('g2');
    expect(group.unread).toBe(unread);
    // If the load fails, the old message 9 and the two unread stay and no read mark is due. If
    // only the read mark fails, the new messages and the cleared count stay. The conversation
    // remains open either way.
    expect(group.messages.map((message) => message.id)).toEqual(unread === 2 ? [9] : [1]);
    expect(_notified).toBe(1);
  });

  it('lets a transport failure of openThread through', async () => {
    const group = _thread('g2');
    await _server.close();
    // An error status is swallowed, but an unreachable server is thrown on to the caller.
    expect(await failureOf(_store.openThread(group))).toBeInstanceOf(NetworkError);
    _server = await ScriptedServer.start();
  });

  it('puts a conversation id into one path piece', async () => {
    const odd = { id: '../login?x', title: '怪' };
    scriptSession(_server, [odd]);
    await signIn(_store, _server);
    // The slash and the question mark are escaped, so the id stays one path piece. Unescaped,
    // "../login?x" would lead out of the conversation's path and start a query.
    _server.on('GET', '/api/threads/..%2Flogin%3Fx/messages', { body: [{ id: 5 }] });
    await _store.openThread(_thread('../login?x'));
    expect(_thread('../login?x').messages.map((message) => message.id)).toEqual([5]);
  });

  it('forgets only the conversation it is told to close, silently', () => {
    seedStore(_store, { openThreadId: 'g2' });
    _notified = 0;
    // Closing another conversation than the open one does nothing, so a late close of a screen
    // already left cannot close the one opened after it.
    _store.closeThread('1');
    expect(_store.openThreadId).toBe('g2');
    _store.closeThread('g2');
    expect(_store.openThreadId).toBeNull();
    expect(_notified).toBe(0);
  });

  it('sends nothing for a blank text', async () => {
    await _store.sendText(_thread('1'), ' \u3000\ufeff\n');
    expect([_server.requests.length, _notified]).toEqual([0, 0]);
  });

  it('sends the trimmed text and adds the stored copy without moving the conversation', async () => {
    // Answers with the fields it was sent plus an id, as a stored copy. The list and the preview
    // are built from this reply.
    _server.on('POST', '/api/threads/g2/messages', (request) => ({
      body: { id: 77, mine: true, ...JSON.parse(request.body) },
    }));
    await _store.sendText(_thread('g2'), '\u3000 你好 \ufeff');
    expect(_server.requests[0]?.body).toBe('{"kind":"text","text":"你好"}');
    expect(_thread('g2').messages).toEqual([new Bubble(77, 'text', true, '你好', 0, '')]);
    expect(_thread('g2')).toMatchObject({ preview: '你好', time: '刚刚', unread: 2 });
    // Sending leaves the order and the unread count alone, while a live event moves its
    // conversation to the top.
    expect(_ids()).toEqual(['1', 'g2']);
    expect(_notified).toBe(1);
  });

  it('sends a voice message of 3 seconds', async () => {
    _server.on('POST', '/api/threads/1/messages', (request) => ({
      body: { id: 78, mine: true, ...JSON.parse(request.body) },
    }));
    await _store.sendVoice(_thread('1'));
    expect(_server.requests[0]?.body).toBe('{"kind":"voice","seconds":3}');
    // The preview is made by the store from the stored copy, since the reply has none.
    expect(_thread('1').preview).toBe('[语音] 3"');
  });

  it('lists a message once when its live event beats the reply', async () => {
    const sent = { id: 79, kind: 'text', text: '抢先', mine: true };
    _server.on('POST', '/api/threads/1/messages', async () => {
      _server.push({
        type: 'message',
        threadId: 1,
        senderId: 7,
        message: sent,
        preview: 'p',
        time: 't',
      });
      // Holds the reply until the event is listed, so the order under test does not depend on
      // timing. The conversation may be out of the list for a moment while it moves, which the
      // optional access allows for.
      await untilStore(_store, () => _find('1')?.messages.length === 1);
      return { body: sent };
    });
    await _store.sendText(_thread('1'), '抢先');
    expect(_thread('1').messages.map((message) => message.id)).toEqual([79]);
    // The reply adds no second message, but it still sets the preview and the time, replacing the
    // "p" and "t" of the event.
    expect(_thread('1')).toMatchObject({ preview: '抢先', time: '刚刚' });
  });

  it.each<[string, unknown, string]>([
    ['a refusal', { status: 403, body: { error: '你已被禁言' } }, '你已被禁言'],
    ['an empty reply', { body: '' }, '接口返回不对'],
    ['a copy of the wrong shape', { body: { id: '79' } }, '接口返回不对'],
  ])('passes %s of a send on and adds nothing', async (_case, reply, message) => {
    _server.on('POST', '/api/threads/1/messages', reply as never);
    expect(await failureOf(_store.sendText(_thread('1'), '你好'))).toEqual(
      new ApiException(message),
    );
    expect(await failureOf(_store.sendVoice(_thread('1')))).toEqual(new ApiException(message));
    // Both kinds of send failed and neither left a trace: the message is added only from a
    // readable stored copy and never ahead of the reply.
    expect([_thread('1').messages.length, _thread('1').preview, _notified]).toEqual([0, '早', 0]);
  });

  it('creates a group from trimmed pieces and puts it first', async () => {
    _server.on('POST', '/api/groups', { body: { id: 'g9', title: '新群', group: true } });
    const group = await _store.createGroup(' 新群\u3000', ['a', ' ', ' b', '']);
    // Names are trimmed first and the empty ones dropped, so " " disappears and " b" becomes "b".
    expect(_server.requests[0]?.body).toBe('{"title":"新群","members":["a","b"]}');
    // The same object, not an equal one: changes made to the returned group show in the list.
    expect(_store.threads[0]).toBe(group);
    expect(_ids()).toEqual(['g9', '1', 'g2']);
    expect(_notified).toBe(1);
  });

  it.each<[string, unknown, string]>([
    ['a refusal', { status: 400, body: { error: '群名不能为空' } }, '群名不能为空'],
    ['a group of the wrong shape', { body: { id: 'g9', marks: 'x', unread: '1' } }, '接口返回不对'],
  ])('passes %s of a group creation on', async (_case, reply, message) => {
    _server.on('POST', '/api/groups', reply as never);
    // An empty title is sent too. The store does not check it and leaves the refusal to the
    // server.
    expect(await failureOf(_store.createGroup('', []))).toEqual(new ApiException(message));
    expect([_ids(), _notified]).toEqual([['1', 'g2'], 0]);
  });
});

describe('previewFrom', () => {
  // The kind decides first: a packet hides its own text. Kinds are matched exactly, so "GIFT" is
  // treated as text and the number 5 becomes "5". A voice message without seconds leaves the place
  // of the number empty, and a missing text gives an empty preview.
  it.each<[Record<string, Json>, string]>([
    [{ kind: 'voice', seconds: 3 }, '[语音] 3"'],
    [{ kind: 'voice', seconds: 7.5 }, '[语音] 7.5"'],
    [{ kind: 'voice' }, '[语音] "'],
    [{ kind: 'packet', text: '恭喜' }, '[红包]'],
    [{ kind: 'gift' }, '[礼物]'],
    [{ kind: 'text', text: '你好' }, '你好'],
    [{ kind: 'GIFT', text: 5 }, '5'],
    [{ kind: 'text' }, ''],
    [{}, ''],
  ])('of %j is %j', (message, preview) => {
    expect(previewFrom(message)).toBe(preview);
  });
});

describe('moments and room switches', () => {
  beforeEach(() => {
    _server.on('GET', '/api/moments', { body: [{ id: 3, likes: 7 }] });
    // The promise is returned so that the test waits for the feed; clearing the log and the
    // counter must come after the reload, or its request and notification would be counted.
    return _store.refreshMoments().then(() => {
      _server.requests.length = 0;
      _notified = 0;
    });
  });

  it('publishes nothing for a blank text', async () => {
    await _store.publishMoment('\u3000 \ufeff');
    expect(_server.requests).toHaveLength(0);
  });

  it('publishes the trimmed text, then reloads the feed', async () => {
    _server.on('POST', '/api/moments', { body: {} });
    _server.on('GET', '/api/moments', { body: [{ id: 4 }, { id: 3 }] });
    await _store.publishMoment(' 晚霞\u3000');
    // The feed is asked for only after the post was answered, so that it can hold the new entry.
    // The post's own reply is not used.
    expect(_server.requests.map((request) => [request.method, request.body])).toEqual([
      ['POST', '{"text":"晚霞"}'],
      ['GET', ''],
    ]);
    expect(_store.moments.map((moment) => moment.id)).toEqual([4, 3]);
  });

  it('passes a failed post on without reloading, and completes when only the reload fails', async () => {
    _server.on('POST', '/api/moments', { status: 429, body: { error: '太快了' } });
    expect(await failureOf(_store.publishMoment('a'))).toEqual(new ApiException('太快了'));
    // After a failed post there is nothing new to show, so the only request is the post.
    expect(_server.requests).toHaveLength(1);
    _server.on('POST', '/api/moments', { body: {} });
    _server.on('GET', '/api/moments', { status: 500 });
    await _store.publishMoment('a');
    // The post itself succeeded, so a failed reload is swallowed and the old feed stays. Throwing
    // would invite the user to publish the same text again.
    expect(_store.moments.map((moment) => moment.id)).toEqual([3]);
  });

  // Only the boolean true counts as liked; the text "true" and a missing value give false. A null
  // or missing count keeps the 7 from the feed.
  it.each<[unknown, boolean, number]>([
    [{ liked: true, likes: 8 }, true, 8],
    [{ liked: false }, false, 7],
    [{ liked: 'true', likes: null }, false, 7],
    [{}, false, 7],
  ])('takes the like state of the reply %j', async (reply, liked, likes) => {
    _server.on('POST', '/api/moments/3/like', { body: reply });
    const [moment] = _store.moments;
    await _store.toggleLike(moment!);
    expect(_server.requests[0]?.body).toBe('{}');
    // The moment taken from the feed before the call is itself changed, so whoever holds it sees
    // the new state.
    expect([moment?.liked, moment?.likes, _notified]).toEqual([liked, likes, 1]);
  });

  it.each<[string, unknown, string]>([
    ['a refusal', { status: 404, body: { error: '动态不见了' } }, '动态不见了'],
    ['a count that is no number', { body: { liked: true, likes: '8' } }, '接口返回不对'],
  ])('passes %s of a like on and changes nothing', async (_case, reply, message) => {
    _server.on('POST', '/api/moments/3/like', reply as never);
    const [moment] = _store.moments;
    expect(await failureOf(_store.toggleLike(moment!))).toEqual(new ApiException(message));
    // The liked flag in the second reply is good, but the count is text. Both are read before
    // either is set, so the moment does not end up liked with the old count.
    expect([moment?.liked, moment?.likes, _notified]).toEqual([false, 7, 0]);
  });

  it('flips each switch and notifies every time', () => {
    _store.toggleMic();
    _store.toggleMic();
    _store.toggleCamera();
    _store.toggleAllMuted();
    // The microphone and the camera start switched on and the mute for all starts off. Two flips
    // bring the microphone back to on, and still both are announced, which makes four
    // notifications.
    expect([_store.micOn, _store.cameraOn, _store.allMuted, _notified]).toEqual([
      true,
      false,
      true,
      4,
    ]);
  });
});
