import type { FastifyBaseLogger } from 'fastify';
import { previewOf } from '../src/protocol';
import { bubbleJson } from './bubbles';
import type { MessageEvent } from './bus/bus';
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
  const event: MessageEvent = {
    type: 'message',
    threadId,
    memberIds: sent.memberIds,
    message: sent.message,
    preview: previewOf(sent.message),
    time: ctx.label(at),
  };
  ctx.bus
    .publish(event)
    .catch((error: unknown) => log.warn({ err: error }, 'live event not published'));
}

function _frameOf(event: MessageEvent, mine: boolean): Buffer {
  return Buffer.from(
    JSON.stringify({
      type: 'message',
      threadId: event.threadId,
      senderId: event.message.senderId,
      message: bubbleJson(event.message, mine),
      preview: event.preview,
      time: event.time,
    }),
  );
}

/**
 * Sends each member holding a channel on this node the event as they see it. The frames
 * differ only in whether the message is the recipient's own, so there are two, each
 * encoded once: one for the sender's other devices and one shared by everyone else.
 */
export function deliverMessage(hub: LiveHub, event: MessageEvent): void {
  const senderId = event.message.senderId;
  const others = event.memberIds.filter((memberId) => memberId !== senderId);
  hub.send(others, _frameOf(event, false));
  if (others.length < event.memberIds.length) hub.send([senderId], _frameOf(event, true));
}
