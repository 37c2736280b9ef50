import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket, WebSocketServer } from 'ws';
import { ChatStore } from '../src/store';

export const STORE_CONVERSATIONS = 5_000;
export const STORE_EVENTS = 10_000;

const _USER_ID = 1;
const _OTHER_ID = 2;
const _OPEN_ID = 1;
const _NEW_IDS_FROM = 100_000;
const _TIME_LIMIT_MS = 60_000;
const _PARSE_PASSES = 3;
// Requests the handler starts are queued by the client, so the stub sees them late.
const _QUIET_MS = 300;

export interface StoreEventsResult {
  /** Time spent inside the store's frame handler, per event. */
  applyMs: number;
  /** JSON.parse of the same frames, per frame. */
  parseMs: number;
  /** First frame's arrival to the last frame applied, per event. */
  wallMs: number;
  known: number;
  open: number;
  unknown: number;
  refreshes: number;
  readMarks: number;
}

function _threadJson(id: number) {
  return {
    id,
    title: `会话 ${id}`,
    color: '#4C8DFF',
    letter: '会',
    marks: [],
    group: true,
    count: 2,
    preview: '你好',
    time: '昨天',
    unread: 0,
  };
}

type _Kind = 'known' | 'open' | 'unknown';

/** Every 100th event names a conversation the store has not seen, every 10th the open one. */
function _eventFor(sequence: number): { kind: _Kind; frame: string } {
  const kind: _Kind = sequence % 100 === 0 ? 'unknown' : sequence % 10 === 5 ? 'open' : 'known';
  const threadId =
    kind === 'unknown'
      ? _NEW_IDS_FROM + sequence
      : kind === 'open'
        ? _OPEN_ID
        : 2 + ((sequence * 7919) % (STORE_CONVERSATIONS - 1));
  const text = `事件 ${sequence}`;
  const frame = JSON.stringify({
    type: 'message',
    threadId,
    senderId: sequence % 3 === 0 ? _USER_ID : _OTHER_ID,
    message: { id: 1_000_000 + sequence, kind: 'text', text, seconds: 0, from: '伙伴' },
    preview: text,
    time: '12:00',
  });
  return { kind, frame };
}

/**
 * Just enough of the chat server for one signed-in store. Its list never gains the
 * conversations the events name anew, so each of those events starts one refresh.
 */
function _stubServer() {
  const list = JSON.stringify(
    Array.from({ length: STORE_CONVERSATIONS }, (_, index) => _threadJson(index + 1)),
  );
  const counts = { refreshes: 0, readMarks: 0, inFlight: 0, lastActivity: 0 };
  const reply = (response: ServerResponse, body: unknown) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '';
    if (path === '/api/login') {
      return reply(response, {
        token: 'bench',
        user: {
          id: _USER_ID,
          username: 'bench',
          name: '测速',
          color: '#3E8EFF',
          marks: [],
          coins: 0,
        },
      });
    }
    if (path === '/api/threads') {
      counts.refreshes++;
      return reply(response, list);
    }
    if (path.endsWith('/read')) counts.readMarks++;
    return reply(response, path.endsWith('/read') ? {} : []);
  };
  const server = createServer((request, response) => {
    counts.inFlight++;
    counts.lastActivity = performance.now();
    response.once('close', () => {
      counts.inFlight--;
      counts.lastActivity = performance.now();
    });
    request.resume().once('end', () => answer(request, response));
  });
  const channels = new WebSocketServer({ server, path: '/ws' });
  const connected = new Promise<WebSocket>((resolve) => channels.once('connection', resolve));
  return { server, counts, connected };
}

/** Pushes the events over a real channel to a signed-in store and times the store's handler. */
export async function measureStoreEvents(port: number): Promise<StoreEventsResult> {
  // Node 20 has no WebSocket of its own; the store only needs the browser-style API.
  globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;
  const stub = _stubServer();
  await new Promise<void>((resolve) => stub.server.listen(port, '127.0.0.1', resolve));
  const store = new ChatStore(`http://127.0.0.1:${port}`);
  try {
    const failure = await store.login('bench', 'bench');
    if (failure !== null) throw new Error(`sign-in to the stub failed: ${failure}`);
    const open = store.threads.find((thread) => thread.id === String(_OPEN_ID));
    if (!open) throw new Error('the stub list lacks the open conversation');
    await store.openThread(open);
    const pusher = await stub.connected;
    const channel = store.channel;
    const apply = channel?.onmessage;
    if (!channel || !apply) throw new Error('the store opened no live channel');

    const events = Array.from({ length: STORE_EVENTS }, (_, sequence) => _eventFor(sequence));
    let handled = 0;
    let busy = 0;
    let firstAt = 0;
    let lastAt = 0;
    channel.onmessage = (event) => {
      const start = performance.now();
      firstAt ||= start;
      apply.call(channel, event);
      lastAt = performance.now();
      busy += lastAt - start;
      handled++;
    };
    for (const { frame } of events) pusher.send(frame);
    const deadline = performance.now() + _TIME_LIMIT_MS;
    while (handled < STORE_EVENTS && performance.now() < deadline) await sleep(5);
    if (handled < STORE_EVENTS) throw new Error(`only ${handled} events arrived in time`);
    // Let the refreshes and read marks the events started finish before the stub goes.
    const busyStub = () =>
      stub.counts.inFlight > 0 || performance.now() - stub.counts.lastActivity < _QUIET_MS;
    while (busyStub() && performance.now() < deadline) await sleep(5);

    let parse = Infinity;
    for (let pass = 0; pass < _PARSE_PASSES; pass++) {
      const start = performance.now();
      for (const { frame } of events) JSON.parse(frame);
      parse = Math.min(parse, performance.now() - start);
    }
    const count = (kind: _Kind) => events.filter((event) => event.kind === kind).length;
    return {
      applyMs: busy / STORE_EVENTS,
      parseMs: parse / STORE_EVENTS,
      wallMs: (lastAt - firstAt) / STORE_EVENTS,
      known: count('known'),
      open: count('open'),
      unknown: count('unknown'),
      // The sign-in made one refresh of its own.
      refreshes: stub.counts.refreshes - 1,
      readMarks: stub.counts.readMarks,
    };
  } finally {
    store.logout();
    stub.server.closeAllConnections();
    await new Promise((resolve) => stub.server.close(resolve));
  }
}
