/*
 * Checks that live events survive the trip through `encodeLiveEvent` and `decodeLiveEvent`, and
 * that a payload which is not a well-formed event decodes to undefined instead of throwing. The
 * malformed cases are mostly made by damaging one valid encoded message, so each differs from it
 * in a single respect.
 */
import { describe, expect, it } from 'vitest';
import type { LiveEvent } from './bus';
import { decodeLiveEvent, encodeLiveEvent } from './wire';

const _frame = (text: string) =>
  Buffer.from(JSON.stringify({ type: 'message', message: { text } }));

/**
 * The last member id does not fit in 32 bits, so it comes back intact only while ids travel as
 * float64.
 */
const _message: LiveEvent<'message'> = {
  type: 'message',
  threadId: 7,
  senderId: 3,
  memberIds: [3, 4, 2 ** 40 + 1],
  othersFrame: _frame('周末去爬山吗？🏔'),
  ownFrame: _frame('周末去爬山吗？🏔 (mine)'),
};

describe('live events between nodes', () => {
  it.each<[string, LiveEvent]>([
    ['a message with both frames', _message],
    [
      'a message whose sender is not a member',
      { type: 'message', threadId: 7, senderId: 3, memberIds: [4], othersFrame: _frame('退出') },
    ],
    [
      'a message to no one, with an empty frame',
      { ..._message, memberIds: [], othersFrame: Buffer.alloc(0) },
    ],
    ['an ended session', { type: 'sessionEnded', session: { userId: 4, key: 'k1' } }],
    ['a kind this node does not know', { type: 'fromNewerNode', to: [1] } as unknown as LiveEvent],
  ])('comes back as it went: %s', (_name, event) => {
    const decoded = decodeLiveEvent(encodeLiveEvent(event));
    expect(decoded).toEqual(event);
    // `toEqual` does not compare the types of objects, so the frame is checked separately to be a
    // real Buffer.
    if (decoded?.type === 'message') expect(Buffer.isBuffer(decoded.othersFrame)).toBe(true);
  });

  it('keeps its frames when the received bytes are reused', () => {
    const payload = encodeLiveEvent(_message);
    const decoded = decodeLiveEvent(payload) as LiveEvent<'message'>;
    // Wiping the payload shows that the decoded frames share no memory with it.
    payload.fill(0);
    expect(decoded.othersFrame).toEqual(_message.othersFrame);
    expect(decoded.ownFrame).toEqual(_message.ownFrame);
  });

  const encoded = encodeLiveEvent(_message);
  const manyMembers = Buffer.from(encoded);
  // Offset 17 is the member count: 1 byte of kind and two 8-byte ids come before it. A count of
  // 1000 puts the frames at 17 + 4 + 8000 + 8 = 8029, far past the end, so decoding stops before
  // it reads any id.
  manyMembers.writeUInt32BE(1000, 17);
  it.each<[string, Buffer]>([
    ['nothing', Buffer.alloc(0)],
    ['text that is not an event', Buffer.from('not json')],
    ['an event as plain JSON', Buffer.from(JSON.stringify({ type: 'message', memberIds: [1] }))],
    ['a cut-off message', encoded.subarray(0, encoded.length - 1)],
    ['a message with bytes after its frames', Buffer.concat([encoded, Buffer.from('x')])],
    ['a message cut inside its fixed fields', encoded.subarray(0, 10)],
    ['a message with more members than bytes', manyMembers],
    ['JSON that does not parse', Buffer.concat([Buffer.of(0), Buffer.from('{"type":')])],
    ['JSON without a kind', Buffer.concat([Buffer.of(0), Buffer.from('{"threadId":1}')])],
    [
      'a message as JSON, without its frames',
      Buffer.concat([Buffer.of(0), Buffer.from('{"type":"message","memberIds":[1]}')]),
    ],
  ])('passes over %s', (_name, payload) => {
    expect(decodeLiveEvent(payload)).toBeUndefined();
  });
});
