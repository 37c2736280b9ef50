// Groups one did not ask for: anyone may leave a group, and nobody can make groups, or
// put one person in them, without bound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, openChannel, signIn, startServer, type ServerUnderTest } from './testing';

let _server: ServerUnderTest;
/**
 * The server reads this as the current time, so a test moves days ahead by adding to it. All tests
 * of the file share it and it only grows, so one that moves it leaves the later time to those
 * after it.
 */
let _clock = Date.now();

beforeAll(async () => {
  _server = await startServer({
    // Two of each per day, so that a third group made or joined is already over the limit.
    now: () => _clock,
    groupLimits: { createdPerDay: 2, addedPerDay: 2 },
  });
});
afterAll(() => _server.close());

/**
 * A direct conversation has no `count`; the tests tell it from a group by that.
 */
type _Thread = { id: number; title: string; count?: number; preview: string; unread: number };

const _list = async (token: string): Promise<_Thread[]> =>
  (await call(_server, 'GET', '/api/threads', { token })).json;

/**
 * Hands back the whole reply without checking its status, because some callers expect a refusal.
 */
const _group = (token: string, title: string, members: string[]) =>
  call(_server, 'POST', '/api/groups', { token, body: { title, members } });

describe('leaving a group', () => {
  it('takes the group out of the leaver’s list and tells the others live, once', async () => {
    const [dovra, kemsi, tobai] = await Promise.all(
      ['dovra', 'kemsi', 'tobai'].map((name) => signIn(_server, name)),
    );
    const created = await _group(dovra!, '要退的群', ['kemsi', 'tobai']);
    const groupId = created.json.id as number;
    const [onDovra, onTobai] = await Promise.all([
      openChannel(_server, dovra),
      openChannel(_server, tobai),
    ]);
    // The wait begins before the leave is posted; begun afterwards, it could miss a frame that
    // arrived with the reply.
    const seen = onDovra.next((frame) => frame.type === 'message');

    const reply = await call(_server, 'POST', `/api/threads/${groupId}/leave`, { token: kemsi });
    expect([reply.status, reply.json]).toEqual([200, {}]);
    expect((await seen) as unknown).toMatchObject({
      threadId: groupId,
      message: { kind: 'notice', text: '凯米 退出了群聊', mine: false },
      preview: '凯米 退出了群聊',
    });
    expect((await _list(kemsi!)).map((thread) => thread.id)).not.toContain(groupId);
    const left = (await _list(tobai!)).find((thread) => thread.id === groupId)!;
    // Three members less the one who left: the count must be 2.
    expect(left).toMatchObject({ count: 2, preview: '凯米 退出了群聊' });
    const history = await call(_server, 'GET', `/api/threads/${groupId}/messages`, {
      token: tobai,
    });
    expect(history.json.at(-1)).toMatchObject({ kind: 'notice', text: '凯米 退出了群聊' });

    // Gone means gone: no history, no sending, no leaving twice.
    for (const [method, path, body] of [
      ['GET', `/api/threads/${groupId}/messages`, undefined],
      ['POST', `/api/threads/${groupId}/messages`, { kind: 'text', text: '我还在吗' }],
      ['POST', `/api/threads/${groupId}/leave`, undefined],
    ] as const) {
      const refused = await call(_server, method, path, { token: kemsi, body });
      expect([refused.status, refused.json]).toEqual([404, { error: '找不到这个会话' }]);
    }
    // The refused text and the second leave have run by now, so a message frame from either would
    // make this more than the one notice.
    expect(onTobai.frames.filter((frame) => frame.type === 'message')).toHaveLength(1);
    onDovra.socket.close();
    onTobai.socket.close();
  });

  it('refuses to leave a direct conversation or one of someone else', async () => {
    const [dovra, lumi] = await Promise.all([signIn(_server, 'dovra'), signIn(_server, 'lumi')]);
    const direct = (await _list(dovra)).find((thread) => thread.count === undefined)!;
    const own = await call(_server, 'POST', `/api/threads/${direct.id}/leave`, { token: dovra });
    expect([own.status, own.json]).toEqual([400, { error: '只能退出群聊' }]);
    const group = (await _list(dovra)).find((thread) => thread.title === '周末徒步群')!;
    // Someone outside the group gets the same 404 as for a thread that is gone, not the 400 that a
    // member of a direct conversation gets.
    const other = await call(_server, 'POST', `/api/threads/${group.id}/leave`, { token: lumi });
    expect(other.status).toBe(404);
  });

  it('refuses a notice sent as a message', async () => {
    const dovra = await signIn(_server, 'dovra');
    const group = (await _list(dovra)).find((thread) => thread.title === '周末徒步群')!;
    const reply = await call(_server, 'POST', `/api/threads/${group.id}/messages`, {
      token: dovra,
      body: { kind: 'notice', text: '凯米 退出了群聊' },
    });
    // Notices are lines the server writes itself; if clients could post them, anyone could
    // announce that someone else had left.
    expect(reply.status).toBe(400);
  });
});

describe('daily allowances of groups', () => {
  it('caps the groups one account makes and the groups others put one account in', async () => {
    // Two days on, the group of the leave test no longer counts. Without this, tobai would start
    // with one addition used and be full before the last group that names him here.
    _clock += 2 * 24 * 60 * 60 * 1000;
    const [xiaoyu, ahao] = await Promise.all([signIn(_server, 'xiaoyu'), signIn(_server, 'ahao')]);
    // Two groups put lumi at her allowance; the third made by xiaoyu names who is full.
    expect((await _group(xiaoyu, '一', ['lumi'])).status).toBe(201);
    // Made by ahao, so that xiaoyu has used only one of her own two and the next refusal can come
    // from lumi's allowance alone.
    expect((await _group(ahao, '二', ['lumi', 'tobai'])).status).toBe(201);
    const full = await _group(xiaoyu, '三', ['tobai', 'lumi']);
    expect([full.status, full.json]).toEqual([
      429,
      { error: '这些账号今天被拉进的群太多了：lumi' },
    ]);
    // Nothing was made: tobai, added once, can still be added once more.
    expect((await _group(xiaoyu, '三', ['tobai'])).status).toBe(201);
    // The refused group did not count against xiaoyu, so 一 and 三 are her two. Nobody has added
    // kemsi today, so this refusal is about the maker.
    const many = await _group(xiaoyu, '四', ['kemsi']);
    expect([many.status, many.json]).toEqual([429, { error: '今天建的群太多了，请明天再试' }]);

    // A day later both allowances are whole again.
    _clock += 24 * 60 * 60 * 1000 + 1;
    expect((await _group(xiaoyu, '四', ['lumi'])).status).toBe(201);
  });
});
