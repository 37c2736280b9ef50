/*
 * Runs the voice rooms end to end against one started server: peers with a set audio level join
 * the room, and the tests compare which voices reach them and what their channels are told. The
 * server, the sign-in tokens, the room and the captured log lines are shared by all the tests, so
 * each one has to empty the room again before the next begins. Since rosters and voices change a
 * little after the frame that causes them, results are polled or waited for, and a wait is usually
 * set up before the frame is sent.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOM_FULL } from '../../src/protocol';
import { LOOPBACK_VOICE } from '../app';
import {
  call,
  joinRoomPeer,
  openChannel,
  signIn,
  startServer,
  type Channel,
  type RoomPeer,
  type ServerUnderTest,
} from '../testing';

/**
 * As many users as membersMax below, so together they fill the room exactly.
 */
const _USERS = ['dovra', 'kemsi', 'tobai', 'lumi', 'xiaoyu'] as const;
/**
 * Levels are in -dBov, so a smaller number is louder. The meter turns 10, 90 and 127 into loudness
 * 117, 37 and 0, and only levels up to 50 count as speech.
 */
const _LOUD = 10;
const _QUIET = 90;
const _SILENT = 127;

let _server: ServerUnderTest;
let _roomId: number;
const _tokens: Record<string, string> = {};
const _log: string[] = [];

beforeAll(async () => {
  _server = await startServer({
    voice: { ...LOOPBACK_VOICE, membersMax: 5 },
    logDestination: { write: (line) => void _log.push(line) },
  });
  for (const user of _USERS) _tokens[user] = await signIn(_server, user);
  _roomId = (await call(_server, 'GET', '/api/rooms', { token: _tokens.dovra })).json[0].id;
});
afterAll(() => _server.close());

/** The names a peer hears over a short while. */
async function _hears(peer: RoomPeer): Promise<string[]> {
  // The first result is dropped, so that voices heard before this call do not count; what remains
  // is what arrived during the 300 ms.
  peer.takeHeard();
  await sleep(300);
  return [...peer.takeHeard()].sort();
}

/** The room's members as the channel was last told, once they pass the test. */
async function _roster(channel: Channel, test: (members: Record<string, unknown>[]) => boolean) {
  const passes = (frame: Record<string, unknown>) =>
    frame.type === 'roomMembers' && test(frame.members as Record<string, unknown>[]);
  // A roster is pushed only when something changes. If the latest one already passes, no other may
  // follow, and waiting for the next frame would hang.
  const last = channel.frames.findLast((frame) => frame.type === 'roomMembers');
  return last !== undefined && passes(last) ? last : channel.next(passes);
}

async function _join(levels: Record<string, number>): Promise<Record<string, RoomPeer>> {
  const peers: Record<string, RoomPeer> = {};
  for (const [user, level] of Object.entries(levels)) {
    // Peers join one after another, because the roster lists members in order of joining and a
    // test below compares the names in that order.
    peers[user] = await joinRoomPeer(_server, _tokens[user]!, _roomId, user, level);
  }
  return peers;
}

async function _leaveAll(peers: Record<string, RoomPeer>) {
  await Promise.all(Object.values(peers).map((peer) => peer.close()));
}

// A single poll in here may take 10 seconds while the peers connect, so the tests need far more
// time than the default.
describe('forwarding', { timeout: 30_000 }, () => {
  it('sends each member the others and never their own; a muted member reaches nobody', async () => {
    const peers = await _join({ dovra: _LOUD, kemsi: _LOUD, tobai: _LOUD });
    const { dovra, kemsi, tobai } = peers as Record<'dovra' | 'kemsi' | 'tobai', RoomPeer>;
    try {
      for (const [user, peer] of Object.entries(peers)) {
        const others = Object.keys(peers).filter((other) => other !== user);
        await expect.poll(() => _hears(peer), { timeout: 10_000 }).toEqual(others.sort());
      }
      // Speaking is worked out on a 100 ms tick. Waiting until everyone speaks makes the next
      // check meaningful: the mute then has to turn kemsi's speaking off.
      await _roster(dovra.channel, (members) => members.every((member) => member.speaking));

      // Waiting starts before the mute is sent, so the roster it causes cannot slip by.
      const muted = _roster(dovra.channel, (members) =>
        members.some((member) => member.name === '凯米' && member.muted && !member.speaking),
      );
      kemsi.channel.socket.send(JSON.stringify({ type: 'roomMute', roomId: _roomId, muted: true }));
      await muted;
      await expect.poll(() => _hears(dovra)).toEqual(['tobai']);
      await expect.poll(() => _hears(tobai)).toEqual(['dovra']);

      const left = _roster(dovra.channel, (members) => members.length === 2);
      // The finally block closes kemsi once more, so closing a peer has to bear a second call.
      await kemsi.close();
      expect(((await left).members as { name: string }[]).map((member) => member.name)).toEqual([
        '多拉',
        '托白',
      ]);
    } finally {
      await _leaveAll(peers);
    }
  });

  it('sends each listener of a larger room only the three loudest, following who speaks', async () => {
    // Loudness comes to 117, 107, 97, 37 and 0. The first three speak, and so fill the three
    // places of xiaoyu, who is silent.
    const peers = await _join({
      dovra: _LOUD,
      kemsi: _LOUD + 10,
      tobai: _LOUD + 20,
      lumi: _QUIET,
      xiaoyu: _SILENT,
    });
    const { dovra, lumi, xiaoyu } = peers as Record<string, RoomPeer>;
    try {
      await expect
        .poll(() => _hears(xiaoyu!), { timeout: 10_000 })
        .toEqual(['dovra', 'kemsi', 'tobai']);
      // Beside two speakers, the third place goes to the loudest of the rest.
      await expect.poll(() => _hears(dovra!)).toEqual(['kemsi', 'lumi', 'tobai']);

      // lumi counts as speaking from the next loud packet, but dovra stays a speaker for 600 ms
      // after the last one. Four speakers can compete for three places meanwhile, so the result is
      // polled.
      lumi!.setLevel(_LOUD);
      dovra!.setLevel(_SILENT);
      await expect
        .poll(() => _hears(xiaoyu!), { timeout: 10_000 })
        .toEqual(['kemsi', 'lumi', 'tobai']);
    } finally {
      await _leaveAll(peers);
    }
  });
});

describe('signaling', { timeout: 15_000 }, () => {
  it('lists who is in the room now, and lets a member go with their channel', async () => {
    const detail = () =>
      call(_server, 'GET', `/api/rooms/${_roomId}`, { token: _tokens.kemsi }).then(
        (reply) => reply.json,
      );
    // Holds only if the tests before have left the room empty.
    expect(await detail()).toMatchObject({ audio: true, audience: 0, members: [] });
    const channel = await openChannel(_server, _tokens.dovra);
    const joined = _roster(channel, (members) => members.length === 1);
    // No media peer answers here: a member is in, and listed, as soon as the join is handled,
    // before any audio is connected.
    channel.socket.send(JSON.stringify({ type: 'roomJoin', roomId: _roomId, muted: true }));
    expect(await joined).toMatchObject({ audience: 1, members: [{ name: '多拉', muted: true }] });
    expect(await detail()).toMatchObject({ audience: 1, members: [{ name: '多拉' }] });
    channel.socket.close();
    await channel.closed;
    // No roomLeave was sent; the closed channel alone removes the member. The server may notice it
    // later than the client does, hence the poll.
    await expect.poll(detail).toMatchObject({ audience: 0, members: [] });
  });

  it('refuses a join beyond the room size and a room that does not exist', async () => {
    const channels = await Promise.all(_USERS.map((user) => openChannel(_server, _tokens[user])));
    try {
      const full = _roster(channels[0]!, (members) => members.length === _USERS.length);
      for (const channel of channels) {
        channel.socket.send(JSON.stringify({ type: 'roomJoin', roomId: _roomId, muted: true }));
      }
      // All five have to be in before the sixth tries, or that one could take a free place.
      await full;
      const extra = await openChannel(_server, await signIn(_server, 'ahao'));
      for (const [roomId, error] of [
        [_roomId, ROOM_FULL],
        [99_999, '找不到这个语音房'],
      ] as const) {
        // One refusal is awaited before the next join is sent, so each answer is matched to its
        // own room.
        const refused = extra.next((frame) => frame.type === 'roomRefused');
        extra.socket.send(JSON.stringify({ type: 'roomJoin', roomId, muted: false }));
        expect(await refused).toMatchObject({ roomId, error });
      }
      extra.socket.close();
    } finally {
      for (const channel of channels) channel.socket.close();
    }
  });

  it('refuses malformed, foreign and flooding frames with their reason, logging none of their content', async () => {
    // The log holds lines of the earlier tests too; only those written from here on are checked.
    const before = _log.length;
    const channel = await openChannel(_server, _tokens.tobai);
    const secret = 'c2VjcmV0LWNvbnRlbnQ';
    // The same sdp text is malformed when repeated 700 times (13,300 characters) but foreign at
    // its plain length: it passes the check of its form, and is refused because tobai has not
    // joined the room.
    const frames: [unknown, string][] = [
      [{ type: 'roomJoin', roomId: _roomId }, 'malformed'],
      [{ type: 'roomJoin', roomId: '1', muted: false, note: secret }, 'malformed'],
      [{ type: 'roomJoin', roomId: 0, muted: false }, 'malformed'],
      [{ type: 'roomAnswer', roomId: _roomId, sdp: secret.repeat(700) }, 'malformed'],
      [{ type: 'roomCandidate', roomId: _roomId, candidate: { candidate: 1 } }, 'malformed'],
      [{ type: 'roomAnswer', roomId: _roomId, sdp: secret }, 'foreign'],
      [{ type: 'roomMute', roomId: _roomId, muted: true }, 'foreign'],
      [{ type: 'roomLeave', roomId: _roomId }, 'foreign'],
    ];
    for (const [frame, reason] of frames) {
      const answer = channel.next((event) => event.type === 'refused');
      channel.socket.send(JSON.stringify(frame));
      // An exact match: the answer carries the reason and nothing of the frame it refuses.
      expect(await answer).toEqual({ type: 'refused', reason });
    }
    // The leaves in the burst can be refused as foreign first, so the wait looks for the flood
    // reason in particular.
    const flooded = channel.next((event) => event.type === 'refused' && event.reason === 'flood');
    for (let i = 0; i < 100; i++)
      channel.socket.send(JSON.stringify({ type: 'roomLeave', roomId: _roomId }));
    await flooded;

    // The channel still works: once the flood is over, a join is answered.
    await sleep(1000);
    const joined = _roster(channel, (members) => members.some((member) => member.name === '托白'));
    channel.socket.send(JSON.stringify({ type: 'roomJoin', roomId: _roomId, muted: true }));
    await joined;
    channel.socket.close();

    const written = _log.slice(before).filter((line) => line.includes('frame was refused'));
    // Eight refused frames and the flood after them leave a single line in the log, not one each.
    expect(written).toHaveLength(1);
    expect(_log.slice(before).join('')).not.toContain(secret);
  });
});
