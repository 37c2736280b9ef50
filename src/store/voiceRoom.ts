// Being in a voice room that carries audio: joining and leaving over the live channel,
// the members the server pushes, and the hand-over of the server's offer to the media
// side. The media side (a peer connection, the microphone, the speakers) is the
// browser's and is handed in by whoever builds the store; without it the user is in the
// room without sound.
import { DecodeError, isJsonObject, readInt, type Json } from '../json';
import type { RoomClientEvent, RoomIceServer } from '../protocol';
import { Pal } from './records';

/** The browser's end of a room's audio. */
export interface RoomMedia {
  /** Answers the server's offer, sending the microphone unless it is off. */
  accept(sdp: string, iceServers: readonly RoomIceServer[]): void;
  setMicOn(on: boolean): void;
  /** Silences every other member for this listener, or lets them be heard again. */
  setAllMuted(muted: boolean): void;
  close(): void;
}

/** Builds the media side of one join; `signal` sends its answer and candidates. */
export type RoomMediaFactory = (
  signal: (event: RoomClientEvent) => void,
  switches: { micOn: boolean; allMuted: boolean },
  roomId: number,
) => RoomMedia;

/** A room event of the live channel, decoded. */
export type RoomFrame =
  | {
      readonly type: 'roomMembers';
      readonly roomId: number;
      readonly members: Pal[];
      readonly audience: number;
    }
  | {
      readonly type: 'roomOffer';
      readonly roomId: number;
      readonly sdp: string;
      readonly iceServers: RoomIceServer[];
    }
  | { readonly type: 'roomRefused'; readonly roomId: number; readonly error: string };

/**
 * Decodes a voice room event; null for anything else. Only frames that name a room
 * event are parsed here, so the messages of the channel cost one scan, not a parse.
 */
export function decodeRoomFrame(frame: unknown): RoomFrame | null {
  if (typeof frame !== 'string' || !frame.includes('"type":"room')) return null;
  let event: Json;
  try {
    event = JSON.parse(frame) as Json;
  } catch {
    return null;
  }
  if (!isJsonObject(event)) return null;
  const roomId = readInt(event, 'roomId', 0);
  try {
    switch (event['type']) {
      case 'roomMembers': {
        const members = event['members'];
        if (!Array.isArray(members)) return null;
        return {
          type: 'roomMembers',
          roomId,
          members: members.flatMap((member) =>
            isJsonObject(member) ? [Pal.fromJson(member)] : [],
          ),
          audience: readInt(event, 'audience', members.length),
        };
      }
      case 'roomOffer':
        return typeof event['sdp'] === 'string'
          ? {
              type: 'roomOffer',
              roomId,
              sdp: event['sdp'],
              iceServers: _iceServers(event['iceServers']),
            }
          : null;
      case 'roomRefused':
        return typeof event['error'] === 'string'
          ? { type: 'roomRefused', roomId, error: event['error'] }
          : null;
      default:
        return null;
    }
  } catch (error) {
    if (error instanceof DecodeError) return null;
    throw error;
  }
}

function _iceServers(value: Json | undefined): RoomIceServer[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((server) => {
    if (!isJsonObject(server) || typeof server['urls'] !== 'string') return [];
    const { username, credential } = server;
    return [
      {
        urls: server['urls'],
        ...(typeof username === 'string' ? { username } : {}),
        ...(typeof credential === 'string' ? { credential } : {}),
      },
    ];
  });
}

/** What the room needs of the store around it. */
export interface VoiceRoomHost {
  /** Sends on the live channel; false while it is down. */
  send(text: string): boolean;
  switches(): { micOn: boolean; allMuted: boolean };
}

/**
 * The user's presence in one audio room. The room is wanted while its page is open; the
 * join is sent again whenever the channel opens anew, since the server lets a member go
 * with their channel.
 */
export class VoiceRoomLink {
  private _wanted = false;
  private _media: RoomMedia | null = null;

  constructor(
    readonly roomId: number,
    private readonly _host: VoiceRoomHost,
    private readonly _mediaFactory: RoomMediaFactory | null,
  ) {}

  get wanted(): boolean {
    return this._wanted;
  }

  enter(): void {
    this._wanted = true;
    this._join();
  }

  /** The channel opened: a wanted room is joined again. */
  channelOpened(): void {
    if (this._wanted) this._join();
  }

  leave(): void {
    if (!this._wanted) return;
    this._wanted = false;
    this._send({ type: 'roomLeave', roomId: this.roomId });
    this._closeMedia();
  }

  /** The server refused the join: the room is no longer wanted. */
  refused(): void {
    this._wanted = false;
    this._closeMedia();
  }

  offered(sdp: string, iceServers: readonly RoomIceServer[]): void {
    if (this._wanted) this._media?.accept(sdp, iceServers);
  }

  micChanged(): void {
    const on = this._host.switches().micOn;
    this._media?.setMicOn(on);
    if (this._wanted) this._send({ type: 'roomMute', roomId: this.roomId, muted: !on });
  }

  allMutedChanged(): void {
    this._media?.setAllMuted(this._host.switches().allMuted);
  }

  private _join(): void {
    this._closeMedia();
    const switches = this._host.switches();
    const joined = this._send({ type: 'roomJoin', roomId: this.roomId, muted: !switches.micOn });
    if (!joined || this._mediaFactory === null) return;
    this._media = this._mediaFactory((event) => this._send(event), switches, this.roomId);
  }

  private _send(event: RoomClientEvent): boolean {
    return this._host.send(JSON.stringify(event));
  }

  private _closeMedia(): void {
    this._media?.close();
    this._media = null;
  }
}
