import type { BubbleWire } from '../src/protocol';
import type { StoredMessage } from './storage/storage';

/** A message as one member receives it: in a reply, in the history and in a live event. */
export function bubbleJson(message: StoredMessage, mine: boolean): BubbleWire {
  return {
    id: message.id,
    kind: message.kind,
    mine,
    text: message.text,
    seconds: message.seconds,
    from: message.from,
    // Only a recorded voice message has it: readers that do not know it show `seconds`.
    ...(message.clip === undefined ? {} : { clip: message.clip }),
  };
}
