// Voice rooms on several nodes. A room lives on one node at a time, its owner recorded in
// Redis (roomOwners.ts). A member whose live channel is on another node has their room
// frames relayed to the owner, and the owner's events for them relayed back, over the
// nodes' own channels (nodeChannels.ts). Media never passes here: the owner's offer
// carries the owner's own addresses, so a member's audio goes straight to it.
//
// When an owner dies, the members elsewhere are told the room moved once its key or its
// channel is gone; their clients join again, and the first join takes the room. A node
// that stops cleanly gives its rooms up at once.
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { RoomMemberWire } from '../../src/protocol';
import { NodeChannels } from './nodeChannels';
import { RoomOwners } from './roomOwners';
import type {
  RoomClient,
  RoomClientFrame,
  RoomServerEvent,
  RoomService,
  VoiceRooms,
} from './voiceRooms';

/** What nodes send each other about rooms. */
type _Relayed =
  /** A frame of a member whose channel is on node `from`, to the room's owner. */
  | { kind: 'frame'; from: string; client: number; userId: number; frame: RoomClientFrame }
  /** That member's channel closed: they leave every room of the owner. */
  | { kind: 'closed'; from: string; client: number }
  /** The owner's event for one member, to the node that holds their channel. */
  | { kind: 'event'; from: string; client: number; event: RoomServerEvent };

/** A channel of this node, and the rooms it is in that other nodes hold. */
interface _Local {
  readonly id: number;
  readonly client: RoomClient;
  /** Room id to its owner. */
  readonly remote: Map<number, string>;
}

/** A member whose channel is on another node, in a room held here. */
interface _Proxy {
  readonly node: string;
  readonly room: RoomClient;
  /** Their frames are applied in the order they were sent. */
  queue: Promise<unknown>;
}

/** Long enough to outlast a slow renewal; short enough that a dead owner's room comes free soon. */
export const DEFAULT_ROOM_OWNER_TTL_MS = 5000;

const _CONNECT_FAILED = '语音连接失败';
/** Owners a join tries before it gives up: each one it finds gone, it takes over from. */
const _JOIN_TRIES = 3;

export interface ClusterSettings {
  readonly redisUrl: string;
  /** The node's connection for commands. */
  readonly redis: Redis;
  readonly node: string;
  /** How long an owner's key lasts unless renewed; keys are renewed five times within it. */
  readonly ownerTtlMs: number;
}

export class RoomCluster implements RoomService {
  #nextId = 0;
  readonly #locals = new Map<RoomClient, _Local>();
  readonly #localsById = new Map<number, _Local>();
  /** By node and that node's client id. */
  readonly #proxies = new Map<string, _Proxy>();
  /** Messages on their way, waited for before the node stops. */
  readonly #sending = new Set<Promise<unknown>>();
  #channels!: NodeChannels<_Relayed>;
  #timer: ReturnType<typeof setInterval> | undefined;
  #checking = false;
  #stopping = false;

  private constructor(
    private readonly _rooms: VoiceRooms,
    private readonly _owners: RoomOwners,
    private readonly _log: FastifyBaseLogger,
  ) {}

  static async open(
    rooms: VoiceRooms,
    settings: ClusterSettings,
    log: FastifyBaseLogger,
  ): Promise<RoomCluster> {
    const owners = new RoomOwners(settings.redis, settings.node, settings.ownerTtlMs);
    const cluster = new RoomCluster(rooms, owners, log);
    cluster.#channels = await NodeChannels.open<_Relayed>(
      settings.redisUrl,
      settings.redis,
      settings.node,
      (message) => cluster.#received(message),
      (error) => log.warn({ err: error }, 'voice rooms: Redis'),
    );
    rooms.onEnded = (roomId) => {
      cluster._owners.release([roomId]).catch((error: unknown) => cluster.#warn(error));
    };
    rooms.onMembers = (roomId, members) => {
      cluster._owners.setMembers(roomId, members).catch((error: unknown) => cluster.#warn(error));
    };
    cluster.#timer = setInterval(() => void cluster.#check(), settings.ownerTtlMs / 5);
    return cluster;
  }

  get #node(): string {
    return this._owners.node;
  }

  async apply(client: RoomClient, frame: RoomClientFrame): Promise<boolean> {
    const local = this.#local(client);
    if (frame.type === 'roomJoin') {
      // A stopping node takes no room back: its members join again on their next channel.
      if (!this.#stopping) await this.#join(local, frame);
      return true;
    }
    const owner = local.remote.get(frame.roomId);
    if (owner === undefined) return this._rooms.apply(client, frame);
    if (frame.type === 'roomLeave') local.remote.delete(frame.roomId);
    await this.#relay(owner, local, frame);
    return true;
  }

  /** The members of a room held here, or as the node that holds it last recorded them. */
  async membersOf(roomId: number): Promise<RoomMemberWire[]> {
    if (this._rooms.roomIds.includes(roomId)) return this._rooms.membersOf(roomId);
    return this._owners.membersOf(roomId);
  }

  closed(client: RoomClient): void {
    this._rooms.closed(client);
    const local = this.#locals.get(client);
    if (local === undefined) return;
    this.#locals.delete(client);
    this.#localsById.delete(local.id);
    // A stopping node has told the owners already, and may have no Redis left to tell them.
    if (this.#stopping) return;
    for (const owner of new Set(local.remote.values())) {
      this.#send(owner, { kind: 'closed', from: this.#node, client: local.id });
    }
  }

  /** The node is stopping: its rooms are given up and their members told, at once. */
  async close(): Promise<void> {
    this.#stopping = true;
    clearInterval(this.#timer);
    const owned = this._rooms.roomIds;
    try {
      await this._owners.release(owned);
    } catch (error) {
      this.#warn(error);
    }
    for (const roomId of owned) this._rooms.move(roomId);
    for (const local of this.#locals.values()) {
      for (const owner of new Set(local.remote.values())) {
        this.#send(owner, { kind: 'closed', from: this.#node, client: local.id });
      }
    }
    await Promise.allSettled(this.#sending);
    this.#channels.close();
  }

  // The join goes where the room lives, or makes it live here. An owner that does not
  // receive it is gone: the room is taken over from it and the join tried again.
  async #join(local: _Local, frame: RoomClientFrame & { type: 'roomJoin' }): Promise<void> {
    const { roomId } = frame;
    let earlier = local.remote.get(roomId);
    local.remote.delete(roomId);
    let gone = '';
    try {
      for (let tries = 0; tries < _JOIN_TRIES; tries++) {
        const owner = await this._owners.claim(roomId, gone);
        if (earlier !== undefined && earlier !== owner) {
          this.#send(earlier, { kind: 'closed', from: this.#node, client: local.id });
          earlier = undefined;
        }
        if (owner === this.#node) {
          await this._rooms.apply(local.client, frame);
          return;
        }
        local.remote.set(roomId, owner);
        if (await this.#relay(owner, local, frame)) return;
        local.remote.delete(roomId);
        gone = owner;
      }
    } catch (error) {
      this.#warn(error);
      local.remote.delete(roomId);
    }
    local.client.send({ type: 'roomRefused', roomId, error: _CONNECT_FAILED });
  }

  /** Resolves true when the owner received the frame. */
  async #relay(owner: string, local: _Local, frame: RoomClientFrame): Promise<boolean> {
    const message: _Relayed = {
      kind: 'frame',
      from: this.#node,
      client: local.id,
      userId: local.client.userId,
      frame,
    };
    try {
      return await this.#channels.send(owner, message);
    } catch (error) {
      this.#warn(error);
      return false;
    }
  }

  #send(node: string, message: _Relayed): void {
    const sent = this.#channels.send(node, message).catch((error: unknown) => this.#warn(error));
    this.#sending.add(sent);
    void sent.finally(() => this.#sending.delete(sent));
  }

  #local(client: RoomClient): _Local {
    let local = this.#locals.get(client);
    if (local === undefined) {
      local = { id: ++this.#nextId, client, remote: new Map() };
      this.#locals.set(client, local);
      this.#localsById.set(local.id, local);
    }
    return local;
  }

  #received(message: _Relayed): void {
    switch (message.kind) {
      case 'event': {
        const local = this.#localsById.get(message.client);
        if (local === undefined) return;
        const { event } = message;
        // Only the owner the member joined speaks for the room: a node that held it
        // before has nothing more to say.
        if (local.remote.get(event.roomId) !== message.from) return;
        if (event.type === 'roomRefused' || event.type === 'roomMoved') {
          local.remote.delete(event.roomId);
        }
        local.client.send(event);
        return;
      }
      case 'frame': {
        const proxy = this.#proxy(message.from, message.client, message.userId);
        this.#queue(proxy, () => this.#applyRelayed(proxy, message.frame));
        return;
      }
      case 'closed': {
        const key = `${message.from}/${message.client}`;
        const proxy = this.#proxies.get(key);
        if (proxy === undefined) return;
        this.#proxies.delete(key);
        this.#queue(proxy, () => this._rooms.closed(proxy.room));
        return;
      }
    }
  }

  #queue(proxy: _Proxy, step: () => unknown): void {
    proxy.queue = proxy.queue.then(step).catch((error: unknown) => this.#warn(error));
  }

  #proxy(node: string, client: number, userId: number): _Proxy {
    const key = `${node}/${client}`;
    let proxy = this.#proxies.get(key);
    if (proxy === undefined) {
      proxy = {
        node,
        room: {
          userId,
          send: (event) => this.#send(node, { kind: 'event', from: this.#node, client, event }),
        },
        queue: Promise.resolve(),
      };
      this.#proxies.set(key, proxy);
    }
    return proxy;
  }

  // A join relayed here was sent while this node held the room; if it has lost the room
  // since, or is stopping, the member is sent on to join again.
  async #applyRelayed(proxy: _Proxy, frame: RoomClientFrame): Promise<void> {
    if (
      frame.type === 'roomJoin' &&
      (this.#stopping || (await this._owners.claim(frame.roomId)) !== this.#node)
    ) {
      proxy.room.send({ type: 'roomMoved', roomId: frame.roomId });
      return;
    }
    // A frame about a room the member is not in has no one to answer across nodes.
    await this._rooms.apply(proxy.room, frame);
  }

  /**
   * Renews the rooms held here and ends those lost to another node; lets go of members
   * whose node is gone; tells members whose room's owner is gone or changed that it moved.
   */
  async #check(): Promise<void> {
    if (this.#checking || this.#stopping) return;
    this.#checking = true;
    try {
      for (const roomId of await this._owners.renew(this._rooms.roomIds)) {
        this._rooms.move(roomId);
      }
      const remote = [...this.#locals.values()].flatMap((local) =>
        [...local.remote].map(([roomId, owner]) => ({ local, roomId, owner })),
      );
      const proxies = [...this.#proxies];
      const nodes = new Set([
        ...proxies.map(([, proxy]) => proxy.node),
        ...remote.map((entry) => entry.owner),
      ]);
      const [alive, owners] = await Promise.all([
        this.#channels.alive([...nodes]),
        this._owners.ownersOf([...new Set(remote.map((entry) => entry.roomId))]),
      ]);
      for (const [key, proxy] of proxies) {
        if (alive.has(proxy.node)) continue;
        this.#proxies.delete(key);
        this.#queue(proxy, () => this._rooms.closed(proxy.room));
      }
      for (const { local, roomId, owner } of remote) {
        if (alive.has(owner) && owners.get(roomId) === owner) continue;
        if (local.remote.get(roomId) !== owner) continue;
        local.remote.delete(roomId);
        local.client.send({ type: 'roomMoved', roomId });
      }
    } catch (error) {
      this.#warn(error);
    } finally {
      this.#checking = false;
    }
  }

  #warn(error: unknown): void {
    this._log.warn({ err: error }, 'voice rooms across nodes');
  }
}
