import { DecodeError, isJsonObject, readText, textForm, type Json, type JsonObject } from '../json';
import { Bubble } from './records';

/** A new message as the live channel announces it. */
export interface LiveMessage {
  readonly threadId: string;
  /** `mine` when the signed-in user sent it. */
  readonly bubble: Bubble;
  /** The conversation's new preview; null when the event carries none. */
  readonly preview: string | null;
  /** The conversation's new time label; null when the event carries none. */
  readonly time: string | null;
}

/** The text form of a field; null when it is missing or null. */
function _optionalText(object: JsonObject, key: string): string | null {
  const value = object[key];
  return value === undefined || value === null ? null : textForm(value);
}

/**
 * Decodes one frame of the live channel for the signed-in user `ownId`: anything but a
 * text frame holding a message event with a readable message is "ignore".
 */
export function decodeLiveFrame(frame: unknown, ownId: string | null): LiveMessage | 'ignore' {
  if (typeof frame !== 'string') return 'ignore';
  let event: Json;
  try {
    event = JSON.parse(frame) as Json;
  } catch {
    return 'ignore';
  }
  if (!isJsonObject(event) || event['type'] !== 'message') return 'ignore';
  const message = event['message'];
  if (!isJsonObject(message)) return 'ignore';
  const mine = ownId !== null && readText(event, 'senderId', '') === ownId;
  let bubble: Bubble;
  try {
    bubble = Bubble.fromJson(message, mine);
  } catch (error) {
    if (error instanceof DecodeError) return 'ignore';
    throw error;
  }
  return {
    threadId: readText(event, 'threadId', ''),
    bubble,
    preview: _optionalText(event, 'preview'),
    time: _optionalText(event, 'time'),
  };
}
