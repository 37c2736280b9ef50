// The store's presence in a room that carries audio when the server says the room moved to
// another node: the room is joined again only while it is wanted, and only for its own id.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { untilStore } from '../test/async';
import { ScriptedServer, scriptSession, signIn } from '../test/scriptedServer';
import { ChatStore } from './chatStore';

const _ROOM = 3;

let _server: ScriptedServer;
let _store: ChatStore;
/** The frames the store sent on its live channel, parsed. */
let _sent: Record<string, unknown>[];

beforeEach(async () => {
  _server = await ScriptedServer.start();
  _store = new ChatStore(_server.baseUrl);
  scriptSession(_server, [{ id: 1, title: '凯米', preview: '早', time: '08:00', unread: 0 }]);
  _server.on('GET', '/api/rooms', { body: [{ id: _ROOM, title: '周五晚聊' }] });
  _server.on('GET', `/api/rooms/${_ROOM}`, {
    body: { title: '周五晚聊', audience: 0, members: [], audio: true },
  });
  await signIn(_store, _server);
  _sent = [];
  _server.channel.on('message', (data) => _sent.push(JSON.parse(String(data))));
  await _store.refreshRoom();
});

afterEach(async () => {
  _store.logout();
  await _server.close();
});

const _joins = () => _sent.filter((frame) => frame.type === 'roomJoin');

describe('a room that moved', () => {
  it.each([
    ['joins the room again while its page is open', _ROOM, true, 2],
    ['ignores another room moving', _ROOM + 1, true, 1],
    ['stays out of a room it has left', _ROOM, false, 1],
  ])('%s', async (_what, movedRoom, stayed, joins) => {
    _store.enterRoom();
    await expect.poll(() => _joins().length).toBe(1);
    if (!stayed) _store.leaveRoom();
    _server.push({ type: 'roomMoved', roomId: movedRoom });
    // Frames are read in order: once the message after it shows, the move has been read.
    _server.push({
      type: 'message',
      threadId: 1,
      senderId: 8,
      message: { id: 5 },
      preview: '到了',
    });
    await untilStore(_store, () => _store.threads[0]?.preview === '到了');
    await expect.poll(() => _joins().length).toBe(joins);
    expect(_joins()).toEqual(
      Array.from({ length: joins }, () => ({ type: 'roomJoin', roomId: _ROOM, muted: false })),
    );
  });
});
