// Whatever the live channel carries, the event handler neither throws nor corrupts the
// conversation list, and frames it must ignore change nothing at all. The frames are
// handed to the socket's own message handler, so thousands run without a round trip.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ChatStore } from './chatStore';
import { isJsonObject, textForm, type Json, type JsonObject } from '../json';
import { Bubble } from './records';
import { scriptSession, signIn, TestServer } from './testServer';

const _THREADS = [
  { id: 1, title: '凯米', unread: 0 },
  { id: 'g2', title: '摸鱼小组', unread: 4 },
  { id: 3, title: '阿澈', unread: 1 },
];
const _KNOWN_IDS = ['1', 'g2', '3'];

let _server: TestServer;
let _store: ChatStore;
let _notified = 0;
let _fetches: MockInstance<typeof fetch>;

beforeAll(async () => {
  _server = await TestServer.start();
  scriptSession(_server, _THREADS);
  _server.on('POST', '/api/threads/g2/read', { body: {} });
  _store = new ChatStore(_server.baseUrl);
  await signIn(_store, _server);
  _store.openThreadId = 'g2';
  _store.subscribe(() => _notified++);
  _fetches = vi.spyOn(globalThis, 'fetch');
});

afterAll(async () => {
  _store.logout();
  await _server.close();
  vi.restoreAllMocks();
});

function _deliver(data: unknown): void {
  const channel = _store.channel;
  channel?.onmessage?.call(channel, new MessageEvent('message', { data }));
}

/** The event when the frame is one to apply; null when it must be ignored. */
function _eventToApply(data: unknown): JsonObject | null {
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

const _snapshot = () => JSON.stringify([_store.threads, _store.openThreadId, _store.user]);
const _sortedIds = () => _store.threads.map((thread) => thread.id).sort();

describe('the live-event handler under any input', () => {
  it('never throws, never loses or doubles a conversation, and ignores what it must', () => {
    fc.assert(
      fc.property(_anyFrame, (data) => {
        const before = _snapshot();
        const [notifiedBefore, fetchesBefore, unreadBefore] = [
          _notified,
          _fetches.mock.calls.length,
          _store.unreadTotal,
        ];
        _deliver(data);
        expect(_sortedIds()).toEqual([..._KNOWN_IDS].sort());

        const event = _eventToApply(data);
        const threadId = event === null ? null : textForm(event['threadId']);
        if (threadId === null || !_KNOWN_IDS.includes(threadId)) {
          expect(_snapshot()).toBe(before);
          expect(_notified).toBe(notifiedBefore);
          // An unknown conversation only asks for a refresh of the list, which starts now
          // unless one is under way already.
          const started = _fetches.mock.calls.slice(fetchesBefore).map(([url]) => String(url));
          const refresh = `${_server.baseUrl}/api/threads`;
          expect(started.filter((url) => url !== refresh)).toEqual([]);
          expect(started.length).toBeLessThanOrEqual(threadId === null ? 0 : 1);
          return;
        }
        expect(_store.threads[0]?.id).toBe(threadId);
        expect(_notified).toBe(notifiedBefore + 2);
        expect(_store.unreadTotal - unreadBefore).toBeGreaterThanOrEqual(0);
        expect(_store.unreadTotal - unreadBefore).toBeLessThanOrEqual(1);
      }),
      { numRuns: 1000 },
    );
  });
});
