// The voice-room part of the store: the room shown on the voice page, and its three switches.

import { decodeEach, decodeOne, pathPiece } from '../api';
import { readInt, readText, wireKey } from '../json';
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
import { Pal } from './records';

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

  constructor(private readonly _core: StoreCore) {}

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
  seed(room: { title?: string; audience?: number; members?: readonly Pal[] }): void {
    if (room.title !== undefined) this._title = room.title;
    if (room.audience !== undefined) this._audience = room.audience;
    if (room.members !== undefined) replaceContents(this._members, room.members);
  }

  endSession(): void {
    this._title = _DEFAULT_TITLE;
    this._audience = 0;
    this._members.length = 0;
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
        };
      });
      return () => {
        this._title = room.title;
        this._audience = room.audience;
        replaceContents(this._members, room.members);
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
    this._core.notify();
  }

  toggleCamera(): void {
    this._cameraOn = !this._cameraOn;
    this._core.notify();
  }

  toggleAllMuted(): void {
    this._allMuted = !this._allMuted;
    this._core.notify();
  }
}
