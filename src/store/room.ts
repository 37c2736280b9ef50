// The voice-room part of the store: the room shown on the voice page, its three switches,
// and, in a room that carries audio, the user's presence in it (voiceRoom.ts).

import { decodeEach, decodeOne, pathPiece } from '../api';
import { readFlag, readInt, readText, wireKey } from '../json';
import type { RoomEntryWire, RoomWire } from '../protocol';
import {
  ignore,
  unlessApiFails,
  UNCHANGED,
  type Ask,
  type StoreCore,
  type StorePart,
} from './core';
import { replaceContents } from './lists';
import type { LiveEvent, LiveHandlers } from './liveFrames';
import { Pal } from './records';
import { VoiceRoomLink, type RoomMediaFactory } from './voiceRoom';

const _DEFAULT_TITLE = '语音房';
const _entryKey = wireKey<RoomEntryWire>;
const _roomKey = wireKey<RoomWire>;

export class VoiceRoom implements StorePart {
  private _title = _DEFAULT_TITLE;
  private _audience = 0;
  private readonly _members: Pal[] = [];
  // The switches keep their positions across sessions.
  private _micOn = true;
  private _cameraOn = true;
  private _allMuted = false;
  private _audio = false;
  private _refusal: string | null = null;
  /** Presence in the room when it carries audio. */
  private _link: VoiceRoomLink | null = null;

  readonly liveHandlers: LiveHandlers = {
    roomMembers: (event) => this._applyRoomEvent(event),
    roomOffer: (event) => this._applyRoomEvent(event),
    roomRefused: (event) => this._applyRoomEvent(event),
    roomMoved: (event) => this._applyRoomEvent(event),
  };

  /** `media` gives a joined room its sound; without it the user is in the room silently. */
  constructor(
    private readonly _core: StoreCore,
    private readonly _media: RoomMediaFactory | null,
  ) {}

  /** The room carries its members' voices: opening its page joins it. */
  get roomAudio(): boolean {
    return this._audio;
  }

  /** Why the server did not let the user in, until the room is entered again. */
  get roomRefusal(): string | null {
    return this._refusal;
  }

  get roomTitle(): string {
    return this._title;
  }

  get audience(): number {
    return this._audience;
  }

  /** The members; the same array for the life of the store. */
  get roomMembers(): readonly Pal[] {
    return this._members;
  }

  get micOn(): boolean {
    return this._micOn;
  }

  get cameraOn(): boolean {
    return this._cameraOn;
  }

  get allMuted(): boolean {
    return this._allMuted;
  }

  /** Puts a room in place, as the seeding helper of the tests does. */
  seed(room: {
    title?: string;
    audience?: number;
    members?: readonly Pal[];
    refusal?: string | null;
  }): void {
    if (room.refusal !== undefined) this._refusal = room.refusal;
    if (room.title !== undefined) this._title = room.title;
    if (room.audience !== undefined) this._audience = room.audience;
    if (room.members !== undefined) replaceContents(this._members, room.members);
  }

  endSession(): void {
    this._link?.leave();
    this._link = null;
    this._title = _DEFAULT_TITLE;
    this._audience = 0;
    this._members.length = 0;
    this._audio = false;
    this._refusal = null;
  }

  /** The channel opened anew: the server let the user go with the old one. */
  channelOpened(): void {
    this._link?.rejoin();
  }

  /**
   * Asks for the first room and gives the change that shows it; `UNCHANGED` when there is
   * no room. A failure the server reports changes nothing.
   */
  async fetch(ask: Ask): Promise<(() => void) | typeof UNCHANGED> {
    try {
      const first = (await ask(this._core.api.getList('/api/rooms')))[0];
      if (first === undefined) return UNCHANGED;
      const id = decodeOne(first, (object) => readText(object, _entryKey('id'), ''));
      const detail = await ask(this._core.api.get(`/api/rooms/${pathPiece(id)}`));
      // The whole detail is read before anything changes, so a bad field changes nothing.
      const room = decodeOne(detail, (object) => {
        const members = object[_roomKey('members')];
        return {
          title: readText(object, _roomKey('title'), this._title),
          audience: readInt(object, _roomKey('audience'), this._audience),
          members: Array.isArray(members) ? decodeEach(members, Pal.fromJson, 'room members') : [],
          audio: readFlag(object, _roomKey('audio')),
        };
      });
      return () => {
        this._title = room.title;
        this._audience = room.audience;
        replaceContents(this._members, room.members);
        this._setAudio(room.audio ? Number(id) : null);
      };
    } catch (error) {
      unlessApiFails(error);
      return ignore;
    }
  }

  async refreshRoom(): Promise<void> {
    await this._core.change(async (ask) => {
      const show = await this.fetch(ask);
      return show === UNCHANGED ? UNCHANGED : show();
    });
  }

  toggleMic(): void {
    this._micOn = !this._micOn;
    this._link?.micChanged();
    this._core.notify();
  }

  toggleCamera(): void {
    this._cameraOn = !this._cameraOn;
    this._core.notify();
  }

  toggleAllMuted(): void {
    this._allMuted = !this._allMuted;
    this._link?.allMutedChanged();
    this._core.notify();
  }

  /** The room's page opened: a room that carries audio is joined. */
  enterRoom(): void {
    if (this._link === null) return;
    this._refusal = null;
    this._link.enter();
    this._core.notify();
  }

  /** The room's page closed: the user leaves, and who is in it is no longer known. */
  leaveRoom(): void {
    if (this._link === null || !this._link.wanted) return;
    this._link.leave();
    this._members.length = 0;
    this._audience = 0;
    this._core.notify();
  }

  private _setAudio(roomId: number | null): void {
    const valid = roomId !== null && Number.isSafeInteger(roomId) && roomId > 0;
    if (valid && this._link?.roomId === roomId) return;
    this._link?.leave();
    this._link = valid
      ? new VoiceRoomLink(
          roomId,
          {
            send: (text) => this._core.send(text),
            switches: () => ({ micOn: this._micOn, allMuted: this._allMuted }),
          },
          this._media,
        )
      : null;
    this._audio = valid;
  }

  private _applyRoomEvent(
    frame: LiveEvent<'roomMembers' | 'roomOffer' | 'roomRefused' | 'roomMoved'>,
  ): void {
    const link = this._link;
    if (link === null || frame.roomId !== link.roomId || !link.wanted) return;
    switch (frame.type) {
      case 'roomMembers':
        replaceContents(this._members, frame.members);
        this._audience = frame.audience;
        break;
      case 'roomOffer':
        link.offered(frame.sdp, frame.iceServers);
        return;
      // The members stay shown until the room, back on a live node, says who is in it.
      case 'roomMoved':
        link.rejoin();
        return;
      case 'roomRefused':
        link.refused();
        this._refusal = frame.error;
        this._members.length = 0;
        this._audience = 0;
        break;
    }
    this._core.notify();
  }
}
