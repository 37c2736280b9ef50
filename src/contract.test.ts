// The client core against the real server: every main flow of the app, over loopback
// HTTP and the live channel, with nothing mocked on either side.
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from './api';
import { ChatStore, type Thread } from './store';
import { LOOPBACK_VOICE } from '../server/app';
import { call, DEMO_PASSWORD, signIn, startServer, type ServerUnderTest } from '../server/testing';
import { ROOM_FULL } from './protocol';
import { untilStore } from './test/async';

// The client opens its channel through `globalThis.WebSocket`, so the `ws` class has to be in
// place before any store connects. The cast bridges the two type declarations.
globalThis.WebSocket = WebSocket as unknown as typeof globalThis.WebSocket;

let _server: ServerUnderTest;
/**
 * Stores made by the running test, kept so that `afterEach` can end their sessions.
 */
const _stores: ChatStore[] = [];

beforeAll(async () => {
  // Most suites share this one server and its data: what a test sends or posts is still there for
  // the next. Tests therefore read counts beforehand or use texts and titles of their own.
  _server = await startServer();
});
afterEach(() => {
  // `splice(0)` empties the list while handing its stores over, so none is logged out a second
  // time after a later test.
  for (const store of _stores.splice(0)) store.logout();
});
afterAll(() => _server.close());

function _newStore(server: ServerUnderTest = _server): ChatStore {
  const store = new ChatStore(server.baseUrl);
  // Registered before any sign-in, so the store is logged out even if signing in fails.
  _stores.push(store);
  return store;
}

/** A signed-in store whose live channel is open, so no pushed event can be missed. */
async function _signedIn(username: string, server?: ServerUnderTest): Promise<ChatStore> {
  const store = _newStore(server);
  // `login` resolves to null on success and to the message for the user otherwise.
  expect(await store.login(username, DEMO_PASSWORD)).toBeNull();
  const channel = store.channel!;
  // The channel may have opened while `login` was still loading. Its open event would then be over
  // and waiting for it would hang, so the state is checked first.
  if (channel.readyState !== WebSocket.OPEN) {
    await new Promise((resolve) => channel.addEventListener('open', resolve, { once: true }));
  }
  return store;
}

/**
 * Throws instead of returning undefined, so a missing conversation is named in the failure. Titles
 * depend on who is signed in: the direct conversation of dovra and kemsi is `凯米` in dovra's list
 * and `多拉` in kemsi's.
 */
function _thread(store: ChatStore, title: string): Thread {
  const found = store.threads.find((candidate) => candidate.title === title);
  if (!found) throw new Error(`no conversation ${title}`);
  return found;
}

describe('session', () => {
  it('signs in and loads conversations, feed and voice room', async () => {
    const store = _newStore();
    // The name has an ideographic space in front and a plain one behind; signing in succeeds
    // because both are dropped on the way.
    expect(await store.login('\u3000dovra ', DEMO_PASSWORD)).toBeNull();
    expect(store.user).toMatchObject({ name: '多拉', prettyId: '8888168', vipUntil: '2027-03-01' });
    expect(store.user!.marks.map((mark) => [mark.kind, mark.level])).toEqual([
      ['liang', undefined],
      ['svip', 8],
    ]);
    expect(store.coins).toBe(1280);

    const hike = _thread(store, '周末徒步群');
    expect(hike).toMatchObject({ group: true, count: 3, unread: 2 });
    expect(hike.marks.map((mark) => mark.kind)).toEqual(['supreme']);
    expect(_thread(store, '摄影交流群').marks.map((mark) => mark.kind)).toEqual(['diamond']);
    expect(_thread(store, '凯米')).toMatchObject({ group: false, count: undefined, letter: '凯' });
    // Exact totals like this hold only while no earlier test has sent dovra a message on the
    // shared server, so this test has to stay ahead of those that do.
    expect(store.unreadTotal).toBe(6);
    const labels = store.threads.map((candidate) => candidate.time);
    expect(labels).toContain('昨天');
    // At least one label must be a full date, year first, with one or two digits for month and
    // day, as in 2027/3/1. Which day it is stays open, as does the number of such labels.
    expect(labels.some((label) => /^\d{4}\/\d{1,2}\/\d{1,2}$/.test(label))).toBe(true);

    expect(store.moments).toHaveLength(6);
    expect(store.moments.some((moment) => moment.liked)).toBe(true);
    expect(store.roomTitle).toBe('周五晚聊');
    // The room carries audio: it lists who is in it now, and nobody has joined yet.
    expect(store.roomAudio).toBe(true);
    expect([store.audience, store.roomMembers]).toEqual([0, []]);
    expect(store.channel).not.toBeNull();
  });

  it('shows each user their own view of a shared conversation', async () => {
    const kemsi = await _signedIn('kemsi');
    // Unread counts belong to the member and not to the conversation: the same group shows 2 for
    // dovra in the first test.
    expect(_thread(kemsi, '周末徒步群').unread).toBe(0);
    expect(_thread(kemsi, '多拉')).toMatchObject({ group: false, letter: '多' });
    expect(kemsi.user!.name).toBe('凯米');
  });

  it('reports a failed sign-in and stays signed out', async () => {
    const store = _newStore();
    // A refused sign-in resolves to the server's message rather than rejecting, so no catch is
    // needed here.
    expect(await store.login('dovra', 'not-the-password')).toBe('账号或密码不对');
    expect(store.user).toBeNull();
  });

  // Each row breaks one rule and keeps the other fields acceptable, so the message tells which
  // check answered. `bad name` has 8 characters, within the 3 to 20 allowed, and fails on its
  // space; the ideographic space alone counts as a blank nickname. `fresh_one` can appear twice
  // because neither attempt creates it.
  it.each([
    ['a taken name', 'tobai', '123456', '托白二号', '这个账号已经被注册了'],
    ['a malformed name', 'bad name', '123456', '坏名字', '账号需为 3 到 20 位字母、数字或下划线'],
    ['a short password', 'fresh_one', '123', '新人', '密码至少要 6 位'],
    ['a blank nickname', 'fresh_one', '123456', '\u3000', '请输入昵称'],
  ])('reports registration with %s', async (_case, username, password, nickname, message) => {
    const store = _newStore();
    expect(await store.register(username, password, nickname)).toBe(message);
    expect(store.user).toBeNull();
  });

  it('registers a new account and signs it in with an empty list', async () => {
    const store = _newStore();
    // The nickname comes back without its outer spaces, and a space inside the password is
    // accepted. The account stays on the shared server, so no other test can register this name.
    expect(await store.register(' Fresh_Two ', 'pass word', ' 新朋友 ')).toBeNull();
    expect(store.user!.name).toBe('新朋友');
    expect(store.threads).toEqual([]);
    expect(store.roomTitle).toBe('周五晚聊');
  });
});

describe('a sign-in', () => {
  // A server of its own keeps the messages sent here out of the lists that the other suites count
  // on.
  let server: ServerUnderTest;
  let kemsi: string;
  let directId: number;
  // Taken before any test wraps fetch. The wrapper calls it for the real request, and `afterEach`
  // puts it back even after a failure.
  const realFetch = globalThis.fetch;

  beforeAll(async () => {
    server = await startServer();
    kemsi = await signIn(server, 'kemsi');
    const threads = (await call(server, 'GET', '/api/threads', { token: kemsi })).json;
    // The conversation is looked up as kemsi sees it, under dovra's name; kemsi is the sender in
    // every case below.
    directId = threads.find((thread: { title: string }) => thread.title === '多拉').id;
  });
  afterEach(() => {
    globalThis.fetch = realFetch;
  });
  afterAll(() => server.close());

  /** dovra's list as the server has it now, as the store's fields read it. */
  async function listOnServer(): Promise<string[]> {
    // A sign-in separate from the store under test, so the list is the server's answer and not the
    // store's. Each conversation is reduced to id, preview and unread count, in the server's
    // order.
    const token = await signIn(server, 'dovra');
    const threads = (await call(server, 'GET', '/api/threads', { token })).json;
    return threads.map((thread: Record<string, unknown>) =>
      [thread.id, thread.preview, thread.unread].join(' '),
    );
  }
  // Has to join the same three fields in the same order as `listOnServer`, or equal lists would
  // not compare as equal.
  const listed = (store: ChatStore) =>
    store.threads.map((thread) => [thread.id, thread.preview, thread.unread].join(' '));

  // Each step is a request of the sign-in: its message is sent just before the request
  // goes out, or just after its reply has come and before the store has it.
  it.each([
    ['POST /api/login', 'answered'],
    ['GET /api/threads', 'sent'],
    ['GET /api/threads', 'answered'],
    ['GET /api/moments', 'sent'],
    ['GET /api/moments', 'answered'],
    ['GET /api/rooms', 'sent'],
    ['GET /api/rooms/1', 'answered'],
  ])('misses no message sent when %s is %s', async (step, when) => {
    // The cases share one server, so step and moment go into the text: a message left by an
    // earlier case cannot pass for this one.
    const text = `登录时的消息 ${step} ${when}`;
    const send = () =>
      call(server, 'POST', `/api/threads/${directId}/messages`, {
        token: kemsi,
        body: { kind: 'text', text },
      });
    let sent = false;
    globalThis.fetch = async (input, init) => {
      // Gives a string such as `GET /api/threads`: a call without a method is a GET, and
      // `pathname` leaves out host and query.
      const request = `${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`;
      // Only the first pass through the step counts, so a store that later asks for the same list
      // does not set off another message. The POST that sends the message matches none of the
      // steps, so it cannot trigger itself.
      const atStep = request === step && !sent;
      if (atStep && when === 'sent') await send();
      const response = await realFetch(input, init);
      // The server has already written its reply, so that reply lacks the new message; the store
      // has to learn of it another way.
      if (atStep && when === 'answered') await send();
      sent ||= atStep;
      return response;
    };
    const store = new ChatStore(server.baseUrl);
    _stores.push(store);
    expect(await store.login('dovra', DEMO_PASSWORD)).toBeNull();
    // Without this check, a step that no request matches would pass with no message sent at all.
    expect(sent).toBe(true);
    const expected = await listOnServer();
    expect(expected[0]).toContain(text);
    // The live event may still be on its way when `login` resolves, hence the wait. Comparing
    // whole lists also catches a message counted twice as unread or a conversation in the wrong
    // place.
    await untilStore(store, () => listed(store).join() === expected.join());
  });
});

describe('conversations', () => {
  it('delivers a message live to the other member, who reads it', async () => {
    const [dovra, kemsi] = await Promise.all([_signedIn('dovra'), _signedIn('kemsi')]);
    const direct = _thread(kemsi, '多拉');
    // Other tests may have left unread messages on the shared server, so the expected count is
    // relative to this one.
    const before = _thread(dovra, '凯米').unread;

    // Both kinds of outer space are dropped: the stored message and the preview hold only the
    // words between them.
    await kemsi.sendText(direct, '  晚上吃什么？\u3000');
    expect(direct.messages.at(-1)).toMatchObject({ text: '晚上吃什么？', mine: true });
    expect(direct).toMatchObject({ preview: '晚上吃什么？', time: '刚刚' });

    await untilStore(dovra, () => dovra.threads[0]?.preview === '晚上吃什么？');
    const received = dovra.threads[0]!;
    expect(received).toMatchObject({ title: '凯米', unread: before + 1, time: '刚刚' });
    expect(received.messages.at(-1)).toMatchObject({ mine: false, from: '凯米' });
    // The conversation also heads the sender's own list, and the sender's message does not count
    // as unread there.
    await untilStore(kemsi, () => kemsi.threads[0]?.id === direct.id);
    expect(kemsi.threads[0]!.unread).toBe(0);

    await dovra.openThread(received);
    expect(received.unread).toBe(0);
    expect(received.messages.at(-1)).toMatchObject({ text: '晚上吃什么？', mine: false });
    // Opening has already cleared the count in the store; the list is asked for again to see that
    // the server agrees.
    await dovra.refreshThreads();
    expect(_thread(dovra, '凯米').unread).toBe(0);
  });

  it('marks the open conversation read once for the messages the server had when the mark came, and again for a later one', async () => {
    const [dovra, kemsi] = await Promise.all([_signedIn('dovra'), _signedIn('kemsi')]);
    const open = _thread(dovra, '凯米');
    const direct = _thread(kemsi, '多拉');
    // Opening comes before fetch is wrapped, so whatever it sends is not counted in `marks`.
    await dovra.openThread(open);
    const path = `/api/threads/${open.id}/read`;
    const realFetch = globalThis.fetch;
    let marks = 0;
    let release!: () => void;
    // The resolvers are lifted out of their promises so that the test decides when the first mark
    // goes on and learns when it is answered. A promise runs its executor at once, so both are
    // assigned before use, which the `!` tells the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered!: () => void;
    const firstAnswered = new Promise<void>((resolve) => (answered = resolve));
    // dovra's first mark is held before it reaches the server, while more messages come.
    globalThis.fetch = async (input, init) => {
      // Everything but the read mark of this one conversation goes straight through, so messages
      // and lists flow while the mark is held.
      if (init?.method !== 'POST' || new URL(String(input)).pathname !== path) {
        return realFetch(input, init);
      }
      // Counted before the hold, so `marks` tells how many marks the client has sent off, not how
      // many have reached the server.
      const first = ++marks === 1;
      if (first) await held;
      const response = await realFetch(input, init);
      if (first) answered();
      return response;
    };
    const unreadOnServer = async () =>
      (await call(_server, 'GET', '/api/threads', { token: dovra.api.token! })).json.find(
        (thread: { id: number }) => String(thread.id) === open.id,
      ).unread;
    try {
      for (const text of ['一', '二', '三']) await kemsi.sendText(direct, text);
      await untilStore(dovra, () => open.messages.at(-1)?.text === '三');
      // Three messages have come but only one mark has gone out, and it is still held. The server
      // therefore counts all three as unread.
      expect(marks).toBe(1);
      expect(await unreadOnServer()).toBe(3);

      // Reaching the server after all three, the mark took them in: none follows it.
      release();
      await firstAnswered;
      // A further round trip to the server gives the store time to send a second mark, if it were
      // going to.
      await dovra.refreshMoments();
      expect(marks).toBe(1);
      expect(await unreadOnServer()).toBe(0);

      // A mark may be held for the marks' spacing before it goes; a loaded machine adds to it.
      await kemsi.sendText(direct, '四');
      await vi.waitFor(() => expect(marks).toBe(2), { timeout: 5000 });
      // `marks` rises before the request leaves, so the server's count needs a wait of its own.
      await vi.waitFor(async () => expect(await unreadOnServer()).toBe(0), { timeout: 5000 });
    } finally {
      // No `afterEach` in this suite restores fetch, so it is done here even when an assertion
      // fails; otherwise later tests would run through the wrapper.
      globalThis.fetch = realFetch;
    }
  });

  it('sends a recording that the other member receives live and fetches the same sound of', async () => {
    const [dovra, kemsi] = await Promise.all([_signedIn('dovra'), _signedIn('kemsi')]);
    const direct = _thread(kemsi, '多拉');
    expect(direct.clips).toBe(true);
    // Gives 0, 7, 14 and so on, wrapping at 256: index 37 gives 259, stored as 3. With such a
    // pattern a lost or shifted byte shows up in the comparison at the end.
    const bytes = new Uint8Array(5000).map((_, i) => (i * 7) % 256);
    // Overwrites the first four bytes of the pattern. Further down, content that begins with
    // `RIFF` is refused under the same declared type, so the type alone does not decide.
    bytes.set([0x1a, 0x45, 0xdf, 0xa3]);
    const sound = new Blob([bytes], { type: 'audio/webm' });

    await kemsi.sendRecording(direct, { sound, durationMs: 2600, peaks: [5, 60, 100] });
    // 2600 ms becomes 3 whole seconds in the message and its preview, while the clip keeps the
    // exact length.
    expect(direct.messages.at(-1)).toMatchObject({ kind: 'voice', seconds: 3, mine: true });
    expect(direct.messages.at(-1)!.clip).toMatchObject({ durationMs: 2600, peaks: [5, 60, 100] });
    expect(direct.preview).toBe('[语音] 3"');

    await untilStore(dovra, () => dovra.threads[0]?.preview === '[语音] 3"');
    const received = dovra.threads[0]!;
    const clip = received.messages.at(-1)!.clip!;
    const fetched = await dovra.clipSound(received, clip);
    expect(fetched.type).toBe('audio/webm');
    expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(bytes);
    // Fetched once and kept.
    expect(await dovra.clipSound(received, clip)).toBe(fetched);

    await expect(
      kemsi.sendRecording(direct, {
        sound: new Blob(['RIFF'], { type: 'audio/webm' }),
        durationMs: 2000,
        peaks: [],
      }),
    ).rejects.toThrow(new ApiException('不支持这种录音格式'));
    // The last message is still the first recording: a refused one adds nothing to the
    // conversation.
    expect(direct.messages.at(-1)!.clip).toMatchObject({ durationMs: 2600 });
  });

  it('marks a message read on the server when it arrives in the open conversation', async () => {
    const [dovra, tobai] = await Promise.all([_signedIn('dovra'), _signedIn('tobai')]);
    const open = _thread(dovra, '周末徒步群');
    await dovra.openThread(open);

    await tobai.sendVoice(_thread(tobai, '周末徒步群'));
    await untilStore(dovra, () => open.preview === '[语音] 3"');
    // The open conversation does not count the new message as unread, whether or not the server
    // has the read mark yet.
    expect(open.unread).toBe(0);
    // The read mark is sent without waiting; the server's count follows shortly.
    do await dovra.refreshThreads();
    while (_thread(dovra, '周末徒步群').unread !== 0);
  });

  it('creates a group that all members see and refuses unknown members', async () => {
    const [dovra, tobai] = await Promise.all([_signedIn('dovra'), _signedIn('tobai')]);
    // The blank entry is dropped and `tobai ` loses its space; with dovra, who creates the group,
    // that makes the three members expected below.
    const group = await dovra.createGroup(' 新的群聊 ', ['kemsi', ' ', 'tobai ']);
    // The returned group is the very object in the list, not a copy, so callers can go on using
    // it.
    expect(dovra.threads[0]).toBe(group);
    expect(group).toMatchObject({ title: '新的群聊', group: true, count: 3, unread: 0 });

    await tobai.refreshThreads();
    expect(tobai.threads[0]).toMatchObject({ id: group.id, title: '新的群聊', count: 3 });

    const count = dovra.threads.length;
    // One unknown name refuses the whole group, although kemsi exists, and the message names only
    // the unknown one.
    await expect(dovra.createGroup('群', ['kemsi', 'ghost'])).rejects.toEqual(
      new ApiException('找不到这些账号：ghost'),
    );
    await expect(dovra.createGroup('  ', ['kemsi'])).rejects.toEqual(
      new ApiException('群名称不能为空'),
    );
    // Neither refusal may leave a half-made group in the list.
    expect(dovra.threads).toHaveLength(count);
  });

  it('brings a conversation a member hears of live as a refreshed list would show it', async () => {
    const [dovra, tobai] = await Promise.all([_signedIn('dovra'), _signedIn('tobai')]);
    const group = await dovra.createGroup('夜跑', ['tobai']);
    // tobai has not asked for the list since the group was made, so this message is what brings
    // the conversation there.
    await dovra.sendText(group, '今晚跑吗');
    await untilStore(tobai, () => tobai.threads[0]?.id === group.id);
    const heard = tobai.threads[0]!;
    expect(heard).toMatchObject({ title: '夜跑', count: 2, preview: '今晚跑吗', unread: 1 });

    const listedBefore = tobai.threads.length;
    await tobai.refreshThreads();
    // An unchanged length shows that the refresh matched the conversation heard of live instead of
    // listing it a second time.
    expect(tobai.threads).toHaveLength(listedBefore);
    expect({ ...tobai.threads[0], messages: [] }).toEqual({ ...heard, messages: [] });
  });

  it('keeps a conversation from users outside it', async () => {
    const [dovra, kemsi] = await Promise.all([_signedIn('dovra'), _signedIn('kemsi')]);
    // Found through dovra's store, because kemsi is no member. kemsi then uses its id directly,
    // and both reading and sending answer that there is no such conversation.
    const foreign = _thread(dovra, '露米');
    await expect(kemsi.api.getList(`/api/threads/${foreign.id}/messages`)).rejects.toEqual(
      new ApiException('找不到这个会话'),
    );
    await expect(kemsi.sendText(foreign, '你好')).rejects.toEqual(
      new ApiException('找不到这个会话'),
    );
  });
});

describe('moments', () => {
  it('toggles a like from the server’s answer', async () => {
    const store = await _signedIn('dovra');
    // Starts from a post not yet liked, so the count goes from n to n + 1 and back to n. The store
    // updates this same object, which is why it is not looked up again.
    const moment = store.moments.find((candidate) => !candidate.liked)!;
    const likes = moment.likes;
    await store.toggleLike(moment);
    expect(moment).toMatchObject({ liked: true, likes: likes + 1 });
    await store.toggleLike(moment);
    expect(moment).toMatchObject({ liked: false, likes });
  });

  it('publishes a post that heads the reloaded feed', async () => {
    const store = await _signedIn('tobai');
    await store.publishMoment('  山顶的风好大 ');
    expect(store.moments[0]).toMatchObject({
      text: '山顶的风好大',
      name: '托白',
      likes: 0,
      liked: false,
      time: '刚刚',
    });
  });
});

describe('voice room', () => {
  // Keeps the order of the member list, so a wait checks who came first as well as who is there:
  // `多拉,凯米` when dovra entered first, `凯米,多拉` when kemsi did.
  const namesIn = (store: ChatStore) => store.roomMembers.map((member) => member.name).join(',');
  // Asks with a client of its own, so the answer is the server's state and not what a store
  // believes.
  const roomDetail = async (token: string | null) => {
    const api = new Api(_server.baseUrl);
    api.token = token;
    return api.get('/api/rooms/1');
  };

  it('joins on entering, follows who is in the room, reports the microphone and leaves', async () => {
    const [dovra, kemsi] = [await _signedIn('dovra'), await _signedIn('kemsi')];
    dovra.enterRoom();
    // Waiting for the first member before the second enters fixes the order of names expected
    // next.
    await untilStore(dovra, () => namesIn(dovra) === '多拉');
    kemsi.enterRoom();
    for (const store of [dovra, kemsi]) {
      await untilStore(store, () => namesIn(store) === '多拉,凯米' && store.audience === 2);
    }
    // Entering leaves the microphone on, so one toggle mutes it. The call does not wait for the
    // server, hence the polling.
    kemsi.toggleMic();
    await expect
      .poll(async () => (await roomDetail(dovra.api.token)).members, { timeout: 5000 })
      .toMatchObject([
        { name: '多拉', muted: false },
        { name: '凯米', muted: true },
      ]);

    kemsi.leaveRoom();
    // Leaving empties the store's own list and audience at once; the other store hears of it later
    // and has to be waited for.
    expect([kemsi.roomMembers, kemsi.audience]).toEqual([[], 0]);
    await untilStore(dovra, () => namesIn(dovra) === '多拉' && dovra.audience === 1);
  });

  it('joins again when the live channel comes back', async () => {
    const [dovra, kemsi] = [await _signedIn('dovra'), await _signedIn('kemsi')];
    kemsi.enterRoom();
    await untilStore(kemsi, () => namesIn(kemsi) === '凯米');
    dovra.enterRoom();
    await untilStore(kemsi, () => namesIn(kemsi) === '凯米,多拉');
    // Cuts the connection without leaving the room, so the store still means to be in it and has
    // to come back unasked.
    dovra.channel!.close();
    // The list already reads `凯米,多拉`, so without this wait the next one would be met at once,
    // before the drop had been noticed.
    await untilStore(kemsi, () => namesIn(kemsi) === '凯米');
    await untilStore(kemsi, () => namesIn(kemsi) === '凯米,多拉');
  });

  it('shows why the server did not let the user in', async () => {
    // With room for a single member, dovra fills it and kemsi's entry is refused.
    const small = await startServer({ voice: { ...LOOPBACK_VOICE, membersMax: 1 } });
    try {
      const [dovra, kemsi] = [await _signedIn('dovra', small), await _signedIn('kemsi', small)];
      dovra.enterRoom();
      await untilStore(dovra, () => namesIn(dovra) === '多拉');
      kemsi.enterRoom();
      await untilStore(kemsi, () => kemsi.roomRefusal === ROOM_FULL);
      expect(kemsi.roomMembers).toEqual([]);
      // Done here because `afterEach` runs only after this small server has closed. Emptying the
      // list leaves nothing for it to log out again.
      for (const store of _stores.splice(0)) store.logout();
    } finally {
      await small.close();
    }
  });
});

describe('wire protocol', () => {
  it('closes a live channel opened without a token with code 4401', async () => {
    // A new client has a null token, which goes out as an empty one. A close code can reach the
    // client only over an open channel, so the handshake succeeds first and the refusal follows.
    const channel = new Api(_server.baseUrl).connect();
    const code = await new Promise<number>((resolve) =>
      channel.addEventListener('close', (event) => resolve(event.code)),
    );
    expect(code).toBe(4401);
  });

  it.each([
    ['a post that is not text', '/api/moments', { text: 5 }],
    ['a voice message of no length', 'messages', { kind: 'voice', seconds: 0 }],
    ['a message of an unknown kind', 'messages', { kind: 'sticker' }],
  ])('reports %s as a server message', async (_case, path, body) => {
    const store = await _signedIn('dovra');
    // `messages` stands for a path that needs a conversation's id, which is known only after
    // signing in; other paths are used as they are.
    const target =
      path === 'messages' ? `/api/threads/${_thread(store, '周末徒步群').id}/messages` : path;
    const failure = await store.api.post(target, body).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    // The exact wording is left open; the message only has to begin with a Chinese character, in
    // the range U+4E00 to U+9FFF.
    expect((failure as ApiException).message).toMatch(/^[\u4e00-\u9fff]/);
  });
});
