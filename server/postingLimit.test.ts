/*
 * Checks that one posting allowance covers messages, moments, likes and groups together, and that
 * it is held per user. The single test depends on its order: the burst spends one user's
 * allowance, and everything after it is judged against that spent state.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { POSTING_TOO_FAST } from './postingLimit';
import { call, signIn, startServer, type ServerUnderTest } from './testing';

let _server: ServerUnderTest;
let _dovra: string;
let _kemsi: string;
let _group: number;
let _moment: number;

beforeAll(async () => {
  // Four posts are quickly used up, and a window of a minute keeps the refusals from depending on
  // how fast the test runs.
  _server = await startServer({ postingLimit: { max: 4, windowMs: 60_000 } });
  [_dovra, _kemsi] = [await signIn(_server, 'dovra'), await signIn(_server, 'kemsi')];
  const threads = (await call(_server, 'GET', '/api/threads', { token: _kemsi })).json;
  _group = threads.find((thread: { title: string }) => thread.title === '周末徒步群').id;
  _moment = (await call(_server, 'GET', '/api/moments', { token: _kemsi })).json[0].id;
});
afterAll(() => _server.close());

const _send = (token: string, text: string) =>
  call(_server, 'POST', `/api/threads/${_group}/messages`, { token, body: { kind: 'text', text } });

it('lets one user post a burst, then refuses every kind of post with 429 until the window ends', async () => {
  const burst = [];
  for (let i = 0; i < 4; i++) burst.push((await _send(_dovra, `第 ${i} 条`)).status);
  expect(burst).toEqual([200, 200, 200, 200]);

  // Four messages have left nothing for the other kinds either, because the limit's key is the
  // user and not the route.
  const refused = await Promise.all([
    _send(_dovra, '刷屏'),
    call(_server, 'POST', '/api/moments', { token: _dovra, body: { text: '刷屏' } }),
    call(_server, 'POST', `/api/moments/${_moment}/like`, { token: _dovra }),
    call(_server, 'POST', '/api/groups', {
      token: _dovra,
      body: { title: '刷', members: ['kemsi'] },
    }),
  ]);
  for (const reply of refused)
    expect([reply.status, reply.json]).toEqual([429, { error: POSTING_TOO_FAST }]);

  // Nothing refused was stored; reading and other users go on as before.
  const history = await call(_server, 'GET', `/api/threads/${_group}/messages`, { token: _kemsi });
  expect(history.json.map((bubble: { text: string }) => bubble.text)).not.toContain('刷屏');
  // Marking as read is a POST too, but its route carries no `posting` flag, so it still works for
  // the user who was just refused.
  expect(
    (await call(_server, 'POST', `/api/threads/${_group}/read`, { token: _dovra })).status,
  ).toBe(200);
  // The same route and conversation, but another user's key, with its own count.
  expect((await _send(_kemsi, '我还能说话')).status).toBe(200);
});
