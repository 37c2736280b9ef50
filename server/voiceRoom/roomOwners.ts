// Which node holds each voice room, and who is in it, kept in Redis. A room's key names its
// owner and lasts a short while; the owner renews it for as long as the room has members, so
// the rooms of a node that died come free on their own. Beside it, the owner keeps the
// room's members, for the room's detail on the other nodes.
import type { Redis } from 'ioredis';
import type { RoomMemberWire } from '../../src/protocol';

const _KEY = (roomId: number) => `liyingliao:roomOwner:${roomId}`;
const _MEMBERS_KEY = (roomId: number) => `liyingliao:roomMembers:${roomId}`;

// Takes the room when it is free, or when it still names ARGV[3], a node found gone;
// answers who holds it then.
const _CLAIM = `
local owner = redis.call('GET', KEYS[1])
if owner == false or owner == ARGV[3] then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return ARGV[1]
end
return owner`;

// Keeps the room while it names this node, and takes it back if it ran out meanwhile
// (Redis was out of reach for a while, and the room still lives here); answers who holds it.
const _RENEW = `
local owner = redis.call('GET', KEYS[1])
if owner == false then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return ARGV[1]
end
if owner == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  redis.call('PEXPIRE', KEYS[2], ARGV[2])
end
return owner`;

const _RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1], KEYS[2]) end
return 0`;

// Only the owner says who is in its room: a node that lost the room and has not noticed yet
// writes nothing.
const _SET_MEMBERS = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('SET', KEYS[2], ARGV[2], 'PX', ARGV[3])
end`;

/** Results of a pipeline, each command's error thrown. */
function _results(replies: [Error | null, unknown][] | null): unknown[] {
  return (replies ?? []).map(([error, value]) => {
    if (error) throw error;
    return value;
  });
}

export class RoomOwners {
  constructor(
    private readonly _redis: Redis,
    /** This node, as the keys name it. */
    readonly node: string,
    /** How long a key lasts unless renewed. */
    private readonly _ttlMs: number,
  ) {}

  /** Who holds the room: this node when it was free, or when it named `gone`. */
  async claim(roomId: number, gone = ''): Promise<string> {
    return String(await this._redis.eval(_CLAIM, 1, _KEY(roomId), this.node, this._ttlMs, gone));
  }

  /** Renews the keys of rooms held here; answers those that another node holds now. */
  async renew(roomIds: readonly number[]): Promise<number[]> {
    if (roomIds.length === 0) return [];
    const batch = this._redis.pipeline();
    for (const roomId of roomIds) {
      batch.eval(_RENEW, 2, _KEY(roomId), _MEMBERS_KEY(roomId), this.node, this._ttlMs);
    }
    const owners = _results(await batch.exec());
    return roomIds.filter((_roomId, index) => String(owners[index]) !== this.node);
  }

  /** Who holds each room now; a room nobody holds is left out. */
  async ownersOf(roomIds: readonly number[]): Promise<Map<number, string>> {
    if (roomIds.length === 0) return new Map();
    const owners = await this._redis.mget(roomIds.map(_KEY));
    return new Map(
      roomIds.flatMap((roomId, index) => {
        const owner = owners[index];
        return owner === null || owner === undefined ? [] : [[roomId, owner] as const];
      }),
    );
  }

  /** Gives up the rooms held here, so that the next join anywhere takes them. */
  async release(roomIds: readonly number[]): Promise<void> {
    if (roomIds.length === 0) return;
    const batch = this._redis.pipeline();
    for (const roomId of roomIds) {
      batch.eval(_RELEASE, 2, _KEY(roomId), _MEMBERS_KEY(roomId), this.node);
    }
    _results(await batch.exec());
  }

  /** Records who is in a room held here, for as long as its key lasts. */
  async setMembers(roomId: number, members: readonly RoomMemberWire[]): Promise<void> {
    const keys = [_KEY(roomId), _MEMBERS_KEY(roomId)];
    await this._redis.eval(
      _SET_MEMBERS,
      2,
      ...keys,
      this.node,
      JSON.stringify(members),
      this._ttlMs,
    );
  }

  /** Who is in the room, as its owner last recorded; nobody when no node holds it. */
  async membersOf(roomId: number): Promise<RoomMemberWire[]> {
    const members = await this._redis.get(_MEMBERS_KEY(roomId));
    return members === null ? [] : (JSON.parse(members) as RoomMemberWire[]);
  }
}
