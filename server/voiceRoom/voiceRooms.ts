// The voice rooms of this node: who is in each room now, their peers to the forwarding
// unit, who speaks, and which voices each listener hears. A member is in a room while
// their live channel is open and they have not left.
import type { FastifyBaseLogger } from 'fastify';
import {
  ROOM_FULL,
  type ClientFrame,
  type RoomMemberWire,
  type ServerEvent,
} from '../../src/protocol';
import type { Storage } from '../storage/storage';
import { MemberPeer, type Heard, type MediaSettings } from './memberPeer';
import { assignVoices, SpeakingMeter } from './speaking';

/** What a client sends about a room. */
export type RoomClientFrame = ClientFrame<
  'roomJoin' | 'roomAnswer' | 'roomCandidate' | 'roomMute' | 'roomLeave'
>;

/** What the server tells a client about a room. */
export type RoomServerEvent = ServerEvent<
  'roomMembers' | 'roomOffer' | 'roomRefused' | 'roomMoved'
>;

/** What a live channel's room frames are handed to: this node's rooms, or the cluster's. */
export interface RoomService {
  /**
   * Applies one event of a client. Resolves false when the client is not in the room the
   * event is about (a join excepted), so that the caller can refuse it.
   */
  apply(client: RoomClient, event: RoomClientFrame): Promise<boolean>;
  /** A client's channel closed: it leaves every room it was in. */
  closed(client: RoomClient): void;
  /** The members in a room now, as its detail lists them. */
  membersOf(roomId: number): RoomMemberWire[] | Promise<RoomMemberWire[]>;
}

/** A live channel as the rooms see it. */
export interface RoomClient {
  readonly userId: number;
  send(event: RoomServerEvent): void;
}

export interface VoiceSettings {
  readonly media: MediaSettings;
  /** Members one room holds; a further join is refused as full. */
  readonly membersMax: number;
}

const _NO_SUCH_ROOM = '找不到这个语音房';
/** How often speaking is looked at again and the voices each listener hears are chosen. */
const _TICK_MS = 100;

interface _Member {
  readonly client: RoomClient;
  readonly profile: Omit<RoomMemberWire, 'speaking' | 'muted'>;
  muted: boolean;
  speaking: boolean;
  readonly meter: SpeakingMeter;
  peer: MemberPeer<number> | null;
}

interface _Room {
  readonly id: number;
  /** By user id, in order of joining. */
  readonly members: Map<number, _Member>;
  timer: ReturnType<typeof setInterval> | undefined;
}

export class VoiceRooms implements RoomService {
  readonly #rooms = new Map<number, _Room>();
  /** Runs when a room's last member has gone. */
  onEnded: (roomId: number) => void = () => {};
  /** Runs with a room's members whenever they are pushed to them. */
  onMembers: (roomId: number, members: RoomMemberWire[]) => void = () => {};

  constructor(
    private readonly _storage: Storage,
    private readonly _settings: VoiceSettings,
    private readonly _log: FastifyBaseLogger,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** The rooms that have members on this node's forwarding unit. */
  get roomIds(): number[] {
    return [...this.#rooms.keys()];
  }

  membersOf(roomId: number): RoomMemberWire[] {
    return [...(this.#rooms.get(roomId)?.members.values() ?? [])].map(_json);
  }

  async apply(client: RoomClient, event: RoomClientFrame): Promise<boolean> {
    if (event.type === 'roomJoin') {
      await this.#join(client, event.roomId, event.muted);
      return true;
    }
    const room = this.#rooms.get(event.roomId);
    const member = room?.members.get(client.userId);
    if (room === undefined || member === undefined || member.client !== client) return false;
    switch (event.type) {
      case 'roomAnswer':
        await member.peer?.answer(event.sdp);
        break;
      case 'roomCandidate':
        await member.peer?.addCandidate(event.candidate);
        break;
      case 'roomMute':
        if (member.muted === event.muted) break;
        member.muted = event.muted;
        if (event.muted) member.meter.silence();
        member.speaking = member.speaking && !event.muted;
        this.#announce(room);
        break;
      case 'roomLeave':
        this.#leave(room, client.userId);
        break;
    }
    return true;
  }

  closed(client: RoomClient): void {
    for (const room of [...this.#rooms.values()]) {
      if (room.members.get(client.userId)?.client === client) this.#leave(room, client.userId);
    }
  }

  /**
   * Ends a room here and tells its members it moved: another node holds it now, or will
   * once the first of them joins again.
   */
  move(roomId: number): void {
    const room = this.#rooms.get(roomId);
    if (room === undefined) return;
    for (const member of this.#end(room)) member.client.send({ type: 'roomMoved', roomId });
  }

  /** Ends every room: the node is stopping. */
  close(): void {
    for (const room of [...this.#rooms.values()]) this.#end(room);
  }

  /** Closes a room and returns who was in it; a peer still opening for it closes too. */
  #end(room: _Room): _Member[] {
    clearInterval(room.timer);
    const members = [...room.members.values()];
    for (const member of members) member.peer?.close();
    room.members.clear();
    this.#rooms.delete(room.id);
    return members;
  }

  async #join(client: RoomClient, roomId: number, muted: boolean): Promise<void> {
    const refuse = (error: string) => client.send({ type: 'roomRefused', roomId, error });
    const [found, user] = await Promise.all([
      this._storage.rooms.byId(roomId),
      this._storage.accounts.byId(client.userId),
    ]);
    if (found === undefined || user === undefined) return refuse(_NO_SUCH_ROOM);
    const room = this.#room(roomId);
    // The same user joining again (another tab, a reconnect) takes over their place.
    const earlier = room.members.get(client.userId);
    if (earlier !== undefined) {
      earlier.peer?.close();
      room.members.delete(client.userId);
    } else if (room.members.size >= this._settings.membersMax) {
      if (room.members.size === 0) this.#rooms.delete(roomId);
      return refuse(ROOM_FULL);
    }
    const member: _Member = {
      client,
      profile: { id: user.id, name: user.nickname, color: user.color, marks: user.marks },
      muted,
      speaking: false,
      meter: new SpeakingMeter(),
      peer: null,
    };
    room.members.set(client.userId, member);
    room.timer ??= setInterval(() => this.#tick(room), _TICK_MS);
    this.#announce(room);
    // The member is in: what they send next (a mute, a leave) need not wait for the peer.
    void this.#connect(room, member);
  }

  async #connect(room: _Room, member: _Member): Promise<void> {
    const { client } = member;
    const here = () => room.members.get(client.userId) === member;
    try {
      const { peer, sdp } = await MemberPeer.open<number>(
        this._settings.media,
        (heard) => this.#heard(room, member, heard),
        () => {
          if (here()) this.#leave(room, client.userId);
        },
      );
      if (!here()) return peer.close();
      member.peer = peer;
      this.#tick(room);
      client.send({
        type: 'roomOffer',
        roomId: room.id,
        sdp,
        iceServers: [...this._settings.media.iceServers],
      });
    } catch (error) {
      this._log.warn({ err: error, roomId: room.id }, 'voice room: the media peer did not open');
      if (here()) this.#leave(room, client.userId);
      client.send({ type: 'roomRefused', roomId: room.id, error: '语音连接失败' });
    }
  }

  #room(roomId: number): _Room {
    let room = this.#rooms.get(roomId);
    if (room === undefined) {
      room = { id: roomId, members: new Map(), timer: undefined };
      this.#rooms.set(roomId, room);
    }
    return room;
  }

  #leave(room: _Room, userId: number): void {
    const member = room.members.get(userId);
    if (member === undefined) return;
    room.members.delete(userId);
    member.peer?.close();
    if (room.members.size === 0) {
      this.#end(room);
      this.onEnded(room.id);
      return;
    }
    this.#tick(room);
    this.#announce(room);
  }

  // A muted member's packets go nowhere: their track is off, and the unit forwards nothing.
  #heard(room: _Room, from: _Member, heard: Heard): void {
    if (from.muted) return;
    from.meter.hear(heard.level, this._now());
    for (const listener of room.members.values()) {
      if (listener !== from) listener.peer?.forward(from.profile.id, heard);
    }
  }

  #tick(room: _Room): void {
    const now = this._now();
    let changed = false;
    for (const member of room.members.values()) {
      const speaking = !member.muted && member.meter.speaking(now);
      if (speaking !== member.speaking) {
        member.speaking = speaking;
        changed = true;
      }
    }
    if (changed) this.#announce(room);
    const voices = [...room.members.values()]
      .filter((member) => !member.muted)
      .map((member) => ({
        key: member.profile.id,
        speaking: member.speaking,
        loudness: member.meter.loudness,
      }));
    for (const listener of room.members.values()) {
      const peer = listener.peer;
      if (peer === null) continue;
      const others = voices.filter((voice) => voice.key !== listener.profile.id);
      peer.assign(assignVoices(peer.sources, others));
    }
  }

  #announce(room: _Room): void {
    const members = [...room.members.values()];
    const event: RoomServerEvent = {
      type: 'roomMembers',
      roomId: room.id,
      members: members.map(_json),
      audience: members.length,
    };
    for (const member of members) member.client.send(event);
    this.onMembers(room.id, event.members);
  }
}

function _json(member: _Member): RoomMemberWire {
  return { ...member.profile, speaking: member.speaking, muted: member.muted };
}
