import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_MARKS } from './text';
import { call, openChannel, signIn, startServer, type ServerUnderTest } from './testing';

let _server: ServerUnderTest;
let _dovra: string;
let _kemsi: string;
let _groupId: number;

beforeAll(async () => {
  _server = await startServer();
  [_dovra, _kemsi] = await Promise.all([signIn(_server, 'dovra'), signIn(_server, 'kemsi')]);
  const threads = (await call(_server, 'GET', '/api/threads', { token: _dovra })).json;
  _groupId = threads.find((thread: { title: string }) => thread.title === '周末徒步群').id;
});
afterAll(() => _server.close());

// Short enough for every length limit, far over what any script stacks on one letter.
const _PILED = 'W' + '\u0301'.repeat(90);

describe('message texts', () => {
  it('are stored well-formed, so the reply, the live event and the history agree', async () => {
    const channel = await openChannel(_server, _kemsi);
    const event = channel.next((frame) => frame.type === 'message');
    // The escape goes over the wire as sent; JSON text can carry a lone surrogate.
    const reply = await call(_server, 'POST', `/api/threads/${_groupId}/messages`, {
      token: _dovra,
      rawBody: '{"kind":"text","text":"lone\\ud800x \\udc00"}',
    });
    expect(reply.json.text).toBe('lone\uFFFDx \uFFFD');
    expect((await event).message).toMatchObject({ text: 'lone\uFFFDx \uFFFD' });
    const history = await call(_server, 'GET', `/api/threads/${_groupId}/messages`, {
      token: _kemsi,
    });
    expect(history.json.at(-1).text).toBe('lone\uFFFDx \uFFFD');
    channel.socket.close();
  });

  it.each([
    ['an emoji family with skin tones', '👨🏻‍👩🏻‍👧🏻‍👦🏻 好'],
    ['Vietnamese with stacked accents', 'Tiếng Việt ệ'],
    ['a Hindi conjunct', 'क्षत्रिय'],
    ['direction controls (the bubble isolates them)', '\u202Etxt.exe\u202C'],
  ])('keep %s as sent', async (_case, text) => {
    const reply = await call(_server, 'POST', `/api/threads/${_groupId}/messages`, {
      token: _dovra,
      body: { kind: 'text', text },
    });
    expect(reply.status).toBe(200);
    expect(reply.json.text).toBe(text);
  });

  it.each([
    ['a message', `/api/threads/1/messages`, { kind: 'text', text: _PILED }],
    ['a moment', '/api/moments', { text: `好 ${_PILED}` }],
    ['a group title', '/api/groups', { title: _PILED, members: ['kemsi'] }],
  ])('refuse %s with a letter under a pile of marks', async (_case, path, body) => {
    const reply = await call(_server, 'POST', path.replace('1', String(_groupId)), {
      token: _dovra,
      body,
    });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: TOO_MANY_MARKS });
  });
});

describe('names', () => {
  it('lose their direction controls, so none shows as another name', async () => {
    const group = await call(_server, 'POST', '/api/groups', {
      token: _dovra,
      body: { title: '\u202E群步徒末周\u202C', members: ['kemsi'] },
    });
    expect(group.json).toMatchObject({ title: '群步徒末周', letter: '群' });

    const account = await call(_server, 'POST', '/api/register', {
      body: { username: 'isolated', password: '123456', nickname: '\u2066多拉\u2069\u202D' },
    });
    expect(account.json.user.name).toBe('多拉');
  });

  it('refuse a title of direction controls only as empty', async () => {
    const reply = await call(_server, 'POST', '/api/groups', {
      token: _dovra,
      body: { title: '\u202E\u202C', members: ['kemsi'] },
    });
    expect(reply.json).toEqual({ error: '群名称不能为空' });
  });

  it('give a conversation the first whole character as its letter', async () => {
    const group = await call(_server, 'POST', '/api/groups', {
      token: _dovra,
      body: { title: '👨‍👩‍👧 周末', members: ['kemsi'] },
    });
    expect(group.json.letter).toBe('👨‍👩‍👧');
  });
});
