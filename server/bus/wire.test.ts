import { describe, expect, it } from 'vitest';
import type { LiveEvent } from './bus';
import { decodeLiveEvent, encodeLiveEvent } from './wire';

const _frame = (text: string) =>
  Buffer.from(JSON.stringify({ type: 'message', message: { text } }));

const _message: LiveEvent = {
  type: 'message',
  threadId: 7,
  senderId: 3,
  memberIds: [3, 4, 9],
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
    ['a message with an empty frame', { ..._message, othersFrame: Buffer.alloc(0) }],
    ['an ended session', { type: 'sessionEnded', session: { userId: 4, key: 'k1' } }],
  ])('comes back as it went: %s', (_name, event) => {
    const decoded = decodeLiveEvent(encodeLiveEvent(event));
    expect(decoded).toEqual(event);
    if (decoded?.type === 'message') expect(Buffer.isBuffer(decoded.othersFrame)).toBe(true);
  });

  it('keeps its frames when the received bytes are reused', () => {
    const payload = encodeLiveEvent(_message);
    const decoded = decodeLiveEvent(payload) as LiveEvent<'message'>;
    payload.fill(0);
    expect(decoded.othersFrame).toEqual(_message.othersFrame);
    expect(decoded.ownFrame).toEqual(_message.ownFrame);
  });

  it('passes a kind it does not know through to the listener', () => {
    const newer = { type: 'fromNewerNode', to: [1] } as unknown as LiveEvent;
    expect(decodeLiveEvent(encodeLiveEvent(newer))).toEqual(newer);
  });

  const encoded = encodeLiveEvent(_message);
  const header = (json: string) => {
    const text = Buffer.from(json);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(text.length);
    return Buffer.concat([length, text]);
  };
  it.each<[string, Buffer]>([
    ['nothing', Buffer.alloc(0)],
    ['text that is not an event', Buffer.from('not json')],
    ['an event as plain JSON', Buffer.from(JSON.stringify({ type: 'message', memberIds: [1] }))],
    ['a cut-off event', encoded.subarray(0, encoded.length - 1)],
    ['an event with bytes after its frames', Buffer.concat([encoded, Buffer.from('x')])],
    ['a header longer than the payload', encoded.subarray(0, 10)],
    ['a header that is not JSON', header('[{"type":')],
    ['a header without a kind', header('[{"threadId":1},[]]')],
    ['a header with a negative length', header('[{"type":"message"},[["othersFrame",-1]]]')],
  ])('passes over %s', (_name, payload) => {
    expect(decodeLiveEvent(payload)).toBeUndefined();
  });

  it('never lets a frame name reach the prototype', () => {
    const payload = Buffer.concat([header('[{"type":"x"},[["__proto__",2]]]'), Buffer.from('{}')]);
    const decoded = decodeLiveEvent(payload) as unknown as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });
});
