/*
 * Drives a running chat server over HTTP and its live channel and checks replies, pushed frames
 * and stored state from the outside. Most cases share one server and three signed-in accounts, so
 * messages, read marks and groups made by one case are still there for the next. Such cases
 * therefore compare with a count taken beforehand or look at the newest entry, and find
 * conversations by title instead of fixed ids. Cases that need other settings, a database file of
 * their own or an exact number of attempts start a separate server and close it themselves.
 */
import { LIVE_FRAME_LIMIT } from './app';
import { THREADS_BY_IDS_MAX } from '../src/protocol';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  DEMO_PASSWORD,
  openChannel,
  signIn,
  startServer,
  type Reply,
  type ServerUnderTest,
} from './testing';

/**
 * Filled in beforeAll, so the tables given to it.each, which are built while the cases are
 * collected, cannot use these. The three strings are session tokens, not account ids.
 */
let _server: ServerUnderTest;
let _dovra: string;
let _kemsi: string;
let _lumi: string;

beforeAll(async () => {
  _server = await startServer();
  [_dovra, _kemsi, _lumi] = await Promise.all([
    signIn(_server, 'dovra'),
    signIn(_server, 'kemsi'),
    signIn(_server, 'lumi'),
  ]);
});
afterAll(() => _server.close());

/**
 * The conversations as the token's owner sees them, the one with the latest activity first. Both
 * unread and title depend on who asks.
 */
async function _threadsOf(token: string) {
  return (await call(_server, 'GET', '/api/threads', { token })).json as {
    id: number;
    title: string;
    unread: number;
    preview: string;
    time: string;
    count?: number;
  }[];
}

/**
 * The title must be the one this viewer sees: the conversation between dovra and lumi is '露米' to
 * dovra and '多拉' to lumi, under one id. A missing title throws here, by name, instead of turning
 * up later as a puzzling 404.
 */
async function _threadId(token: string, title: string): Promise<number> {
  const thread = (await _threadsOf(token)).find((candidate) => candidate.title === title);
  if (!thread) throw new Error(`no conversation ${title}`);
  return thread.id;
}

/**
 * Checks the envelope that refusals share; leave out the message where the status and shape are
 * enough. The last pattern catches a framework code starting with FST_, an error's class name
 * before its colon, and a stack line such as "at handler (app.ts:12".
 */
function _expectError(reply: Reply, status: number, message?: string) {
  expect(reply.status).toBe(status);
  expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
  expect(typeof reply.json.error).toBe('string');
  if (message !== undefined) expect(reply.json.error).toBe(message);
  // The envelope holds a sentence for the user, never internals.
  expect(reply.text).not.toMatch(/FST_|Error:|\bat .+:\d+/);
}

describe('sign-in and registration', () => {
  it('signs in with the trimmed, case-insensitive user name and returns the account', async () => {
    // The name carries an ideographic space in front and a plain one behind; trimmed and
    // lower-cased it becomes 'dovra'. The password is sent exactly as it is.
    const reply = await call(_server, 'POST', '/api/login', {
      body: { username: '\u3000 Dovra ', password: DEMO_PASSWORD },
    });
    expect(reply.status).toBe(200);
    expect(reply.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.json.user).toMatchObject({
      name: '多拉',
      color: expect.stringMatching(/^#[0-9A-F]{6}$/),
      prettyId: '8888168',
      vipUntil: '2027-03-01',
      coins: 1280,
      marks: [{ kind: 'liang' }, { kind: 'svip', level: 8 }],
    });
  });

  // Status and sentence must be the same in all three cases, so that a reply does not tell a wrong
  // password from an unknown name. The third case also shows that, unlike the name, the password
  // is not trimmed before it is compared.
  it.each([
    ['a wrong password', 'dovra', 'wrong-password'],
    ['an unknown account', 'nobody', DEMO_PASSWORD],
    ['a password with extra spaces', 'dovra', ` ${DEMO_PASSWORD}`],
  ])('refuses %s with one message', async (_case, username, password) => {
    const reply = await call(_server, 'POST', '/api/login', { body: { username, password } });
    _expectError(reply, 401, '账号或密码不对');
  });

  it('registers a new account, trims its names and lets it sign in', async () => {
    // ' Newbie_1 ' is stored as 'newbie_1', which is why the lower-case sign-in below reaches the
    // same id. The space inside the password has to survive for that sign-in to succeed.
    const reply = await call(_server, 'POST', '/api/register', {
      body: { username: ' Newbie_1 ', password: 'secret 1', nickname: '\u3000新人 ' },
    });
    expect(reply.status).toBe(201);
    expect(reply.json.user).toMatchObject({ name: '新人', prettyId: '', vipUntil: '', marks: [] });
    // The token in the registration reply works at once, without a separate sign-in, and a new
    // account is in no conversation yet.
    expect(await _threadsOf(reply.json.token)).toEqual([]);
    const again = await call(_server, 'POST', '/api/login', {
      body: { username: 'newbie_1', password: 'secret 1' },
    });
    expect(again.json.user.id).toBe(reply.json.user.id);
  });

  // The messages reveal the order of the checks. A missing nickname fails the body schema and gets
  // the route's own sentence; ' ' is caught as missing credentials before the name pattern is
  // tried; 'KEMSI' passes every format check and fails only when it is stored, as 'kemsi'. The
  // lengths sit just outside the limits: 2 and 21 characters for a name, 5 for a password, 21 for
  // a nickname.
  it.each([
    [
      'a taken name',
      { username: 'KEMSI', password: '123456', nickname: 'x' },
      409,
      '这个账号已经被注册了',
    ],
    [
      'an empty name',
      { username: ' ', password: '123456', nickname: 'x' },
      400,
      '请输入账号和密码',
    ],
    [
      'a name with other characters',
      { username: 'ab-c', password: '123456', nickname: 'x' },
      400,
      '账号需为 3 到 20 位字母、数字或下划线',
    ],
    [
      'a name too short',
      { username: 'ab', password: '123456', nickname: 'x' },
      400,
      '账号需为 3 到 20 位字母、数字或下划线',
    ],
    [
      'a name too long',
      { username: 'a'.repeat(21), password: '123456', nickname: 'x' },
      400,
      '账号需为 3 到 20 位字母、数字或下划线',
    ],
    [
      'a short password',
      { username: 'fresh', password: '12345', nickname: 'x' },
      400,
      '密码至少要 6 位',
    ],
    [
      'a blank nickname',
      { username: 'fresh', password: '123456', nickname: '\u3000 ' },
      400,
      '请输入昵称',
    ],
    [
      'a long nickname',
      { username: 'fresh', password: '123456', nickname: '字'.repeat(21) },
      400,
      '昵称最多 20 个字',
    ],
    [
      'a missing nickname',
      { username: 'fresh', password: '123456' },
      400,
      '请填写账号、密码和昵称',
    ],
  ])('refuses registration with %s', async (_case, body, status, message) => {
    _expectError(await call(_server, 'POST', '/api/register', { body }), status, message);
  });
});

describe('authorization', () => {
  // The paths use the id 1 whether or not the caller could see it: the answer has to be 401 before
  // any lookup can turn it into a 404.
  const routes: [string, string][] = [
    ['GET', '/api/threads'],
    ['GET', '/api/threads/1'],
    ['GET', '/api/threads/1/messages'],
    ['POST', '/api/threads/1/messages'],
    ['POST', '/api/threads/1/read'],
    ['GET', '/api/moments'],
    ['POST', '/api/moments'],
    ['POST', '/api/moments/1/like'],
    ['GET', '/api/rooms'],
    ['GET', '/api/rooms/1'],
    ['POST', '/api/groups'],
    ['GET', '/api/glyphs?chars=%20'],
  ];

  it.each(routes)('%s %s needs a valid bearer token', async (method, path) => {
    // One body carries the fields of several routes, text for a message or a post, title and
    // members for a group, so that a refusal is about the token and not about a field left out.
    const body =
      method === 'POST' ? { kind: 'text', text: 'hi', title: 't', members: ['kemsi'] } : undefined;
    // A missing, an unknown and an empty token get the same reply.
    _expectError(await call(_server, method, path, { body }), 401, '请先登录');
    _expectError(await call(_server, method, path, { body, token: 'forged' }), 401, '请先登录');
    _expectError(await call(_server, method, path, { body, token: '' }), 401, '请先登录');
  });

  it('hides another pair’s conversation from a third user', async () => {
    // Looked up as dovra, because the conversation is not in kemsi's list. The answer below is 404
    // and not 403, which would confirm to kemsi that the id exists.
    const foreign = await _threadId(_dovra, '露米');
    // The body is a valid message, so only the membership can be the reason for the refusal.
    const options = { token: _kemsi, body: { kind: 'text', text: '偷看' } };
    _expectError(
      await call(_server, 'GET', `/api/threads/${foreign}`, { token: _kemsi }),
      404,
      '找不到这个会话',
    );
    _expectError(
      await call(_server, 'GET', `/api/threads/${foreign}/messages`, { token: _kemsi }),
      404,
      '找不到这个会话',
    );
    _expectError(
      await call(_server, 'POST', `/api/threads/${foreign}/messages`, options),
      404,
      '找不到这个会话',
    );
    _expectError(
      await call(_server, 'POST', `/api/threads/${foreign}/read`, options),
      404,
      '找不到这个会话',
    );
  });

  // None of these can be an id: not a number, not positive, not whole, or far above the whole
  // numbers that JavaScript holds exactly. They count as a conversation that is not found, not as
  // a malformed request (400) or a failure (500).
  it.each(['abc', '0', '1.5', '-1', '99999999999999999999'])(
    'answers the conversation id %s with 404',
    async (id) => {
      for (const path of [`/api/threads/${id}`, `/api/threads/${id}/messages`]) {
        _expectError(await call(_server, 'GET', path, { token: _dovra }), 404);
      }
    },
  );

  // The id 9999 has to stay above every post and room the test data creates.
  it('answers unknown routes, posts and rooms with 404', async () => {
    _expectError(await call(_server, 'GET', '/api/nothing', { token: _dovra }), 404);
    _expectError(
      await call(_server, 'POST', '/api/moments/9999/like', { token: _dovra }),
      404,
      '找不到这条动态',
    );
    _expectError(
      await call(_server, 'GET', '/api/rooms/9999', { token: _dovra }),
      404,
      '找不到这个语音房',
    );
  });
});

describe('malformed requests', () => {
  // 'messages' in the path column stands for the message route of a group, whose id is known only
  // once the server runs; other paths are used as written. Many values sit one past a limit, such
  // as 129 characters for a password or 61 seconds. The post of 1001 characters takes about 3 KB
  // in UTF-8, far below the 64 KiB for a body, so it gets 400 for its length; the padding of
  // 70,000 bytes exceeds that size and gets 413, although the text beside it is short.
  const cases: [
    string,
    string,
    { body?: unknown; rawBody?: string; headers?: Record<string, string> },
    number,
  ][] = [
    ['broken JSON', '/api/login', { rawBody: '{"username":' }, 400],
    ['a list instead of an object', '/api/login', { body: ['dovra', DEMO_PASSWORD] }, 400],
    [
      'a number as user name',
      '/api/login',
      { body: { username: 7, password: DEMO_PASSWORD } },
      400,
    ],
    [
      'a huge password',
      '/api/login',
      { body: { username: 'dovra', password: 'x'.repeat(129) } },
      400,
    ],
    ['an unknown message kind', 'messages', { body: { kind: 'sticker' } }, 400],
    ['no message kind', 'messages', { body: { text: 'hi' } }, 400],
    ['a blank text', 'messages', { body: { kind: 'text', text: '\u3000 \n' } }, 400],
    ['a text message without text', 'messages', { body: { kind: 'text' } }, 400],
    ['a number as text', 'messages', { body: { kind: 'text', text: 5 } }, 400],
    [
      'a text over 4000 characters',
      'messages',
      { body: { kind: 'text', text: 'x'.repeat(4001) } },
      400,
    ],
    ['a voice without seconds', 'messages', { body: { kind: 'voice' } }, 400],
    ['a voice of 0 seconds', 'messages', { body: { kind: 'voice', seconds: 0 } }, 400],
    ['a voice of 61 seconds', 'messages', { body: { kind: 'voice', seconds: 61 } }, 400],
    ['fractional seconds', 'messages', { body: { kind: 'voice', seconds: 2.5 } }, 400],
    ['seconds as text', 'messages', { body: { kind: 'voice', seconds: '3' } }, 400],
    ['a blank post', '/api/moments', { body: { text: '  ' } }, 400],
    ['a post over 1000 characters', '/api/moments', { body: { text: '字'.repeat(1001) } }, 400],
    ['members that are not a list', '/api/groups', { body: { title: 't', members: 'kemsi' } }, 400],
    [
      'over 100 members',
      '/api/groups',
      { body: { title: 't', members: Array(101).fill('kemsi') } },
      400,
    ],
    [
      'a body over 64 KiB',
      '/api/moments',
      { body: { text: 'x', padding: 'x'.repeat(70_000) } },
      413,
    ],
    [
      'a body that is not JSON',
      '/api/moments',
      { rawBody: 'text=hi', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
    ],
  ];

  it.each(cases)('answers %s with a Chinese error', async (_case, path, request, status) => {
    const group = await _threadId(_dovra, '周末徒步群');
    const target = path === 'messages' ? `/api/threads/${group}/messages` : path;
    // The token goes along even to sign-in, which needs none; on the other routes it gets the
    // request past the 401, so that the body is what is judged.
    const reply = await call(_server, 'POST', target, { token: _dovra, ...request });
    _expectError(reply, status);
    // Requires at least one Chinese character, which a framework's own English message would not
    // have.
    expect(reply.json.error).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('messages, unread counts and the live channel', () => {
  it('stores a message, raises the other members’ unread and clears it on read', async () => {
    const group = await _threadId(_dovra, '周末徒步群');
    const unreadOf = async (token: string) =>
      (await _threadsOf(token)).find((thread) => thread.id === group)!.unread;
    // Earlier cases may have left unread messages in this group, so the expectations below are
    // relative to these counts.
    const before = { dovra: await unreadOf(_dovra), kemsi: await unreadOf(_kemsi) };

    // Fields that do not belong to a text message must have no effect: seconds comes back as 0
    // instead of 9, and extra is absent from the reply, which toEqual compares in full. The white
    // space around the text is trimmed, the ideographic space included.
    const sent = await call(_server, 'POST', `/api/threads/${group}/messages`, {
      token: _kemsi,
      body: { kind: 'text', text: '  出发啦\u3000', seconds: 9, extra: true },
    });
    expect(sent.status).toBe(200);
    expect(sent.json).toEqual({
      id: expect.any(Number),
      kind: 'text',
      mine: true,
      text: '出发啦',
      seconds: 0,
      from: '凯米',
    });

    const [top] = await _threadsOf(_dovra);
    expect(top).toMatchObject({
      id: group,
      preview: '出发啦',
      time: '刚刚',
      unread: before.dovra + 1,
    });
    // A sender's own message does not count as unread for the sender.
    expect(await unreadOf(_kemsi)).toBe(before.kemsi);
    const history = (
      await call(_server, 'GET', `/api/threads/${group}/messages`, { token: _dovra })
    ).json;
    // One stored message, two views: mine is true in the sender's reply and false in dovra's
    // history, while the other fields must agree.
    expect(history.at(-1)).toEqual({ ...sent.json, mine: false });

    const read = await call(_server, 'POST', `/api/threads/${group}/read`, {
      token: _dovra,
      body: {},
    });
    // The reply says what the mark took in: the message just sent is the newest.
    expect(read.json).toEqual({ readThrough: sent.json.id });
    // The mark clears what was unread before this case as well, not just the one message added
    // here.
    expect(await unreadOf(_dovra)).toBe(0);
  });

  it('answers one conversation exactly as each member’s list shows it', async () => {
    for (const token of [_dovra, _kemsi]) {
      const listed = await _threadsOf(token);
      // The list has to hold entries with and without a member count, or the comparison below
      // would leave one of the two shapes untested.
      expect(listed.some((thread) => thread.count !== undefined)).toBe(true);
      expect(listed.some((thread) => thread.count === undefined)).toBe(true);
      for (const thread of listed) {
        expect((await call(_server, 'GET', `/api/threads/${thread.id}`, { token })).json).toEqual(
          thread,
        );
      }
    }
  });

  it('answers several conversations by id as the list shows them, only those the user is in', async () => {
    const [first, second] = await _threadsOf(_kemsi);
    const foreign = await _threadId(_dovra, '露米');
    // Mixes two conversations of kemsi's in reverse list order with a foreign one, a word, a
    // repeat and 0. The reply follows the order in which the ids were first named and drops the
    // rest without an error, hence [second, first].
    const ids = [second!.id, foreign, 'abc', first!.id, second!.id, 0].join(',');
    const some = await call(_server, 'GET', `/api/threads?ids=${ids}`, { token: _kemsi });
    expect(some.status).toBe(200);
    expect(some.json).toEqual([second, first]);

    // The first query holds one id more than allowed. The second gives the parameter twice instead
    // of joining the ids with a comma, which is refused too, however few they are.
    const many = Array.from({ length: THREADS_BY_IDS_MAX + 1 }, (_, index) => index + 1);
    for (const query of [`ids=${many.join(',')}`, `ids=${first!.id}&ids=${second!.id}`]) {
      _expectError(await call(_server, 'GET', `/api/threads?${query}`, { token: _kemsi }), 400);
    }
  });

  // The previews depend on the kind: a voice message shows its length, and the text sent along
  // with a gift is dropped, as the empty text in the reply confirms.
  it.each([
    [{ kind: 'voice', seconds: 7 }, '[语音] 7"'],
    [{ kind: 'packet' }, '[红包]'],
    [{ kind: 'gift', text: 'ignored' }, '[礼物]'],
  ])('previews %o as %s', async (body, preview) => {
    const direct = await _threadId(_kemsi, '多拉');
    const sent = await call(_server, 'POST', `/api/threads/${direct}/messages`, {
      token: _kemsi,
      body,
    });
    expect(sent.json).toMatchObject({ kind: body.kind, mine: true, text: '' });
    // Read from dovra's side: the id is the same for both members, although each sees the
    // conversation under the other's name.
    expect((await _threadsOf(_dovra))[0]).toMatchObject({ id: direct, preview });
  });

  it('pushes a new message to every open channel of every member and to no one else', async () => {
    const group = await _threadId(_dovra, '周末徒步群');
    const [phone, laptop, sender, outsider] = await Promise.all([
      openChannel(_server, _dovra),
      openChannel(_server, _dovra),
      openChannel(_server, _kemsi),
      openChannel(_server, _lumi),
    ]);
    // Waiting starts before the message is sent, so that no frame can arrive ahead of its waiter.
    const arrivals = [phone, laptop, sender].map((channel) => channel.next());
    // That a frame does not come cannot be awaited, so this takes whichever one lumi gets first. A
    // wrongly pushed group message would arrive before the direct one sent further down, and the
    // check of its threadId would fail.
    const outsiderFirst = outsider.next();

    const sent = await call(_server, 'POST', `/api/threads/${group}/messages`, {
      token: _kemsi,
      body: { kind: 'voice', seconds: 4 },
    });
    // The event names the sender by account id, which neither the message reply nor signIn
    // provides, so another sign-in supplies it.
    const senderId = (
      await call(_server, 'POST', '/api/login', {
        body: { username: 'kemsi', password: DEMO_PASSWORD },
      })
    ).json.user.id;
    const [onPhone, onLaptop, onSender] = await Promise.all(arrivals);
    const event = {
      type: 'message',
      threadId: group,
      senderId,
      message: { ...sent.json, mine: false },
      preview: '[语音] 4"',
      time: '刚刚',
    };
    expect(onPhone).toEqual(event);
    expect(onLaptop).toEqual(event);
    // The frame is made to fit the receiving account: kemsi's own channel sees mine as true, both
    // of dovra's see it as false.
    expect(onSender).toEqual({ ...event, message: sent.json });

    // The outsider's first frame is the one for a conversation they are in.
    const own = await _threadId(_lumi, '多拉');
    await call(_server, 'POST', `/api/threads/${own}/messages`, {
      token: _dovra,
      body: { kind: 'packet' },
    });
    expect(await outsiderFirst).toMatchObject({ threadId: own });
    for (const channel of [phone, laptop, sender, outsider]) channel.socket.close();
  });

  it('delivers a burst from several senders to every member’s channels once, in stored order', async () => {
    const group = await _threadId(_dovra, '摄影交流群');
    const [xiaoyu, ahao, nuomi] = await Promise.all(
      ['xiaoyu', 'ahao', 'nuomi'].map((name) => signIn(_server, name)),
    );
    // One token per channel, matched by index further down. dovra appears twice, so six accounts
    // hold seven channels and an account with two of them is covered.
    const owners = [_dovra, _dovra, _kemsi, _lumi, xiaoyu!, ahao!, nuomi!];
    const channels = await Promise.all(owners.map((token) => openChannel(_server, token)));
    const senders = [_dovra, _kemsi, _lumi];
    const perSender = 12;

    // Maps a message id to the token that sent it. It fills in the order the replies come back,
    // which need not be the stored order; the history supplies that.
    const sentBy = new Map<number, string>();
    // Sends 3 × 12 = 36 messages without waiting for one before the next.
    await Promise.all(
      senders.flatMap((token) =>
        Array.from({ length: perSender }, async (_, n) => {
          const sent = await call(_server, 'POST', `/api/threads/${group}/messages`, {
            token,
            body: { kind: 'text', text: `连发 ${n}` },
          });
          expect(sent.status).toBe(200);
          sentBy.set(sent.json.id, token);
        }),
      ),
    );
    // Frames keep their order, so once a last message has arrived everywhere, any
    // duplicate of the burst would have arrived before it.
    const fence = await call(_server, 'POST', `/api/threads/${group}/messages`, {
      token: nuomi,
      body: { kind: 'gift' },
    });
    // Some channels may have received the fence by now, and a wait begun afterwards could miss it,
    // so the frames already collected are searched first.
    await Promise.all(
      channels.map((channel) =>
        channel.frames.some((frame) => (frame.message as { id: number }).id === fence.json.id)
          ? undefined
          : channel.next((frame) => (frame.message as { id: number }).id === fence.json.id),
      ),
    );

    // The 36 messages and the fence fit well within the limit of 200, so one page holds the whole
    // burst.
    const history = (
      await call(_server, 'GET', `/api/threads/${group}/messages?limit=200`, { token: _dovra })
    ).json as { id: number }[];
    // Keeps the burst alone, leaving out the fence and whatever the group held before.
    const stored = history.map((message) => message.id).filter((id) => sentBy.has(id));
    expect(stored).toHaveLength(senders.length * perSender);
    channels.forEach((channel, index) => {
      const burst = channel.frames
        .map((frame) => frame.message as { id: number; mine: boolean })
        .filter((message) => sentBy.has(message.id));
      // Comparing the lists of ids checks three things at once: no message is lost, none comes
      // twice, and the order is the stored one.
      expect(burst.map((message) => message.id)).toEqual(stored);
      for (const message of burst) {
        // Tokens can stand for accounts here because each sender used the same token to send and
        // to open its channels.
        expect(message.mine).toBe(sentBy.get(message.id) === owners[index]);
      }
      channel.socket.close();
    });
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a forged token', 'forged'],
  ])('accepts and at once closes a channel with %s, code 4401', async (_case, token) => {
    // The channel opens before it is closed because a browser tells a page the close code but not
    // the HTTP status of a failed handshake. 4401 lies in the range WebSocket leaves to
    // applications.
    const channel = await openChannel(_server, token);
    expect(await channel.closed).toBe(4401);
    expect(channel.frames).toEqual([]);
  });

  it('refuses frames of kinds it does not take but keeps the channel; closes on an oversized one', async () => {
    const channel = await openChannel(_server, _dovra);
    const refused = channel.next();
    // Valid JSON of a kind the server itself sends but does not accept from a client.
    channel.socket.send('{"type":"message"}');
    expect(await refused).toEqual({ type: 'refused', reason: 'unknown' });
    const direct = await _threadId(_kemsi, '多拉');
    const arrival = channel.next();
    // The gift from kemsi arriving on the same channel proves that the refusal left it open.
    await call(_server, 'POST', `/api/threads/${direct}/messages`, {
      token: _kemsi,
      body: { kind: 'gift' },
    });
    expect(await arrival).toMatchObject({ type: 'message', threadId: direct });

    // Each 'x' is one byte in UTF-8, so the frame is a single byte over the limit. 1009 is the
    // WebSocket close code for a message that is too big.
    channel.socket.send('x'.repeat(LIVE_FRAME_LIMIT + 1));
    expect(await channel.closed).toBe(1009);
  });

  it('lets only the server’s own origin, listed origins and non-browsers open the channel', async () => {
    const listed = await startServer({ allowedOrigins: ['http://localhost:5173'], seed: false });
    try {
      const host = new URL(listed.baseUrl).host;
      // The token 'x' is not valid, which separates the two checks: an accepted origin gets as far
      // as the token and ends with 4401, while a refused one fails the handshake with 403. The
      // first channel gives no origin, as a client other than a browser may do.
      const opened = [
        await openChannel(listed, 'x'),
        await openChannel(listed, 'x', { origin: `http://${host}` }),
        await openChannel(listed, 'x', { origin: 'http://localhost:5173' }),
      ];
      for (const channel of opened) expect(await channel.closed).toBe(4401);
      // 'null' is what a browser sends for an opaque origin, such as a sandboxed frame. The last
      // entry differs from the listed origin in its port alone, which already makes it another
      // origin.
      for (const origin of ['http://evil.example', 'null', 'http://localhost:5174']) {
        await expect(openChannel(listed, 'x', { origin })).rejects.toThrow('refused with 403');
      }
    } finally {
      await listed.close();
    }
  });
});

describe('group creation', () => {
  it('keeps the caller, drops duplicates and the caller’s own name', async () => {
    // ' KEMSI ' becomes 'kemsi' and counts once, while the caller's own name and the empty one are
    // dropped. That leaves kemsi and tobai, and with the caller the count is 3. The letter is the
    // first character of the trimmed title.
    const reply = await call(_server, 'POST', '/api/groups', {
      token: _dovra,
      body: { title: ' 新的群聊 ', members: ['kemsi', ' KEMSI ', 'dovra', '', 'tobai'] },
    });
    expect(reply.status).toBe(201);
    expect(reply.json).toMatchObject({
      title: '新的群聊',
      letter: '新',
      group: true,
      count: 3,
      unread: 0,
      preview: '',
      time: '刚刚',
      marks: [],
    });
    // The new group leads a member's list although it has no message yet, so its creation counts
    // as activity.
    expect((await _threadsOf(_kemsi))[0]).toMatchObject({ id: reply.json.id, count: 3 });
  });

  // A list holding just the caller is empty once the own name is dropped, so it gets the same
  // sentence as no members at all. One unknown name is enough to refuse the whole group, and the
  // message lists the unknown names without kemsi.
  it.each([
    ['an empty title', { title: '', members: ['kemsi'] }, '群名称不能为空'],
    ['a blank title', { title: '\u3000', members: ['kemsi'] }, '群名称不能为空'],
    [
      'a title over 30 characters',
      { title: '群'.repeat(31), members: ['kemsi'] },
      '群名称最多 30 个字',
    ],
    ['no members', { title: '空群', members: [] }, '请至少添加一位成员'],
    ['only the caller', { title: '自己', members: ['dovra'] }, '请至少添加一位成员'],
    [
      'unknown names',
      { title: '群', members: ['kemsi', 'ghost', 'nobody'] },
      '找不到这些账号：ghost, nobody',
    ],
  ])('refuses %s', async (_case, body, message) => {
    _expectError(await call(_server, 'POST', '/api/groups', { token: _dovra, body }), 400, message);
  });
});

describe('web serving', () => {
  it('sets the security headers on every reply', async () => {
    const reply = await call(_server, 'GET', '/api/threads', { token: _dovra });
    const policy = reply.headers.get('content-security-policy') ?? '';
    // The live channel's addresses are listed beside 'self' because some browsers have not taken
    // 'self' to include WebSocket addresses. The semicolon closing that directive makes the check
    // fail if another source is added to it.
    const host = new URL(_server.baseUrl).host;
    for (const directive of [
      "default-src 'self'",
      `connect-src 'self' ws://${host} wss://${host};`,
      "img-src 'self' data:",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('serves the built client with its index page for client routes, JSON for the API', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'client-'));
    // Kept in a variable because the hash covers the exact text between the script tags; one more
    // space in the page would give a different hash.
    const inline = 'document.title += "!"';
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><title>栗萤聊</title><script>${inline}</script><script src="/app.js"></script>`,
    );
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    const web = await startServer({ staticDir: dist, seed: false });
    try {
      // No such file is in the folder: the path is a route of the client's own, so the index page
      // is sent with 200 and the client takes over from there.
      const page = await call(web, 'GET', '/chat/12');
      expect(page.status).toBe(200);
      expect(page.text).toContain('<title>栗萤聊</title>');
      expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      // The page's own inline script may run, and no other.
      const hash = createHash('sha256').update(inline).digest('base64');
      // With the semicolon the directive must end here. The script from /app.js is covered by
      // 'self', the inline one by its hash.
      expect(page.headers.get('content-security-policy')).toContain(
        `script-src 'self' 'sha256-${hash}';`,
      );
      expect((await call(web, 'GET', '/app.js')).text).toBe('console.log(1)');
      // The index page stands in only for page requests: an unknown API path and a POST to a
      // client route still get the JSON error.
      _expectError(await call(web, 'GET', '/api/unknown'), 404);
      _expectError(await call(web, 'POST', '/chat/12'), 404);
    } finally {
      await web.close();
      rmSync(dist, { recursive: true });
    }
  });

  it('answers every path with a JSON 404 while the client is not built', async () => {
    // The folder exists but holds no index page; the server must start all the same and answer in
    // its usual envelope.
    const unbuilt = mkdtempSync(join(tmpdir(), 'unbuilt-'));
    const bare = await startServer({ staticDir: unbuilt, seed: false });
    try {
      _expectError(await call(bare, 'GET', '/'), 404);
      _expectError(await call(bare, 'GET', '/chat/12'), 404);
    } finally {
      await bare.close();
      rmSync(unbuilt, { recursive: true });
    }
  });

  it('answers a plain request to the live channel with JSON', async () => {
    // 426 means that an upgrade is required. The request carries no token either, yet the answer
    // is about the protocol and not a 401.
    _expectError(await call(_server, 'GET', '/ws'), 426, '请用 WebSocket 连接');
  });
});

it('fails a message that cannot be stored alone; the others sent with it are stored and pushed', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'chat-db-'));
  const dbPath = join(folder, 'chat.db');
  const isolated = await startServer({ dbPath });
  // Refuses one text when the unread counts are raised, the last step of storing it, so
  // its message row and the conversation's time must be undone with it.
  const db = new Database(dbPath);
  // A trigger is stored in the database file, so it also applies to the server's connection after
  // this one is closed. The tables exist because the server has already started. ABORT undoes just
  // the failing statement; taking back the message row written before it is left to the server's
  // transaction. The condition looks at the newest message of the conversation, so once that row
  // is gone, later messages pass.
  db.exec(`CREATE TRIGGER refuse_one BEFORE UPDATE OF unread ON thread_members
    WHEN (SELECT text FROM messages WHERE thread_id = NEW.thread_id ORDER BY id DESC LIMIT 1) = '坏消息'
    BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  db.close();
  try {
    const [sender, reader] = await Promise.all([
      signIn(isolated, 'kemsi'),
      signIn(isolated, 'dovra'),
    ]);
    const list = async () =>
      (await call(isolated, 'GET', '/api/threads', { token: reader })).json as {
        id: number;
        title: string;
        unread: number;
        preview: string;
      }[];
    const group = (await list()).find((thread) => thread.title === '周末徒步群')!;
    const channel = await openChannel(isolated, reader);

    const texts = ['一', '二', '坏消息', '四', '五'];
    const replies = await Promise.all(
      texts.map((text) =>
        call(isolated, 'POST', `/api/threads/${group.id}/messages`, {
          token: sender,
          body: { kind: 'text', text },
        }),
      ),
    );
    // Promise.all returns the replies in the order of texts, whichever finishes first, so the 500
    // belongs to the third text.
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 500, 200, 200]);
    _expectError(replies[2]!, 500, '服务器出错了，请稍后再试');

    // Sent after the others have been answered. Frames keep their order, so when this one arrives,
    // a frame for the refused message would already be among those received.
    const fence = await call(isolated, 'POST', `/api/threads/${group.id}/messages`, {
      token: sender,
      body: { kind: 'text', text: '完' },
    });
    await channel.next((frame) => (frame.message as { id: number }).id === fence.json.id);
    const pushed = channel.frames.map((frame) => (frame.message as { text: string }).text);
    // Requests sent together may be stored in any order, so both sides are sorted here; the order
    // itself is compared with the history below.
    expect([...pushed].sort()).toEqual(['一', '二', '四', '五', '完'].sort());

    const history = (
      await call(isolated, 'GET', `/api/threads/${group.id}/messages`, { token: reader })
    ).json as { text: string }[];
    // The last five are the four accepted texts and the fence. Their equality with the pushed
    // frames shows that the refused text left no row between them.
    expect(history.slice(-5).map((message) => message.text)).toEqual(pushed);
    const after = (await list()).find((thread) => thread.id === group.id)!;
    // Four accepted texts and the fence make 5; the refused one must not raise the count.
    expect(after).toMatchObject({ unread: group.unread + 5, preview: '完' });
    channel.socket.close();
  } finally {
    // The server has the database file open, so it is closed before the folder is removed.
    await isolated.close();
    rmSync(folder, { recursive: true });
  }
});

it('limits sign-in and registration attempts per address', async () => {
  // The limit of 3 is used up by two wrong sign-ins and one registration. The registration lacks
  // fields and gets 400 but still counts, because the limiter runs before the body is checked. The
  // fourth request, on either route, is then refused with 429. No account signs in beforehand,
  // since that would use up an attempt too.
  const limited = await startServer({ rateLimitMax: 3 });
  try {
    const wrong = { body: { username: 'dovra', password: 'nope-nope' } };
    for (let attempt = 0; attempt < 2; attempt++) {
      _expectError(await call(limited, 'POST', '/api/login', wrong), 401);
    }
    _expectError(await call(limited, 'POST', '/api/register', { body: { username: 'x' } }), 400);
    _expectError(await call(limited, 'POST', '/api/login', wrong), 429, '操作太频繁，请稍后再试');
    _expectError(
      await call(limited, 'POST', '/api/register', { body: { username: 'x' } }),
      429,
      '操作太频繁，请稍后再试',
    );
  } finally {
    await limited.close();
  }
});

it('behind a trusted proxy limits each forwarded client address, not the proxy', async () => {
  // With one attempt per address, the second request from the same forwarded address is refused,
  // while another address still gets its 401. All three come over the same local connection, so
  // counting by that connection would refuse the third as well.
  const limited = await startServer({ rateLimitMax: 1, trustProxy: '127.0.0.1' });
  try {
    const from = (address: string) => ({
      body: { username: 'dovra', password: 'nope-nope' },
      headers: { 'x-forwarded-for': address },
    });
    _expectError(await call(limited, 'POST', '/api/login', from('203.0.113.7')), 401);
    _expectError(await call(limited, 'POST', '/api/login', from('203.0.113.7')), 429);
    _expectError(await call(limited, 'POST', '/api/login', from('198.51.100.9')), 401);
  } finally {
    await limited.close();
  }
});

it('keeps a file database in WAL mode, seeds it once and keeps its data across restarts', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'chat-db-'));
  const dbPath = join(folder, 'chat.db');
  try {
    const first = await startServer({ dbPath });
    const token = await signIn(first, 'tobai');
    const group = (await call(first, 'GET', '/api/threads', { token })).json.find(
      (thread: { title: string }) => thread.title === '周末徒步群',
    );
    await call(first, 'POST', `/api/threads/${group.id}/messages`, {
      token,
      body: { kind: 'text', text: '还在吗' },
    });
    // The first server must let go of the file before the second one opens it.
    await first.close();

    const second = await startServer({ dbPath });
    // Signing in again with the demo password shows that the stored account outlived the restart;
    // the group's id from the first run is reused for the same reason.
    const again = await signIn(second, 'tobai');
    const history = (
      await call(second, 'GET', `/api/threads/${group.id}/messages`, { token: again })
    ).json;
    expect(history.at(-1)).toMatchObject({ text: '还在吗', mine: true });
    await second.close();

    // Opened after both servers have closed, and read-only, so that looking does not alter what is
    // checked. WAL mode is recorded in the file itself and can still be read at this point.
    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // A second round of seeding would show up here as two accounts named dovra.
    expect(db.prepare("SELECT COUNT(*) AS n FROM users WHERE username = 'dovra'").get()).toEqual({
      n: 1,
    });
    // Looks for the plain token in the column of hashes; a match would mean that a copy of the
    // database is enough to use the session.
    expect(
      db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?').get(again),
    ).toEqual({ n: 0 });
    db.close();
  } finally {
    // Removes the folder as a whole, because WAL mode can leave companion files beside the
    // database.
    rmSync(folder, { recursive: true });
  }
});
