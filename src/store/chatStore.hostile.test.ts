// Whatever the live channel carries, the event handler neither throws nor corrupts the
// conversation list, and frames it must ignore change nothing at all. The frames are
// handed to the socket's own message handler, so thousands run without a round trip.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ChatStore } from './chatStore';
import { isJsonObject, textForm, type Json, type JsonObject } from './json';
import { Bubble } from './records';
import { scriptSession, signIn, TestServer } from './testServer';

const THREADS = [
  { id: 1, title: '凯米', unread: 0 },
  { id: 'g2', title: '摸鱼小组', unread: 4 },
  { id: 3, title: '阿澈', unread: 1 },
];
const KNOWN_IDS = ['1', 'g2', '3'];

let server: TestServer;
let store: ChatStore;
let notified = 0;
let fetches: MockInstance<typeof fetch>;

beforeAll(async () => {
  server = await TestServer.start();
  scriptSession(server, THREADS);
  server.on('POST', '/api/threads/g2/read', { body: {} });
  store = new ChatStore(server.baseUrl);
  await signIn(store, server);
  store.openThreadId = 'g2';
  store.subscribe(() => notified++);
  fetches = vi.spyOn(globalThis, 'fetch');
});

afterAll(async () => {
  store.logout();
  await server.close();
  vi.restoreAllMocks();
});

function deliver(data: unknown): void {
  const channel = store.channel;
  channel?.onmessage?.call(channel, new MessageEvent('message', { data }));
}

/** The event when the frame is one to apply; null when it must be ignored. */
function eventToApply(data: unknown): JsonObject | null {
  if (typeof data !== 'string') return null;
  let event: Json;
  try {
    event = JSON.parse(data) as Json;
  } catch {
    return null;
  }
  if (!isJsonObject(event) || event['type'] !== 'message') return null;
  const message = event['message'];
  if (!isJsonObject(message)) return null;
  try {
    Bubble.fromJson(message);
  } catch {
    return null;
  }
  return event;
}

const knownOrAnyId = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom<Json>(1, '1', 'g2', 3, '3', 7, '7', 8) },
  { weight: 2, arbitrary: fc.jsonValue() },
  { weight: 1, arbitrary: fc.constant(undefined) },
);
const number = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));

/** Messages whose fields have the types the decoder takes, and values of any kind. */
const readableMessage = fc.record(
  {
    id: fc.oneof(number, fc.constant(null)),
    kind: fc.oneof(fc.constantFrom('text', 'voice', 'packet', 'gift'), fc.jsonValue()),
    mine: fc.jsonValue(),
    text: fc.oneof(fc.string(), fc.jsonValue()),
    seconds: fc.oneof(number, fc.constant(null)),
    from: fc.jsonValue(),
    __proto__: fc.jsonValue(),
  },
  { requiredKeys: [] },
);

/** Messages with any keys and any values. */
const anyMessage = fc.dictionary(
  fc.oneof(fc.constantFrom('id', 'kind', 'mine', 'text', 'seconds', 'from'), fc.string()),
  fc.jsonValue(),
);

const anyEvent = fc.record(
  {
    type: fc.oneof(
      { weight: 6, arbitrary: fc.constant('message') },
      { weight: 2, arbitrary: fc.jsonValue() },
      { weight: 1, arbitrary: fc.constant(undefined) },
    ),
    threadId: knownOrAnyId,
    senderId: knownOrAnyId,
    message: fc.oneof(
      { weight: 4, arbitrary: readableMessage },
      { weight: 1, arbitrary: anyMessage },
      { weight: 1, arbitrary: fc.jsonValue() },
    ),
    preview: fc.jsonValue(),
    time: fc.jsonValue(),
  },
  { requiredKeys: ['type', 'threadId', 'senderId', 'message'] },
);

const anyFrame = fc.oneof(
  { weight: 6, arbitrary: anyEvent.map((event) => JSON.stringify(event)) },
  { weight: 1, arbitrary: anyEvent.map((event) => JSON.stringify(event).slice(0, -1)) },
  { weight: 1, arbitrary: fc.jsonValue().map((value) => JSON.stringify(value)) },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: fc.uint8Array().map((bytes) => bytes.buffer) },
  { weight: 1, arbitrary: fc.anything() },
);

const snapshot = () => JSON.stringify([store.threads, store.openThreadId, store.user]);
const sortedIds = () => store.threads.map((thread) => thread.id).sort();

describe('the live-event handler under any input', () => {
  it('never throws, never loses or doubles a conversation, and ignores what it must', () => {
    fc.assert(
      fc.property(anyFrame, (data) => {
        const before = snapshot();
        const [notifiedBefore, fetchesBefore, unreadBefore] = [
          notified,
          fetches.mock.calls.length,
          store.unreadTotal,
        ];
        deliver(data);
        expect(sortedIds()).toEqual([...KNOWN_IDS].sort());

        const event = eventToApply(data);
        const threadId = event === null ? null : textForm(event['threadId']);
        if (threadId === null || !KNOWN_IDS.includes(threadId)) {
          expect(snapshot()).toBe(before);
          expect(notified).toBe(notifiedBefore);
          // An unknown conversation only starts a refresh of the list.
          const started = fetches.mock.calls.slice(fetchesBefore).map(([url]) => String(url));
          expect(started).toEqual(threadId === null ? [] : [`${server.baseUrl}/api/threads`]);
          return;
        }
        expect(store.threads[0]?.id).toBe(threadId);
        expect(notified).toBe(notifiedBefore + 2);
        expect(store.unreadTotal - unreadBefore).toBeGreaterThanOrEqual(0);
        expect(store.unreadTotal - unreadBefore).toBeLessThanOrEqual(1);
      }),
      { numRuns: 1000 },
    );
  });
});
