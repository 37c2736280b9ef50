import { replaceContents } from './lists';
import type { Bubble } from './records';

/** Lists shorter than this are searched: a few comparisons cost less than a set. */
const _INDEXED_FROM = 32;

interface _Seen {
  readonly ids: Set<number>;
  /** The list's length and last message when `ids` was last brought up to date. */
  length: number;
  last: Bubble | undefined;
}

function _listed(messages: readonly Bubble[], id: number): boolean {
  for (const message of messages) if (message.id === id) return true;
  return false;
}

/**
 * Adds messages to a conversation's loaded ones at most once per non-zero id, at the
 * same cost however many are loaded: a long list is looked up in a set of its ids kept
 * beside it. The lists stay the plain arrays screens read, and the store changes them
 * only through here; a list changed some other way (tests fill them by hand) shows it by
 * its length or its last message, and its ids are read again the next time. A conversation
 * that a refresh brings anew is filled with the loaded messages that way, so a refresh
 * costs nothing here for conversations that get no message afterwards.
 */
export class MessageIds {
  private readonly _seen = new WeakMap<readonly Bubble[], _Seen>();

  /** Appends `message` unless its non-zero id is listed already. */
  appendUnseen(messages: Bubble[], message: Bubble): void {
    if (messages.length < _INDEXED_FROM) {
      if (message.id === 0 || !_listed(messages, message.id)) messages.push(message);
      return;
    }
    const seen = this._upToDate(messages);
    if (message.id !== 0) {
      if (seen.ids.has(message.id)) return;
      seen.ids.add(message.id);
    }
    messages.push(message);
    seen.length = messages.length;
    seen.last = message;
  }

  /** Refills `messages` with `items`, in their order. */
  refill(messages: Bubble[], items: readonly Bubble[]): void {
    replaceContents(messages, items);
    // A refill may keep both the length and the last message.
    this._seen.delete(messages);
  }

  private _upToDate(messages: readonly Bubble[]): _Seen {
    const known = this._seen.get(messages);
    const last = messages.at(-1);
    if (known !== undefined && known.length === messages.length && known.last === last) {
      return known;
    }
    const seen: _Seen = { ids: new Set(), length: messages.length, last };
    for (const message of messages) if (message.id !== 0) seen.ids.add(message.id);
    this._seen.set(messages, seen);
    return seen;
  }
}
