// Being in a voice room that carries audio: joining and leaving over the live channel,
// the members the server pushes, and the hand-over of the server's offer to the media
// side. The media side (a peer connection, the microphone, the speakers) is the
// browser's and is handed in by whoever builds the store; without it the user is in the
// room without sound.
import type { ClientFrame, RoomIceServerWire } from '../protocol';

/** What the client sends about a room. */
export type RoomClientEvent = ClientFrame<
  'roomJoin' | 'roomAnswer' | 'roomCandidate' | 'roomMute' | 'roomLeave'
>;

/** The browser's end of a room's audio. */
export interface RoomMedia {
  /** Answers the server's offer, sending the microphone unless it is off. */
  accept(sdp: string, iceServers: readonly RoomIceServerWire[]): void;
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

  /**
   * The channel opened, or the room moved to another node: a wanted room is joined again,
   * with a new peer.
   */
  rejoin(): void {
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

  offered(sdp: string, iceServers: readonly RoomIceServerWire[]): void {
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
