// Voice rooms across nodes that share one PostgreSQL database and one Redis: a room lives on
// the node that took it first, members on other nodes reach it through their own, and the
// room comes back on a live node when its owner stops or dies.
import { Redis } from 'ioredis';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRedis } from '../../scripts/services.mjs';
import {
  call,
  freshDatabaseUrl,
  joinRoomPeer,
  openChannel,
  signIn,
  startNode,
  startServer,
  type Channel,
  type RoomPeer,
  type ServerAddress,
} from '../testing';
import { RoomOwners } from './roomOwners';

const _LOUD = 10;
/** Short, so that the live nodes look at the owners of their rooms often. */
const _OWNER_TTL_MS = 1500;

/** The names a peer hears over a short while. */
async function _hears(peer: RoomPeer): Promise<string[]> {
  peer.takeHeard();
  await sleep(300);
  return [...peer.takeHeard()].sort();
}

/** The names in the last roster the channel was told, once they are `names`. */
function _roster(channel: Channel, names: string[]) {
  const passes = (frame: Record<string, unknown>) =>
    frame.type === 'roomMembers' &&
    (frame.members as { name: string }[]).map((member) => member.name).join() === names.join();
  const last = channel.frames.findLast((frame) => frame.type === 'roomMembers');
  return last !== undefined && passes(last) ? Promise.resolve(last) : channel.next(passes);
}

describe.runIf(process.env.TEST_DATABASE_URL)('voice rooms across nodes', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let keys: Redis;
  let databaseUrl: string;
  const started: { close(): Promise<void> }[] = [];
  const peers: RoomPeer[] = [];

  const inProcess = async () => {
    const node = await startServer({
      databaseUrl,
      redisUrl: redis.url,
      roomOwnerTtlMs: _OWNER_TTL_MS,
    });
    started.push(node);
    return node;
  };

  const join = async (node: ServerAddress, user: string, roomId: number) => {
    const peer = await joinRoomPeer(node, await signIn(node, user), roomId, user, _LOUD);
    peers.push(peer);
    return peer;
  };

  const roomOf = async (node: ServerAddress) => {
    const rooms = (await call(node, 'GET', '/api/rooms', { token: await signIn(node, 'dovra') }))
      .json as { id: number }[];
    return rooms[0]!.id;
  };

  const ownerOf = (roomId: number) => keys.get(`liyingliao:roomOwner:${roomId}`);

  beforeAll(async () => {
    redis = await startRedis();
    keys = new Redis(redis.url);
  });

  // Each test has a cluster of its own: a new database, and nothing left in Redis.
  beforeEach(async () => {
    databaseUrl = await freshDatabaseUrl();
    await keys.flushall();
  });

  afterEach(async () => {
    await Promise.all(peers.splice(0).map((peer) => peer.close()));
    await Promise.all(started.splice(0).map((node) => node.close()));
  });

  afterAll(async () => {
    keys?.disconnect();
    await redis?.stop();
  });

  it('gives a room to the first claim, and to another only once its owner is gone', async () => {
    const [a, b] = [new RoomOwners(keys, 'a', 60_000), new RoomOwners(keys, 'b', 60_000)];
    const roomId = 1_000_001;
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['the first claim takes a free room', () => a.claim(roomId), 'a'],
      ['a later claim finds the owner', () => b.claim(roomId), 'a'],
      [
        'a claim from an owner that is not the one gone changes nothing',
        () => b.claim(roomId, 'c'),
        'a',
      ],
      ['the owner keeps its room on renewal', () => a.renew([roomId]), []],
      ['a claim from the owner found gone takes the room', () => b.claim(roomId, 'a'), 'b'],
      ['the old owner learns on renewal that it lost the room', () => a.renew([roomId]), [roomId]],
      [
        'a release by a node that does not hold it changes nothing',
        () => a.release([roomId]).then(() => ownerOf(roomId)),
        'b',
      ],
      ['the owner releases its room', () => b.release([roomId]).then(() => ownerOf(roomId)), null],
      [
        'a renewal takes back a room that ran out while it still lived here',
        () => a.renew([roomId]).then(() => ownerOf(roomId)),
        'a',
      ],
    ];
    for (const [what, step, expected] of cases) expect(await step(), what).toEqual(expected);
  });

  it(
    'relays a member on another node to the owner: both hear each other, both nodes list both, and a lost channel leaves',
    { timeout: 60_000 },
    async () => {
      const [a, b] = [await inProcess(), await inProcess()];
      const roomId = await roomOf(a);
      const dovra = await join(a, 'dovra', roomId);
      const owner = await ownerOf(roomId);
      expect(owner).not.toBeNull();
      const kemsi = await join(b, 'kemsi', roomId);
      // The room stayed where it was taken: the member on the other node joined it there.
      expect(await ownerOf(roomId)).toBe(owner);

      await expect.poll(() => _hears(dovra), { timeout: 15_000 }).toEqual(['kemsi']);
      await expect.poll(() => _hears(kemsi), { timeout: 15_000 }).toEqual(['dovra']);
      for (const peer of [dovra, kemsi]) await _roster(peer.channel, ['多拉', '凯米']);
      // Either node's detail lists who is in the room, wherever it lives.
      const token = await signIn(a, 'tobai');
      const present = (node: ServerAddress) =>
        call(node, 'GET', `/api/rooms/${roomId}`, { token }).then(({ json }) =>
          (json.members as { name: string }[]).map((member) => member.name),
        );
      for (const node of [a, b]) await expect.poll(() => present(node)).toEqual(['多拉', '凯米']);

      // A mute sent through the other node reaches the owner, which forwards nothing more.
      kemsi.channel.socket.send(JSON.stringify({ type: 'roomMute', roomId, muted: true }));
      await expect.poll(() => _hears(dovra)).toEqual([]);

      const left = _roster(dovra.channel, ['多拉']);
      kemsi.channel.socket.terminate();
      await left;
      await expect.poll(() => present(b)).toEqual(['多拉']);
    },
  );

  it(
    'tells the members when the owner dies; the first to join again brings the room back on a live node',
    { timeout: 90_000 },
    async () => {
      // Its key outlasts the test: the others find it gone because nobody listens on its
      // channel, and the first join takes the room over from it.
      const doomed = await startNode({
        DATABASE_URL: databaseUrl,
        REDIS_URL: redis.url,
        ROOM_OWNER_TTL_MS: '600000',
      });
      started.push({ close: () => doomed.kill() });
      const live = await inProcess();
      const roomId = await roomOf(live);
      const dovra = await join(doomed, 'dovra', roomId);
      const kemsi = await join(live, 'kemsi', roomId);
      await expect.poll(() => _hears(kemsi), { timeout: 15_000 }).toEqual(['dovra']);
      const owner = await ownerOf(roomId);

      const moved = kemsi.channel.next((frame) => frame.type === 'roomMoved');
      await doomed.kill();
      expect(await moved).toEqual({ type: 'roomMoved', roomId });
      await dovra.close();
      await kemsi.close();

      // Both join again on the live node, as their clients do; the room lives there now.
      const again = [await join(live, 'kemsi', roomId), await join(live, 'dovra', roomId)];
      const newOwner = await ownerOf(roomId);
      expect(newOwner).not.toBeNull();
      expect(newOwner).not.toBe(owner);
      await expect.poll(() => _hears(again[0]!), { timeout: 15_000 }).toEqual(['dovra']);
      await expect.poll(() => _hears(again[1]!), { timeout: 15_000 }).toEqual(['kemsi']);
    },
  );

  it('hands a room over at once when its owner stops cleanly', { timeout: 60_000 }, async () => {
    const stopping = await startServer({
      databaseUrl,
      redisUrl: redis.url,
      roomOwnerTtlMs: 60_000,
    });
    started.push(stopping);
    const live = await inProcess();
    const roomId = await roomOf(live);
    const dovra = await join(stopping, 'dovra', roomId);
    // As a client does, 多拉 joins again as soon as she hears that the room moved, through
    // the node that is stopping: it must not take the room back.
    void dovra.channel
      .next((frame) => frame.type === 'roomMoved')
      .then(() =>
        dovra.channel.socket.send(JSON.stringify({ type: 'roomJoin', roomId, muted: false })),
      );
    const kemsi = await join(live, 'kemsi', roomId);
    await _roster(kemsi.channel, ['多拉', '凯米']);
    const moved = kemsi.channel.next((frame) => frame.type === 'roomMoved');
    await stopping.close();
    // Its key is gone though it had long to run: the next join anywhere takes the room.
    expect(await ownerOf(roomId)).toBeNull();
    await moved;
    await kemsi.close();
    const back = await join(live, 'kemsi', roomId);
    await _roster(back.channel, ['凯米']);
    expect(await ownerOf(roomId)).not.toBeNull();
  });

  it('refuses a join with a clear reason while Redis cannot say where the room lives', async () => {
    const own = await startRedis();
    try {
      const node = await startServer({ databaseUrl, redisUrl: own.url });
      started.push(node);
      const roomId = await roomOf(node);
      const channel = await openChannel(node, await signIn(node, 'dovra'));
      await own.stop();
      const refused = channel.next((frame) => frame.type === 'roomRefused');
      channel.socket.send(JSON.stringify({ type: 'roomJoin', roomId, muted: false }));
      expect(await refused).toEqual({ type: 'roomRefused', roomId, error: '语音连接失败' });
      channel.socket.close();
    } finally {
      await own.stop();
    }
  });
});
