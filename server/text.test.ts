/*
 * Checks the text rules from outside, by posting to a real server and reading back the replies,
 * the live event and the stored history. One server, two signed-in members and one group id are
 * set up once and shared by every case, so messages, groups and accounts made by one case are
 * still there for the next. History checks therefore read the last entry and count on no other
 * post coming in between. Message cases expect bad characters replaced and direction controls
 * kept, while name cases expect those controls removed and blank results refused.
 */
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
  // Without a group of this title `find` gives undefined and reading `.id` throws, so the run
  // stops in setup.
  _groupId = threads.find((thread: { title: string }) => thread.title === '周末徒步群').id;
});
afterAll(() => _server.close());

// Short enough for every length limit, far over what any script stacks on one letter.
const _PILED = 'W' + '\u0301'.repeat(90);

describe('message texts', () => {
  it('are stored well-formed, so the reply, the live event and the history agree', async () => {
    const channel = await openChannel(_server, _kemsi);
    // Waits before posting, because `next` sees only frames that arrive after it is called; asked
    // for after the reply, the event could already have passed.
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

  it('have control characters replaced alike on every engine, tab and line breaks kept', async () => {
    const reply = await call(_server, 'POST', `/api/threads/${_groupId}/messages`, {
      token: _dovra,
      body: { kind: 'text', text: 'a\u0000b\u0007c\u001bd\u007f\te\r\nf' },
    });
    expect(reply.status).toBe(200);
    // NUL, BEL, ESC and DEL are replaced one for one, while tab, CR and LF fall outside the
    // replaced ranges.
    expect(reply.json.text).toBe('a\uFFFDb\uFFFDc\uFFFDd\uFFFD\te\r\nf');
    const history = await call(_server, 'GET', `/api/threads/${_groupId}/messages`, {
      token: _kemsi,
    });
    expect(history.json.at(-1).text).toBe(reply.json.text);
  });

  it.each([
    ['a message', `/api/threads/1/messages`, { kind: 'text', text: _PILED }],
    ['a moment', '/api/moments', { text: `好 ${_PILED}` }],
    ['a group title', '/api/groups', { title: _PILED, members: ['kemsi'] }],
  ])('refuse %s with a letter under a pile of marks', async (_case, path, body) => {
    // The table is built before `beforeAll` has set `_groupId`, so the message path carries a 1
    // that is swapped here; the other paths contain no 1 and pass unchanged.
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
    // Drawn right to left, 群步徒末周 would read as 周末徒步群, the title of the group found in setup.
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
    // Stripping leaves an empty string, which `drawsNothing` would match too; the route tests for
    // empty first, hence this message and not the one for blank titles.
    expect(reply.json).toEqual({ error: '群名称不能为空' });
  });

  it('have a NUL replaced as in messages, in a nickname and in a group title', async () => {
    const account = await call(_server, 'POST', '/api/register', {
      body: { username: 'nul_name', password: '123456', nickname: '多\u0000拉' },
    });
    expect(account.json.user.name).toBe('多\uFFFD拉');
    const group = await call(_server, 'POST', '/api/groups', {
      token: _dovra,
      body: { title: '周\u0000末', members: ['kemsi'] },
    });
    expect(group.json.title).toBe('周\uFFFD末');
  });

  // Each draws as nothing: a row without a name and an avatar without a letter.
  const blanks = [
    ['zero-width spaces', '\u200B\u200B'],
    ['a Hangul filler', '\u3164'],
    ['a blank braille pattern', '\u2800\u2800'],
    ['a soft hyphen', '\u00AD'],
    ['joiners and a variation selector', '\u200D\u200C\uFE0F'],
  ];

  it.each(blanks)('refuse a nickname of %s', async (_case, nickname) => {
    const reply = await call(_server, 'POST', '/api/register', {
      body: { username: 'blank_name', password: '123456', nickname },
    });
    expect([reply.status, reply.json]).toEqual([400, { error: '昵称不能是空白' }]);
  });

  it.each(blanks)('refuse a group title of %s', async (_case, title) => {
    const reply = await call(_server, 'POST', '/api/groups', {
      token: _dovra,
      body: { title, members: ['kemsi'] },
    });
    // The blank error rather than the empty one shows that these characters outlast trimming and
    // are caught by `drawsNothing`.
    expect([reply.status, reply.json]).toEqual([400, { error: '群名不能是空白' }]);
  });

  it('give a conversation the first whole character as its letter', async () => {
    const group = await call(_server, 'POST', '/api/groups', {
      token: _dovra,
      body: { title: '👨‍👩‍👧 周末', members: ['kemsi'] },
    });
    // The family is five code points held together by joiners; taking just the first would leave 👨
    // alone.
    expect(group.json.letter).toBe('👨‍👩‍👧');
  });
});
