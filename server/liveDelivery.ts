import { bubbleJson } from './bubbles';
import type { MessageEvent } from './bus/bus';
import type { LiveHub } from './live';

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
