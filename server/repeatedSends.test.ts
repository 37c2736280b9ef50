// A send whose reply was lost comes again under the same client id: it must find the
// message stored the first time, on either engine and from any number of requests at once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, openChannel, signIn, startServer, type ServerUnderTest } from './testing';

let _server: ServerUnderTest;
let _kemsi: string;
let _dovra: string;
let _group: number;
let _direct: number;

beforeAll(async () => {
  _server = await startServer();
  [_kemsi, _dovra] = await Promise.all([signIn(_server, 'kemsi'), signIn(_server, 'dovra')]);
  const threads = (await call(_server, 'GET', '/api/threads', { token: _kemsi })).json as {
    id: number;
    title: string;
  }[];
  // Both conversations are looked up by title in the list that kemsi sees, and both have to be
  // there before any test runs.
  _group = threads.find((thread) => thread.title === '周末徒步群')!.id;
  _direct = threads.find((thread) => thread.title === '多拉')!.id;
});
afterAll(() => _server.close());

const _send = (token: string, threadId: number, body: Record<string, unknown>) =>
  call(_server, 'POST', `/api/threads/${threadId}/messages`, { token, body });

/**
 * Read as dovra while kemsi does most of the sending, so this shows what another member of the
 * conversation finds.
 */
const _history = async (threadId: number) =>
  (await call(_server, 'GET', `/api/threads/${threadId}/messages?limit=200`, { token: _dovra }))
    .json as { id: number; text: string }[];

/**
 * Takes the count from the conversation list and marks nothing as read, so two calls can be
 * compared.
 */
const _unreadOfDovra = async (threadId: number) =>
  (
    (await call(_server, 'GET', '/api/threads', { token: _dovra })).json as {
      id: number;
      unread: number;
    }[]
  ).find((thread) => thread.id === threadId)!.unread;

it('stores a repeated client id once, answers it with the stored message and tells nobody again', async () => {
  // Opened before the first send, so that its announcement and any wrongly repeated one would both
  // be among the frames.
  const listener = await openChannel(_server, _dovra);
  const unreadBefore = await _unreadOfDovra(_group);
  const body = { kind: 'text', text: '只存一次', clientId: 'c-once' };
  // Sequential and at once: the repeat may come after the first answer or beside it.
  const first = await _send(_kemsi, _group, body);
  // These three start only after the first was answered, so each meets a message that is already
  // stored; the next test covers sends with no such head start.
  const more = await Promise.all([1, 2, 3].map(() => _send(_kemsi, _group, body)));
  expect(first.status).toBe(200);
  for (const reply of more) {
    expect(reply.status).toBe(200);
    // The whole answer is compared, id included: a client that lost the first reply learns from
    // the repeat exactly what it missed.
    expect(reply.json).toEqual(first.json);
  }
  expect((await _history(_group)).filter((message) => message.text === '只存一次')).toHaveLength(1);
  // Four sends raise the count by one. The difference is checked because the conversation may
  // already hold unread messages.
  expect(await _unreadOfDovra(_group)).toBe(unreadBefore + 1);

  // A later message marks the end of what the channel brings for these sends.
  await _send(_kemsi, _group, { kind: 'text', text: '之后' });
  await listener.next((frame) => (frame.message as { text: string }).text === '之后');
  const texts = listener.frames.map((frame) => (frame.message as { text: string }).text);
  // One frame and not none: the first send is announced, while a repeat returns from `sendMessage`
  // before `publishMessage` is reached.
  expect(texts.filter((text) => text === '只存一次')).toHaveLength(1);
  listener.socket.close();
});

it('stores sends that race under one client id once', async () => {
  const body = { kind: 'text', text: '同时到达', clientId: 'c-race' };
  // Nothing was stored under this id beforehand, so the six requests compete to be the first.
  const replies = await Promise.all(Array.from({ length: 6 }, () => _send(_kemsi, _group, body)));
  const ids = new Set(replies.map((reply) => reply.json.id as number));
  // Those that lose the race are answered like the winner, with 200 and not with a conflict.
  expect(replies.map((reply) => reply.status)).toEqual(Array(6).fill(200));
  expect(ids.size).toBe(1);
  expect((await _history(_group)).filter((message) => message.text === '同时到达')).toHaveLength(1);
});

it('keeps client ids apart per sender and refuses one reused in another conversation', async () => {
  // One body serves all three sends, so only the sender or the conversation differs between them.
  const body = { kind: 'text', text: '各自的', clientId: 'c-shared' };
  const byKemsi = await _send(_kemsi, _group, body);
  const byDovra = await _send(_dovra, _group, body);
  expect(byDovra.status).toBe(200);
  // Different message ids show that dovra's send was stored by itself and not answered with
  // kemsi's message.
  expect(byDovra.json.id).not.toBe(byKemsi.json.id);

  // Kemsi's id already belongs to a message in the group, so `sendMessage` finds an earlier thread
  // that is not this one and answers 409 instead of returning a message from elsewhere.
  const elsewhere = await _send(_kemsi, _direct, body);
  expect(elsewhere.status).toBe(409);
  expect(elsewhere.json.error).toBe('这条消息的编号已经用在别的会话里了');
});

// The body schema has to stop all three before anything is stored. The number 7 must be refused
// too, not turned into the text "7".
it.each([
  ['empty', ''],
  ['too long', 'x'.repeat(65)],
  ['not text', 7],
])('refuses a client id that is %s', async (_case, clientId) => {
  const reply = await _send(_kemsi, _group, { kind: 'text', text: '坏编号', clientId });
  expect(reply.status).toBe(400);
});
