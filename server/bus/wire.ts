// A live event as it travels between nodes. A message, by far the most frequent, carries
// its frames already encoded for the channels, so it goes as fixed binary fields and then
// the frames' bytes as they are: a receiving node reads the routing and hands on the
// frames without parsing or encoding them again. Any other kind goes as JSON.
//
//   message:     [1][threadId][senderId][member count: u32][member ids…]
//                [others' frame length: u32][own frame length: u32, or 2³²−1 for none]
//                [others' frame][own frame]
//   other kinds: [0][the event as JSON, UTF-8]
//
// Ids are float64 (every id storage hands out is a safe integer), all big-endian.
import type { LiveEvent, MessageEvent } from './bus';

const _JSON = 0;
const _MESSAGE = 1;
const _ID_BYTES = 8;
const _LENGTH_BYTES = 4;
const _NO_FRAME = 0xffff_ffff;

export function encodeLiveEvent(event: LiveEvent): Buffer {
  if (event.type !== 'message') {
    return Buffer.concat([Buffer.of(_JSON), Buffer.from(JSON.stringify(event))]);
  }
  const { memberIds, othersFrame, ownFrame } = event;
  const fixed = 1 + 2 * _ID_BYTES + _LENGTH_BYTES * 3 + memberIds.length * _ID_BYTES;
  const head = Buffer.alloc(fixed);
  let at = head.writeUInt8(_MESSAGE, 0);
  at = head.writeDoubleBE(event.threadId, at);
  at = head.writeDoubleBE(event.senderId, at);
  at = head.writeUInt32BE(memberIds.length, at);
  for (const memberId of memberIds) at = head.writeDoubleBE(memberId, at);
  at = head.writeUInt32BE(othersFrame.length, at);
  head.writeUInt32BE(ownFrame?.length ?? _NO_FRAME, at);
  return Buffer.concat(ownFrame ? [head, othersFrame, ownFrame] : [head, othersFrame]);
}

/**
 * The event in a payload, or undefined when the payload is not one (written by something
 * other than a node of this version): a node passes over it rather than fail on it.
 */
export function decodeLiveEvent(payload: Buffer): LiveEvent | undefined {
  if (payload.length === 0) return undefined;
  if (payload[0] === _MESSAGE) return _decodeMessage(payload);
  if (payload[0] !== _JSON) return undefined;
  try {
    const event: unknown = JSON.parse(payload.toString('utf8', 1));
    const typed = typeof event === 'object' && event !== null && 'type' in event;
    return typed && typeof event.type === 'string' && event.type !== 'message'
      ? (event as LiveEvent)
      : undefined;
  } catch {
    return undefined;
  }
}

function _decodeMessage(payload: Buffer): MessageEvent | undefined {
  const countAt = 1 + 2 * _ID_BYTES;
  if (payload.length < countAt + _LENGTH_BYTES) return undefined;
  const count = payload.readUInt32BE(countAt);
  const lengthsAt = countAt + _LENGTH_BYTES + count * _ID_BYTES;
  const framesAt = lengthsAt + 2 * _LENGTH_BYTES;
  if (framesAt > payload.length) return undefined;
  const othersLength = payload.readUInt32BE(lengthsAt);
  const ownLength = payload.readUInt32BE(lengthsAt + _LENGTH_BYTES);
  const framesLength = othersLength + (ownLength === _NO_FRAME ? 0 : ownLength);
  if (framesAt + framesLength !== payload.length) return undefined;
  const memberIds: number[] = [];
  for (let at = countAt + _LENGTH_BYTES; at < lengthsAt; at += _ID_BYTES) {
    memberIds.push(payload.readDoubleBE(at));
  }
  // A copy: the payload may be a view of a buffer the Redis client reuses, and the frames
  // can wait in a slow channel's queue for longer than that.
  const frames = Buffer.from(payload.subarray(framesAt));
  return {
    type: 'message',
    threadId: payload.readDoubleBE(1),
    senderId: payload.readDoubleBE(1 + _ID_BYTES),
    memberIds,
    othersFrame: frames.subarray(0, othersLength),
    ...(ownLength === _NO_FRAME ? {} : { ownFrame: frames.subarray(othersLength) }),
  };
}
