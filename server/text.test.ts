import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_MARKS } from './text';
import { call, openChannel, signIn, startServer, type TestServer } from './testing';

let server: TestServer;
let dovra: string;
let kemsi: string;
let groupId: number;

beforeAll(async () => {
  server = await startServer();
  [dovra, kemsi] = await Promise.all([signIn(server, 'dovra'), signIn(server, 'kemsi')]);
  const threads = (await call(server, 'GET', '/api/threads', { token: dovra })).json;
  groupId = threads.find((thread: { title: string }) => thread.title === '周末徒步群').id;
});
afterAll(() => server.close());

// Short enough for every length limit, far over what any script stacks on one letter.
const PILED = 'W' + '\u0301'.repeat(90);

describe('message texts', () => {
  it('are stored well-formed, so the reply, the live event and the history agree', async () => {
    const channel = await openChannel(server, kemsi);
    const event = channel.next((frame) => frame.type === 'message');
    // The escape goes over the wire as sent; JSON text can carry a lone surrogate.
    const reply = await call(server, 'POST', `/api/threads/${groupId}/messages`, {
      token: dovra,
      rawBody: '{"kind":"text","text":"lone\\ud800x \\udc00"}',
    });
    expect(reply.json.text).toBe('lone\uFFFDx \uFFFD');
    expect((await event).message).toMatchObject({ text: 'lone\uFFFDx \uFFFD' });
    const history = await call(server, 'GET', `/api/threads/${groupId}/messages`, { token: kemsi });
    expect(history.json.at(-1).text).toBe('lone\uFFFDx \uFFFD');
    channel.socket.close();
  });

  it.each([
    ['an emoji family with skin tones', '👨🏻‍👩🏻‍👧🏻‍👦🏻 好'],
    ['Vietnamese with stacked accents', 'Tiếng Việt ệ'],
    ['a Hindi conjunct', 'क्षत्रिय'],
    ['direction controls (the bubble isolates them)', '\u202Etxt.exe\u202C'],
  ])('keep %s as sent', async (_case, text) => {
    const reply = await call(server, 'POST', `/api/threads/${groupId}/messages`, {
      token: dovra,
      body: { kind: 'text', text },
    });
    expect(reply.status).toBe(200);
    expect(reply.json.text).toBe(text);
  });

  it.each([
    ['a message', `/api/threads/1/messages`, { kind: 'text', text: PILED }],
    ['a moment', '/api/moments', { text: `好 ${PILED}` }],
    ['a group title', '/api/groups', { title: PILED, members: ['kemsi'] }],
  ])('refuse %s with a letter under a pile of marks', async (_case, path, body) => {
    const reply = await call(server, 'POST', path.replace('1', String(groupId)), {
      token: dovra,
      body,
    });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: TOO_MANY_MARKS });
  });
});

describe('names', () => {
  it('lose their direction controls, so none shows as another name', async () => {
    const group = await call(server, 'POST', '/api/groups', {
      token: dovra,
      body: { title: '\u202E群步徒末周\u202C', members: ['kemsi'] },
    });
    expect(group.json).toMatchObject({ title: '群步徒末周', letter: '群' });

    const account = await call(server, 'POST', '/api/register', {
      body: { username: 'isolated', password: '123456', nickname: '\u2066多拉\u2069\u202D' },
    });
    expect(account.json.user.name).toBe('多拉');
  });

  it('refuse a title of direction controls only as empty', async () => {
    const reply = await call(server, 'POST', '/api/groups', {
      token: dovra,
      body: { title: '\u202E\u202C', members: ['kemsi'] },
    });
    expect(reply.json).toEqual({ error: '群名称不能为空' });
  });

  it('give a conversation the first whole character as its letter', async () => {
    const group = await call(server, 'POST', '/api/groups', {
      token: dovra,
      body: { title: '👨‍👩‍👧 周末', members: ['kemsi'] },
    });
    expect(group.json.letter).toBe('👨‍👩‍👧');
  });
});
