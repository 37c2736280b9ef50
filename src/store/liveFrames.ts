// The client's side of the live channel's events: each kind the store handles is decoded
// from the names of its `ServerEvents` entry, forgivingly as every record is, into the form
// the store works on. A frame of any other kind, or one that cannot be read, is ignored.
import {
  DecodeError,
  isJsonObject,
  readText,
  textForm,
  wireKey,
  type Json,
  type JsonObject,
} from '../json';
import type { ServerEvents } from '../protocol';
import { Bubble } from './records';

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
}

export type LiveEventType = keyof LiveEvents;

/** One decoded event of kind `K` (of any kind when left out), `type` included. */
export type LiveEvent<K extends LiveEventType = LiveEventType> = {
  [T in K]: { readonly type: T } & LiveEvents[T];
}[K];

export type LiveMessage = LiveEvent<'message'>;

const _messageKey = wireKey<ServerEvents['message']>;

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
