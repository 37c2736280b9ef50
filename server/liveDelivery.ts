import { serverFrame, type ServerEvent } from '../src/protocol';
import { bubbleJson } from './bubbles';
import type { LiveEvent, LiveEvents } from './bus/bus';
import type { LiveHub } from './live';

type _Deliveries = { [K in keyof LiveEvents]: (hub: LiveHub, event: LiveEvent<K>) => void };

function _encoded(event: ServerEvent): Buffer {
  return Buffer.from(serverFrame(event));
}

function _messageFrame(event: LiveEvent<'message'>, mine: boolean): Buffer {
  return _encoded({
    type: 'message',
    threadId: event.threadId,
    senderId: event.message.senderId,
    message: bubbleJson(event.message, mine),
    preview: event.preview,
    time: event.time,
  });
}

/** How each kind of bus event reaches the channels this node holds. */
const _DELIVERIES: _Deliveries = {
  // The frames differ only in whether the message is the recipient's own, so there are two,
  // each encoded once: one for the sender's other devices and one shared by everyone else.
  message(hub, event) {
    const senderId = event.message.senderId;
    const others = event.memberIds.filter((memberId) => memberId !== senderId);
    hub.send(others, _messageFrame(event, false));
    if (others.length < event.memberIds.length) hub.send([senderId], _messageFrame(event, true));
  },
};

/**
 * Sends each user holding a channel on this node the event as they see it. A kind this node
 * does not know (one published by a newer node) is left to the nodes that do.
 */
export function deliverLiveEvent(hub: LiveHub, event: LiveEvent): void {
  if (!Object.hasOwn(_DELIVERIES, event.type)) return;
  _deliver(hub, event);
}

function _deliver<K extends keyof LiveEvents>(hub: LiveHub, event: LiveEvent<K>): void {
  (_DELIVERIES[event.type] as _Deliveries[K])(hub, event);
}
