// The client's side of the live channel's events: each kind the store handles is decoded
// from the names of its `ServerEvents` entry, forgivingly as every record is, into the form
// the store works on. A frame of any other kind, or one that cannot be read, is ignored.
import {
  DecodeError,
  isJsonObject,
  readInt,
  readText,
  textForm,
  wireKey,
  type Json,
  type JsonObject,
} from '../json';
import type { RoomIceServerWire, ServerEvents } from '../protocol';
import { Bubble, Pal } from './records';

/** What the store takes from each kind of event it handles. */
export interface LiveEvents {
  /** A new message. */
  message: {
    readonly threadId: string;
    /** `mine` when the signed-in user sent it. */
    readonly bubble: Bubble;
    /** The conversation's new preview; null when the event carries none. */
    readonly preview: string | null;
    /** The conversation's new time label; null when the event carries none. */
    readonly time: string | null;
  };
  /** Who is in a room that carries audio now. */
  roomMembers: { readonly roomId: number; readonly members: Pal[]; readonly audience: number };
  /** The forwarding unit's offer for the room the user joined. */
  roomOffer: {
    readonly roomId: number;
    readonly sdp: string;
    readonly iceServers: RoomIceServerWire[];
  };
  /** The server did not let the user into a room, and says why. */
  roomRefused: { readonly roomId: number; readonly error: string };
  /** The room's node stopped: joining again brings the room back on a live one. */
  roomMoved: { readonly roomId: number };
}

export type LiveEventType = keyof LiveEvents;

/** One decoded event of kind `K` (of any kind when left out), `type` included. */
export type LiveEvent<K extends LiveEventType = LiveEventType> = {
  [T in K]: { readonly type: T } & LiveEvents[T];
}[K];

export type LiveMessage = LiveEvent<'message'>;

const _messageKey = wireKey<ServerEvents['message']>;
const _membersKey = wireKey<ServerEvents['roomMembers']>;
const _offerKey = wireKey<ServerEvents['roomOffer']>;
const _refusedKey = wireKey<ServerEvents['roomRefused']>;
const _movedKey = wireKey<ServerEvents['roomMoved']>;
const _iceKey = wireKey<RoomIceServerWire>;

/** The STUN and TURN servers of an offer that have an address; the rest are left out. */
function _iceServers(value: Json | undefined): RoomIceServerWire[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((server) => {
    if (!isJsonObject(server) || typeof server[_iceKey('urls')] !== 'string') return [];
    const username = server[_iceKey('username')];
    const credential = server[_iceKey('credential')];
    return [
      {
        urls: readText(server, _iceKey('urls'), ''),
        ...(typeof username === 'string' ? { username } : {}),
        ...(typeof credential === 'string' ? { credential } : {}),
      },
    ];
  });
}

/** The text form of a field; null when it is missing or null. */
function _optionalText(object: JsonObject, key: string): string | null {
  const value = object[key];
  return value === undefined || value === null ? null : textForm(value);
}

type _Decoders = {
  readonly [K in LiveEventType]: (event: JsonObject, ownId: string | null) => LiveEvent<K> | null;
};

const _DECODERS: _Decoders = {
  message(event, ownId) {
    const message = event[_messageKey('message')];
    if (!isJsonObject(message)) return null;
    const mine = ownId !== null && readText(event, _messageKey('senderId'), '') === ownId;
    return {
      type: 'message',
      threadId: readText(event, _messageKey('threadId'), ''),
      bubble: Bubble.fromJson(message, mine),
      preview: _optionalText(event, _messageKey('preview')),
      time: _optionalText(event, _messageKey('time')),
    };
  },
  roomMembers(event) {
    const members = event[_membersKey('members')];
    if (!Array.isArray(members)) return null;
    return {
      type: 'roomMembers',
      roomId: readInt(event, _membersKey('roomId'), 0),
      members: members.flatMap((member) => (isJsonObject(member) ? [Pal.fromJson(member)] : [])),
      audience: readInt(event, _membersKey('audience'), members.length),
    };
  },
  roomOffer(event) {
    const sdp = event[_offerKey('sdp')];
    if (typeof sdp !== 'string') return null;
    return {
      type: 'roomOffer',
      roomId: readInt(event, _offerKey('roomId'), 0),
      sdp,
      iceServers: _iceServers(event[_offerKey('iceServers')]),
    };
  },
  roomRefused(event) {
    return {
      type: 'roomRefused',
      roomId: readInt(event, _refusedKey('roomId'), 0),
      error: readText(event, _refusedKey('error'), ''),
    };
  },
  roomMoved(event) {
    return { type: 'roomMoved', roomId: readInt(event, _movedKey('roomId'), 0) };
  },
};

/**
 * Decodes one frame of the live channel for the signed-in user `ownId`: anything but a
 * text frame holding an event of a kind the store handles, readable as that kind, is "ignore".
 */
export function decodeLiveFrame(frame: unknown, ownId: string | null): LiveEvent | 'ignore' {
  if (typeof frame !== 'string') return 'ignore';
  let event: Json;
  try {
    event = JSON.parse(frame) as Json;
  } catch {
    return 'ignore';
  }
  if (!isJsonObject(event)) return 'ignore';
  const type = event['type'];
  if (typeof type !== 'string' || !Object.hasOwn(_DECODERS, type)) return 'ignore';
  try {
    return _DECODERS[type as LiveEventType](event, ownId) ?? 'ignore';
  } catch (error) {
    if (error instanceof DecodeError) return 'ignore';
    throw error;
  }
}

/** What handles each kind of event; a kind without a handler is ignored. */
export type LiveHandlers = { readonly [K in LiveEventType]?: (event: LiveEvent<K>) => void };

/** Hands one decoded event to the handler of its kind. */
export function dispatchLiveEvent<K extends LiveEventType>(
  handlers: LiveHandlers,
  event: LiveEvent<K>,
): void {
  (handlers[event.type] as ((event: LiveEvent<K>) => void) | undefined)?.(event);
}
