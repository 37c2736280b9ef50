// Whatever the live channel carries, decoding a frame never throws and never invents a
// message, and the store that applies frames over a real channel keeps its list whole:
// every listener sees each conversation exactly once, and a frame announces at most once.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatStore } from './chatStore';
import { textForm, type Json } from '../json';
import { decodeLiveFrame } from './liveFrames';
import { Bubble } from './records';
import { ScriptedServer, scriptSession, signIn } from '../test/scriptedServer';
import { untilStore } from '../test/async';
import { seedStore } from '../test/seed';

const _THREADS = [
  { id: 1, title: '凯米', unread: 0 },
  { id: 'g2', title: '摸鱼小组', unread: 4 },
  { id: 3, title: '阿澈', unread: 1 },
];
const _KNOWN_IDS = ['1', 'g2', '3'];
const _OWN_ID = '7';

const _knownOrAnyId = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom<Json>(1, '1', 'g2', 3, '3', 7, '7', 8) },
  { weight: 2, arbitrary: fc.jsonValue() },
  { weight: 1, arbitrary: fc.constant(undefined) },
);
const _number = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));

/** Messages whose fields have the types the decoder takes, and values of any kind. */
const _readableMessage = fc.record(
  {
    id: fc.oneof(_number, fc.constant(null)),
    kind: fc.oneof(fc.constantFrom('text', 'voice', 'packet', 'gift'), fc.jsonValue()),
    mine: fc.jsonValue(),
    text: fc.oneof(fc.string(), fc.jsonValue()),
    seconds: fc.oneof(_number, fc.constant(null)),
    from: fc.jsonValue(),
    __proto__: fc.jsonValue(),
  },
  { requiredKeys: [] },
);

/** Messages with any keys and any values. */
const _anyMessage = fc.dictionary(
  fc.oneof(fc.constantFrom('id', 'kind', 'mine', 'text', 'seconds', 'from'), fc.string()),
  fc.jsonValue(),
);

/** Message events of known and unknown conversations whose message the decoder takes. */
const _readableEvent = fc.record(
  {
    type: fc.constant('message'),
    threadId: _knownOrAnyId,
    senderId: _knownOrAnyId,
    message: _readableMessage,
    preview: fc.jsonValue(),
    time: fc.jsonValue(),
  },
  { requiredKeys: ['type', 'threadId', 'senderId', 'message'] },
);

const _anyEvent = fc.record(
  {
    type: fc.oneof(
      { weight: 6, arbitrary: fc.constant('message') },
      { weight: 2, arbitrary: fc.jsonValue() },
      { weight: 1, arbitrary: fc.constant(undefined) },
    ),
    threadId: _knownOrAnyId,
    senderId: _knownOrAnyId,
    message: fc.oneof(
      { weight: 4, arbitrary: _readableMessage },
      { weight: 1, arbitrary: _anyMessage },
      { weight: 1, arbitrary: fc.jsonValue() },
    ),
    preview: fc.jsonValue(),
    time: fc.jsonValue(),
  },
  { requiredKeys: ['type', 'threadId', 'senderId', 'message'] },
);

const _anyFrame = fc.oneof(
  { weight: 6, arbitrary: _anyEvent.map((event) => JSON.stringify(event)) },
  { weight: 1, arbitrary: _anyEvent.map((event) => JSON.stringify(event).slice(0, -1)) },
  { weight: 1, arbitrary: fc.jsonValue().map((value) => JSON.stringify(value)) },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: fc.uint8Array().map((bytes) => bytes.buffer) },
  { weight: 1, arbitrary: fc.anything() },
);

describe('decodeLiveFrame under any input', () => {
  it('never throws, and gives "ignore" or a well-formed message', () => {
    fc.assert(
      fc.property(_anyFrame, (frame) => {
        const decoded = decodeLiveFrame(frame, _OWN_ID);
        if (decoded === 'ignore') return;
        expect(decoded.type).toBe('message');
        if (decoded.type !== 'message') return;
        expect(decoded.bubble).toBeInstanceOf(Bubble);
        expect(typeof decoded.threadId).toBe('string');
        for (const text of [decoded.preview, decoded.time]) {
          expect(text === null || typeof text === 'string').toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('reads every message event whose message has the field types it takes', () => {
    fc.assert(
      fc.property(_readableEvent, (event) => {
        const decoded = decodeLiveFrame(JSON.stringify(event), _OWN_ID);
        if (decoded === 'ignore' || decoded.type !== 'message')
          throw new Error('a readable event was ignored');
        // The fields as they go over the wire: undefined ones left out.
        const { threadId, senderId, preview } = JSON.parse(JSON.stringify(event)) as {
          [key: string]: Json | undefined;
        };
        expect(decoded.threadId).toBe(textForm(threadId));
        // "mine" comes from the sender, never from the message's own flag.
        expect(decoded.bubble.mine).toBe(textForm(senderId) === _OWN_ID);
        expect(decoded.preview).toBe(
          preview === undefined || preview === null ? null : textForm(preview),
        );
      }),
      { numRuns: 1000 },
    );
  });
});

describe('the store under any frames on its live channel', () => {
  let server: ScriptedServer;
  let store: ChatStore;
  let notified = 0;
  /** Every notification at which a listener saw a conversation missing or doubled. */
  const broken: string[][] = [];
  const sortedIds = () => store.threads.map((thread) => thread.id).sort();

  beforeAll(async () => {
    server = await ScriptedServer.start();
    scriptSession(server, _THREADS);
    server.on('POST', '/api/threads/g2/read', { body: {} });
    store = new ChatStore(server.baseUrl);
    await signIn(store, server);
    seedStore(store, { openThreadId: 'g2' });
    store.subscribe(() => {
      notified++;
      const ids = sortedIds();
      if (ids.join() !== [..._KNOWN_IDS].sort().join()) broken.push(ids);
    });
    await settle();
  });

  afterAll(async () => {
    store.logout();
    await server.close();
  });

  /** A message of mine, already listed, for the first conversation: it only moves it up. */
  const SETTLE = JSON.stringify({
    type: 'message',
    threadId: 1,
    senderId: 7,
    message: { id: 500 },
    preview: '在吗',
    time: '10:00',
  });

  /** Sends `frame` and then the settling frame, and waits until both are applied. */
  async function settle(frame?: string | ArrayBuffer, announcements = 0): Promise<void> {
    const before = notified;
    if (frame !== undefined) server.channel.send(frame);
    server.channel.send(SETTLE);
    await untilStore(store, () => notified >= before + announcements + 1);
  }

  // Frames for unknown conversations refresh the list; their own tests say how.
  const knownOrIgnored = _anyFrame.filter((frame): frame is string | ArrayBuffer => {
    if (typeof frame !== 'string' && !(frame instanceof ArrayBuffer)) return false;
    const decoded = decodeLiveFrame(frame, _OWN_ID);
    return (
      decoded === 'ignore' || (decoded.type === 'message' && _KNOWN_IDS.includes(decoded.threadId))
    );
  });

  it('keeps every conversation once, and announces a message once', async () => {
    await fc.assert(
      fc.asyncProperty(knownOrIgnored, async (frame) => {
        const before = JSON.stringify(store.threads);
        const [notifiedBefore, unreadBefore] = [notified, store.unreadTotal];
        const decoded = decodeLiveFrame(frame, _OWN_ID);
        await settle(frame, decoded === 'ignore' ? 0 : 1);
        expect(broken).toEqual([]);
        expect(sortedIds()).toEqual([..._KNOWN_IDS].sort());
        if (decoded === 'ignore' || decoded.type !== 'message') {
          expect(JSON.stringify(store.threads)).toBe(before);
          expect(notified).toBe(notifiedBefore + 1);
          return;
        }
        expect(notified).toBe(notifiedBefore + 2);
        // The settling frame moved the first conversation above the one the message was for.
        expect(store.threads[decoded.threadId === '1' ? 0 : 1]?.id).toBe(decoded.threadId);
        expect(store.unreadTotal - unreadBefore).toBeGreaterThanOrEqual(0);
        expect(store.unreadTotal - unreadBefore).toBeLessThanOrEqual(1);
      }),
      { numRuns: 300, interruptAfterTimeLimit: 30_000 },
    );
  });
});
