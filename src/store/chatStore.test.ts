import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../api';
import { ChatStore } from './chatStore';
import type { Json } from './json';
import { previewFrom } from './preview';
import { Bubble, type Thread } from './records';
import { scriptSession, signIn, TestServer, untilStore, USER } from './testServer';

const THREADS = [
  { id: 1, title: '凯米', preview: '早', time: '08:00', unread: 0 },
  { id: 'g2', title: '摸鱼小组', group: true, count: 3, preview: '开会', time: '昨天', unread: 2 },
];

let server: TestServer;
let store: ChatStore;
let notified: number;

beforeEach(async () => {
  server = await TestServer.start();
  store = new ChatStore(server.baseUrl);
  notified = 0;
  store.subscribe(() => notified++);
});

afterEach(async () => {
  store.logout();
  await server.close();
  vi.restoreAllMocks();
});

const find = (id: string) => store.threads.find((candidate) => candidate.id === id);

function thread(id: string): Thread {
  const found = find(id);
  if (found === undefined) throw new Error(`no thread ${id}`);
  return found;
}

const ids = () => store.threads.map((candidate) => candidate.id);

async function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
}

async function signedIn(threads: unknown[] = THREADS): Promise<void> {
  scriptSession(server, threads);
  await signIn(store, server);
  server.requests.length = 0;
  notified = 0;
}

describe('session', () => {
  it('signs in with the trimmed name, then refreshes, connects and notifies once filled', async () => {
    scriptSession(server, THREADS);
    const seen: string[][] = [];
    store.subscribe(() => seen.push([store.user?.id ?? 'none', ...ids()]));
    expect(await store.login('\u3000 dovra\ufeff ', ' p w ')).toBeNull();
    await server.until(() => server.upgrades.length === 1);

    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /api/login',
      'GET /api/threads',
      'GET /api/moments',
      'GET /api/rooms',
    ]);
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ username: 'dovra', password: ' p w ' });
    expect(server.requests.map((request) => request.headers['authorization'])).toEqual([
      undefined,
      'Bearer tok-1',
      'Bearer tok-1',
      'Bearer tok-1',
    ]);
    expect(server.upgrades[0]?.searchParams.get('token')).toBe('tok-1');
    // The first notification already has the user and the list.
    expect(seen[0]).toEqual(['7', '1', 'g2']);
    expect(store.api.token).toBe('tok-1');
    expect(store.coins).toBe(520);
    expect(store.channel).not.toBeNull();
  });

  it('registers with the fields in order, name and nickname trimmed', async () => {
    scriptSession(server, []);
    server.on('POST', '/api/register', { body: { token: 9, user: USER } });
    expect(await store.register(' new ', ' pw ', '\u3000小新 ')).toBeNull();
    expect(server.requestsTo('POST', '/api/register')[0]?.body).toBe(
      '{"username":"new","password":" pw ","nickname":"小新"}',
    );
    expect(store.api.token).toBe('9');
  });

  it.each<[string, unknown, string]>([
    ['a refusal', { status: 401, body: { error: '密码不对' } }, '密码不对'],
    ['a reply without token', { body: { user: USER } }, '接口返回不对'],
    ['a reply with a null token', { body: { token: null, user: USER } }, '接口返回不对'],
    ['a reply without user', { body: { token: 't' } }, '接口返回不对'],
    ['a user that is no object', { body: { token: 't', user: [USER] } }, '接口返回不对'],
    ['a user of the wrong shape', { body: { token: 't', user: { coins: '5' } } }, '接口返回不对'],
  ])('completes with the message of %s and changes nothing', async (_case, reply, message) => {
    scriptSession(server, THREADS);
    server.on('POST', '/api/login', reply as never);
    expect(await store.login('dovra', 'pw')).toBe(message);
    expect([store.user, store.api.token, store.coins, notified]).toEqual([null, null, 1280, 0]);
    expect(server.requests).toHaveLength(1);
  });

  it('stops at the conversation refresh with the session half accepted', async () => {
    scriptSession(server, THREADS);
    server.on('GET', '/api/threads', { status: 500, body: { error: '服务器忙' } });
    expect(await store.login('dovra', 'pw')).toBe('服务器忙');
    expect([store.user?.id, store.api.token, store.coins, notified]).toEqual([
      '7',
      'tok-1',
      520,
      0,
    ]);
    expect(server.requests).toHaveLength(2);
    expect(store.channel).toBeNull();
    expect(server.upgrades).toHaveLength(0);
  });

  it('goes on when the feed and the room fail', async () => {
    scriptSession(server, THREADS);
    server.on('GET', '/api/moments', { status: 500 });
    server.on('GET', '/api/rooms', { body: {} });
    expect(await store.login('dovra', 'pw')).toBeNull();
    await server.until(() => server.channels.length === 1);
  });

  it('completes the sign-in and connects when the network drops while the feed loads', async () => {
    scriptSession(server, THREADS);
    server.on('GET', '/api/moments', { body: [{ id: 1 }], hangUp: true });
    expect(await store.login('dovra', 'pw')).toBeNull();
    await server.until(() => server.channels.length === 1);
    expect(ids()).toEqual(['1', 'g2']);
  });

  it('drops a reply that arrives after its session ended', async () => {
    await signedIn();
    let answer: (reply: { body: unknown }) => void = () => {};
    server.on('GET', '/api/threads', () => new Promise((resolve) => (answer = resolve)));
    const late = store.refreshThreads();
    await server.until(() => server.requestsTo('GET', '/api/threads').length === 1);
    store.logout();
    scriptSession(server, [{ id: 'other', title: '另一个账号的会话' }]);
    await signIn(store, server);
    answer({ body: THREADS });
    await late;
    expect(ids()).toEqual(['other']);
  });

  it('opens no channel and asks nothing more when signed out while the feed loads', async () => {
    scriptSession(server, THREADS);
    let answer: (reply: { body: unknown }) => void = () => {};
    server.on('GET', '/api/moments', () => new Promise((resolve) => (answer = resolve)));
    const signingIn = store.login('dovra', 'pw');
    await server.until(() => server.requestsTo('GET', '/api/moments').length === 1);
    store.logout();
    answer({ body: [] });
    await signingIn;
    expect([store.user, store.channel]).toEqual([null, null]);
    expect(server.requestsTo('GET', '/api/rooms')).toHaveLength(0);
  });

  it('passes a transport failure on as a NetworkError', async () => {
    const offline = new ChatStore(server.baseUrl);
    await server.close();
    expect(await failureOf(offline.login('dovra', 'pw'))).toBeInstanceOf(NetworkError);
    expect(offline.user).toBeNull();
    server = await TestServer.start();
  });

  it('signs out locally, keeping coins and switches, and sends no token afterwards', async () => {
    await signedIn();
    server.on('GET', '/api/rooms', { body: [{ id: 1 }] });
    server.on('GET', '/api/rooms/1', { body: { title: '夜聊', audience: 5, members: [{}] } });
    await store.refreshRoom();
    store.openThreadId = '1';
    store.toggleMic();
    store.logout();
    expect(store.user).toBeNull();
    expect(store.api.token).toBeNull();
    expect(store.channel).toBeNull();
    expect(store.openThreadId).toBeNull();
    expect([store.threads, store.moments, store.roomMembers]).toEqual([[], [], []]);
    expect([store.roomTitle, store.audience, store.coins, store.micOn]).toEqual([
      '语音房',
      0,
      520,
      false,
    ]);
    expect(notified).toBe(3);
    await store.refreshThreads();
    expect(server.requests.at(-1)?.headers['authorization']).toBeUndefined();
    expect(server.requests.filter((request) => request.method === 'POST')).toHaveLength(0);
  });

  it('opens a new channel with the new token on the next sign-in', async () => {
    await signedIn();
    const first = store.channel;
    server.on('POST', '/api/login', { body: { token: 'tok-2', user: USER } });
    await signIn(store, server);
    expect(store.channel).not.toBe(first);
    expect(server.upgrades.map((address) => address.searchParams.get('token'))).toEqual([
      'tok-1',
      'tok-2',
    ]);
  });
});

describe('refreshes', () => {
  it('keeps loaded messages, also for two records of one id, and takes the rest fresh', async () => {
    await signedIn();
    thread('1').messages.push(
      Bubble.fromJson({ id: 1, text: 'a' }),
      Bubble.fromJson({ text: 'b' }),
    );
    const messages = [...thread('1').messages];
    store.openThreadId = 'g2';
    server.on('GET', '/api/threads', {
      body: [
        { id: '1', title: '凯米新', unread: 4 },
        { id: 3, title: '阿澈' },
        { id: 1, title: '重复' },
      ],
    });
    await store.refreshThreads();
    expect(ids()).toEqual(['1', '3', '1']);
    expect(store.threads.map((fresh) => [fresh.title, fresh.unread, fresh.messages])).toEqual([
      ['凯米新', 4, messages],
      ['阿澈', 0, []],
      ['重复', 0, messages],
    ]);
    expect(store.openThreadId).toBe('g2');
    expect(store.unreadTotal).toBe(4);
    expect(notified).toBe(1);
  });

  it('drops conversations it cannot read, with one warning per reply', async () => {
    await signedIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    server.on('GET', '/api/threads', {
      body: [{ id: 1, count: '3' }, 5, { id: 2 }, { id: 4, color: 'blue' }],
    });
    await store.refreshThreads();
    expect(ids()).toEqual(['2']);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('passes a failed conversation refresh on and keeps the list', async () => {
    await signedIn();
    server.on('GET', '/api/threads', { status: 500, body: { error: '忙' } });
    const before = [...store.threads];
    expect(await failureOf(store.refreshThreads())).toEqual(new ApiException('忙'));
    expect(store.threads).toEqual(before);
    expect(notified).toBe(0);
  });

  it('has no unread messages without conversations', () => {
    expect(store.unreadTotal).toBe(0);
  });

  it('reloads the feed and swallows its failure', async () => {
    server.on('GET', '/api/moments', { body: [{ id: 1 }, { id: 2, text: '晚霞' }] });
    await store.refreshMoments();
    expect(store.moments.map((moment) => moment.id)).toEqual([1, 2]);
    server.on('GET', '/api/moments', { status: 500 });
    await store.refreshMoments();
    expect(store.moments).toHaveLength(2);
    expect(notified).toBe(2);
  });

  describe('the room', () => {
    beforeEach(async () => {
      server.on('GET', '/api/rooms', { body: [{ id: 12 }, { id: 13 }] });
      server.on('GET', '/api/rooms/12', {
        body: { title: '夜聊', audience: 5.5, members: [{ name: '阿澈' }, 'x', { name: '凯米' }] },
      });
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      await store.refreshRoom();
      notified = 0;
    });

    it('reads the first room', () => {
      expect([store.roomTitle, store.audience]).toEqual(['夜聊', 5]);
      expect(store.roomMembers.map((pal) => pal.name)).toEqual(['阿澈', '凯米']);
    });

    it('keeps everything without notifying when there is no room', async () => {
      server.on('GET', '/api/rooms', { body: [] });
      await store.refreshRoom();
      expect([store.roomTitle, store.audience, store.roomMembers.length, notified]).toEqual([
        '夜聊',
        5,
        2,
        0,
      ]);
    });

    it('keeps title and audience a detail leaves out, and empties members that are no list', async () => {
      server.on('GET', '/api/rooms/12', { body: { title: null, members: { name: '阿澈' } } });
      await store.refreshRoom();
      expect([store.roomTitle, store.audience, store.roomMembers.length, notified]).toEqual([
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
      server.on('GET', path, reply as never);
      await store.refreshRoom();
      expect([store.roomTitle, store.audience, store.roomMembers.length, notified]).toEqual([
        '夜聊',
        5,
        2,
        1,
      ]);
    });

    it('uses a text room id in one path piece', async () => {
      server.on('GET', '/api/rooms', { body: [{ id: 'a/b' }] });
      server.on('GET', '/api/rooms/a%2Fb', { body: { title: '新房' } });
      await store.refreshRoom();
      expect(store.roomTitle).toBe('新房');
    });
  });
});

describe('live events', () => {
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

  async function settle(): Promise<void> {
    const before = notified;
    server.push(SETTLE);
    await untilStore(store, () => notified >= before + 2);
  }

  const snapshot = () => JSON.stringify(store.threads);

  beforeEach(async () => {
    await signedIn();
    await settle();
    notified = 0;
  });

  it('counts another user’s message on a closed conversation and moves it to the top', async () => {
    server.push(event({}));
    await untilStore(store, () => ids()[0] === 'g2');
    expect(thread('g2')).toMatchObject({ unread: 3, preview: '来了', time: '10:01' });
    expect(thread('g2').messages).toEqual([new Bubble(100, 'text', false, '来了', 0, '')]);
    expect(ids()).toEqual(['g2', '1']);
    expect(notified).toBe(2);
    expect(server.requests).toHaveLength(0);
  });

  it('keeps the old preview and says "刚刚" when the event has neither', async () => {
    server.push(event({ preview: null, time: undefined }));
    await untilStore(store, () => ids()[0] === 'g2');
    expect(thread('g2')).toMatchObject({ preview: '开会', time: '刚刚' });
  });

  it('marks the open conversation read instead of counting', async () => {
    store.openThreadId = 'g2';
    server.on('POST', '/api/threads/g2/read', { body: {} });
    server.push(event({}));
    await server.until(() => server.requestsTo('POST', '/api/threads/g2/read').length === 1);
    expect(server.requests[0]?.body).toBe('{}');
    expect(thread('g2').unread).toBe(2);
    expect(ids()[0]).toBe('g2');
  });

  it.each<[string, Json, Json, boolean]>([
    ['the number 7 for the text 7', 7, false, true],
    ['the text 7', '7', false, true],
    ['another sender, whatever "mine" says', 8, true, false],
    ['no sender', null, true, false],
  ])('recomputes mine from "senderId": %s', async (_case, senderId, mine, expected) => {
    store.openThreadId = 'g2';
    server.on('POST', '/api/threads/g2/read', { body: {} });
    server.push(event({ senderId }, { mine }));
    await untilStore(store, () => ids()[0] === 'g2');
    expect(thread('g2').messages[0]?.mine).toBe(expected);
    expect(thread('g2').unread).toBe(2);
    const reads = () => server.requestsTo('POST', '/api/threads/g2/read').length;
    if (expected) {
      // A read POST the handler started would have been sent before this round trip.
      await store.refreshMoments();
      expect(reads()).toBe(0);
    } else {
      await server.until(() => reads() === 1);
    }
  });

  it('adds a message once by its id but counts and moves it each time', async () => {
    server.push(event({}));
    server.push(event({ time: '10:02' }));
    server.push(event({}, { id: 0, text: '无号' }));
    server.push(event({}, { id: 0, text: '无号' }));
    await untilStore(store, () => find('g2')?.unread === 6);
    expect(thread('g2').messages.map((message) => message.id)).toEqual([100, 0, 0]);
    expect(ids()).toEqual(['g2', '1']);
  });

  it('refreshes once for an unknown conversation and adds nothing', async () => {
    server.on('GET', '/api/threads', { body: [...THREADS, { id: 3, title: '阿澈', unread: 1 }] });
    server.push(event({ threadId: 3 }));
    await untilStore(store, () => ids().includes('3'));
    await settle();
    expect(server.requestsTo('GET', '/api/threads')).toHaveLength(1);
    expect(thread('3').messages).toEqual([]);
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
    server.push(frame);
    await settle();
    expect(snapshot()).toBe(before);
    expect(notified).toBe(2);
    expect(server.requests).toHaveLength(0);
  });

  it('ignores binary frames', async () => {
    const before = snapshot();
    server.channel.send(Buffer.from(JSON.stringify(event({}))));
    await settle();
    expect(snapshot()).toBe(before);
    expect(notified).toBe(2);
  });

  it('drops frames of a channel that logout or a new sign-in replaced', async () => {
    const deliver = (channel: WebSocket | null, frame: unknown) =>
      channel?.onmessage?.call(
        channel,
        new MessageEvent('message', { data: JSON.stringify(frame) }),
      );
    const first = store.channel;
    await signIn(store, server);
    const second = store.channel;
    server.requests.length = 0;
    notified = 0;
    deliver(first, event({}));
    expect([thread('g2').unread, notified]).toEqual([2, 0]);
    store.logout();
    notified = 0;
    deliver(second, event({ threadId: 9 }));
    deliver(first, event({ threadId: 9 }));
    expect([store.threads.length, notified]).toEqual([0, 0]);
    // A refresh the handler started would have been sent before this one.
    await store.refreshThreads();
    expect(server.requestsTo('GET', '/api/threads')).toHaveLength(1);
  });
});

describe('conversation actions', () => {
  beforeEach(() => signedIn());

  it('records the conversation as open at once, loads it and marks it read', async () => {
    const group = thread('g2');
    let unreadWhenMarked: number | undefined;
    server.on('GET', '/api/threads/g2/messages', { body: [{ id: 1 }, { id: 2, kind: 'voice' }] });
    server.on('POST', '/api/threads/g2/read', () => {
      unreadWhenMarked = group.unread;
      return { body: {} };
    });
    const opening = store.openThread(group);
    expect(store.openThreadId).toBe('g2');
    await opening;
    expect(group.messages.map((message) => message.kind)).toEqual(['text', 'voice']);
    expect([unreadWhenMarked, group.unread, notified]).toEqual([0, 0, 1]);
    expect(server.requestsTo('POST', '/api/threads/g2/read')[0]?.body).toBe('{}');
  });

  it('sends only the GET for a conversation without unread messages', async () => {
    server.on('GET', '/api/threads/1/messages', { body: [] });
    await store.openThread(thread('1'));
    expect(server.requests.map((request) => request.path)).toEqual(['/api/threads/1/messages']);
  });

  it.each<[string, string, number]>([
    ['its GET fails', '/api/threads/g2/messages', 2],
    ['its read POST fails', '/api/threads/g2/read', 0],
  ])('swallows the failure when %s', async (_case, failing, unread) => {
    const group = thread('g2');
    group.messages.push(Bubble.fromJson({ id: 9 }));
    server.on('GET', '/api/threads/g2/messages', { body: [{ id: 1 }] });
    server.on('GET', failing, { status: 500 });
    server.on('POST', failing, { status: 500 });
    await store.openThread(group);
    expect(store.openThreadId).toBe('g2');
    expect(group.unread).toBe(unread);
    expect(group.messages.map((message) => message.id)).toEqual(unread === 2 ? [9] : [1]);
    expect(notified).toBe(1);
  });

  it('lets a transport failure of openThread through', async () => {
    const group = thread('g2');
    await server.close();
    expect(await failureOf(store.openThread(group))).toBeInstanceOf(NetworkError);
    server = await TestServer.start();
  });

  it('puts a conversation id into one path piece', async () => {
    const odd = { id: '../login?x', title: '怪' };
    scriptSession(server, [odd]);
    await signIn(store, server);
    server.on('GET', '/api/threads/..%2Flogin%3Fx/messages', { body: [{ id: 5 }] });
    await store.openThread(thread('../login?x'));
    expect(thread('../login?x').messages.map((message) => message.id)).toEqual([5]);
  });

  it('forgets only the conversation it is told to close, silently', () => {
    store.openThreadId = 'g2';
    store.closeThread('1');
    expect(store.openThreadId).toBe('g2');
    store.closeThread('g2');
    expect(store.openThreadId).toBeNull();
    expect(notified).toBe(0);
  });

  it('sends nothing for a blank text', async () => {
    await store.sendText(thread('1'), ' \u3000\ufeff\n');
    expect([server.requests.length, notified]).toEqual([0, 0]);
  });

  it('sends the trimmed text and adds the stored copy without moving the conversation', async () => {
    server.on('POST', '/api/threads/g2/messages', (request) => ({
      body: { id: 77, mine: true, ...JSON.parse(request.body) },
    }));
    await store.sendText(thread('g2'), '\u3000 你好 \ufeff');
    expect(server.requests[0]?.body).toBe('{"kind":"text","text":"你好"}');
    expect(thread('g2').messages).toEqual([new Bubble(77, 'text', true, '你好', 0, '')]);
    expect(thread('g2')).toMatchObject({ preview: '你好', time: '刚刚', unread: 2 });
    expect(ids()).toEqual(['1', 'g2']);
    expect(notified).toBe(1);
  });

  it('sends a voice message of 3 seconds', async () => {
    server.on('POST', '/api/threads/1/messages', (request) => ({
      body: { id: 78, mine: true, ...JSON.parse(request.body) },
    }));
    await store.sendVoice(thread('1'));
    expect(server.requests[0]?.body).toBe('{"kind":"voice","seconds":3}');
    expect(thread('1').preview).toBe('[语音] 3"');
  });

  it('lists a message once when its live event beats the reply', async () => {
    const sent = { id: 79, kind: 'text', text: '抢先', mine: true };
    server.on('POST', '/api/threads/1/messages', async () => {
      server.push({
        type: 'message',
        threadId: 1,
        senderId: 7,
        message: sent,
        preview: 'p',
        time: 't',
      });
      await untilStore(store, () => find('1')?.messages.length === 1);
      return { body: sent };
    });
    await store.sendText(thread('1'), '抢先');
    expect(thread('1').messages.map((message) => message.id)).toEqual([79]);
    expect(thread('1')).toMatchObject({ preview: '抢先', time: '刚刚' });
  });

  it.each<[string, unknown, string]>([
    ['a refusal', { status: 403, body: { error: '你已被禁言' } }, '你已被禁言'],
    ['an empty reply', { body: '' }, '接口返回不对'],
    ['a copy of the wrong shape', { body: { id: '79' } }, '接口返回不对'],
  ])('passes %s of a send on and adds nothing', async (_case, reply, message) => {
    server.on('POST', '/api/threads/1/messages', reply as never);
    expect(await failureOf(store.sendText(thread('1'), '你好'))).toEqual(new ApiException(message));
    expect(await failureOf(store.sendVoice(thread('1')))).toEqual(new ApiException(message));
    expect([thread('1').messages.length, thread('1').preview, notified]).toEqual([0, '早', 0]);
  });

  it('creates a group from trimmed pieces and puts it first', async () => {
    server.on('POST', '/api/groups', { body: { id: 'g9', title: '新群', group: true } });
    const group = await store.createGroup(' 新群\u3000', ['a', ' ', ' b', '']);
    expect(server.requests[0]?.body).toBe('{"title":"新群","members":["a","b"]}');
    expect(store.threads[0]).toBe(group);
    expect(ids()).toEqual(['g9', '1', 'g2']);
    expect(notified).toBe(1);
  });

  it.each<[string, unknown, string]>([
    ['a refusal', { status: 400, body: { error: '群名不能为空' } }, '群名不能为空'],
    ['a group of the wrong shape', { body: { id: 'g9', marks: 'x', unread: '1' } }, '接口返回不对'],
  ])('passes %s of a group creation on', async (_case, reply, message) => {
    server.on('POST', '/api/groups', reply as never);
    expect(await failureOf(store.createGroup('', []))).toEqual(new ApiException(message));
    expect([ids(), notified]).toEqual([['1', 'g2'], 0]);
  });
});

describe('previewFrom', () => {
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
    server.on('GET', '/api/moments', { body: [{ id: 3, likes: 7 }] });
    return store.refreshMoments().then(() => {
      server.requests.length = 0;
      notified = 0;
    });
  });

  it('publishes nothing for a blank text', async () => {
    await store.publishMoment('\u3000 \ufeff');
    expect(server.requests).toHaveLength(0);
  });

  it('publishes the trimmed text, then reloads the feed', async () => {
    server.on('POST', '/api/moments', { body: {} });
    server.on('GET', '/api/moments', { body: [{ id: 4 }, { id: 3 }] });
    await store.publishMoment(' 晚霞\u3000');
    expect(server.requests.map((request) => [request.method, request.body])).toEqual([
      ['POST', '{"text":"晚霞"}'],
      ['GET', ''],
    ]);
    expect(store.moments.map((moment) => moment.id)).toEqual([4, 3]);
  });

  it('passes a failed post on without reloading, and completes when only the reload fails', async () => {
    server.on('POST', '/api/moments', { status: 429, body: { error: '太快了' } });
    expect(await failureOf(store.publishMoment('a'))).toEqual(new ApiException('太快了'));
    expect(server.requests).toHaveLength(1);
    server.on('POST', '/api/moments', { body: {} });
    server.on('GET', '/api/moments', { status: 500 });
    await store.publishMoment('a');
    expect(store.moments.map((moment) => moment.id)).toEqual([3]);
  });

  it.each<[unknown, boolean, number]>([
    [{ liked: true, likes: 8 }, true, 8],
    [{ liked: false }, false, 7],
    [{ liked: 'true', likes: null }, false, 7],
    [{}, false, 7],
  ])('takes the like state of the reply %j', async (reply, liked, likes) => {
    server.on('POST', '/api/moments/3/like', { body: reply });
    const [moment] = store.moments;
    await store.toggleLike(moment!);
    expect(server.requests[0]?.body).toBe('{}');
    expect([moment?.liked, moment?.likes, notified]).toEqual([liked, likes, 1]);
  });

  it.each<[string, unknown, string]>([
    ['a refusal', { status: 404, body: { error: '动态不见了' } }, '动态不见了'],
    ['a count that is no number', { body: { liked: true, likes: '8' } }, '接口返回不对'],
  ])('passes %s of a like on and changes nothing', async (_case, reply, message) => {
    server.on('POST', '/api/moments/3/like', reply as never);
    const [moment] = store.moments;
    expect(await failureOf(store.toggleLike(moment!))).toEqual(new ApiException(message));
    expect([moment?.liked, moment?.likes, notified]).toEqual([false, 7, 0]);
  });

  it('flips each switch and notifies every time', () => {
    store.toggleMic();
    store.toggleMic();
    store.toggleCamera();
    store.toggleAllMuted();
    expect([store.micOn, store.cameraOn, store.allMuted, notified]).toEqual([true, false, true, 4]);
  });
});
