import type { FastifyBaseLogger } from 'fastify';
import { previewOf, serverFrame } from '../src/protocol';
import { bubbleJson } from './bubbles';
import type { LiveEvent, LiveEvents, MessageEvent } from './bus/bus';
import type { AppContext } from './context';
import type { LiveHub } from './live';
import type { SentMessage } from './storage/storage';

/**
 * Hands a stored message to every node for its members' channels. The message is stored:
 * a lost live event must not make it look failed, so this never holds up the reply, and
 * members who miss the event see the message when their lists catch up.
 */
export function publishMessage(
  ctx: AppContext,
  log: FastifyBaseLogger,
  threadId: number,
  sent: SentMessage,
  at: number,
): void {
  const { message, memberIds } = sent;
  const preview = previewOf(message);
  const time = ctx.label(at);
  // The frames differ only in whether the message is the recipient's own, so there are
  // two, each encoded once here for every node: one for the sender's other devices and
  // one shared by everyone else.
  const frame = (mine: boolean) =>
    Buffer.from(
      serverFrame({
        type: 'message',
        threadId,
        senderId: message.senderId,
        message: bubbleJson(message, mine),
        preview,
        time,
      }),
    );
  const event: MessageEvent = {
    type: 'message',
    threadId,
    senderId: message.senderId,
    memberIds,
    othersFrame: frame(false),
    ...(memberIds.includes(message.senderId) ? { ownFrame: frame(true) } : {}),
  };
  ctx.bus
    .publish(event)
    .catch((error: unknown) => log.warn({ err: error }, 'live event not published'));
}

type _Deliveries = { [K in keyof LiveEvents]: (hub: LiveHub, event: LiveEvent<K>) => void };

/** How each kind of bus event reaches the channels this node holds. */
const _DELIVERIES: _Deliveries = {
  message(hub, event) {
    const others = event.memberIds.filter((memberId) => memberId !== event.senderId);
    hub.send(others, event.othersFrame);
    if (event.ownFrame) hub.send([event.senderId], event.ownFrame);
  },
  sessionEnded(hub, event) {
    hub.endSession(event.session);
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
