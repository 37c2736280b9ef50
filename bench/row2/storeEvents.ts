import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket } from 'ws';
import type { Api } from '../../src/api';
import { ChatStore } from '../../src/store';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../scripts/services.mjs';
import { startScript } from '../shared/processes';
import {
  eventFor,
  MARKS_SETTLED,
  NEXT_ROUND,
  OPEN_ID,
  ROUND_EVENTS,
  ROUND_TAKEN,
  STORE_EVENTS,
  type Kind,
} from './storeEventMix';

export { STORE_CONVERSATIONS, STORE_EVENTS } from './storeEventMix';

const _STUB = fileURLToPath(new URL('./storeStub.ts', import.meta.url));
const _TIME_LIMIT_MS = 120_000;
const _PARSE_PASSES = 3;
const _KINDS: readonly Kind[] = ['known', 'open', 'unknown'];

export interface StoreEventsResult {
  /**
   * Main-thread time per event of the store and everything it started (refreshes, fetches
   * of conversations it did not list, read marks, their requests and replies), less that of
   * a bare channel taking the same frames.
   */
  wholeMs: number;
  /** Time inside the store's frame handler, per event of each kind. */
  handlerMs: Record<Kind, number>;
  /** JSON.parse of the same frames, one after another in a loop, per frame. */
  parseMs: number;
  /**
   * JSON.parse of each frame the moment a bare channel takes it, beside the store's state,
   * per frame: what the same parse costs where the store's handler runs.
   */
  arrivalParseMs: number;
  events: Record<Kind, number>;
  refreshes: number;
  /** Requests for conversations the list did not hold, alone or several at once. */
  fetches: number;
  readMarks: number;
  /**
   * Main-thread time of the same requests alone (the same routes, in the same order), sent
   * one after another through the same server client with nothing else to do, per event:
   * what the requests themselves cost in this process, whatever the store does with them.
   */
  requestsMs: number;
}

type _Method = 'get' | 'getList' | 'post';

/** One request the store made, as it made it. */
interface _Request {
  method: _Method;
  path: string;
  rest: unknown[];
}

/** Main-thread time of the same requests again, one after another. */
async function _bareRequestsMs(api: Api, requests: readonly _Request[]): Promise<number> {
  const sent = api as unknown as Record<
    _Method,
    (path: string, ...rest: unknown[]) => Promise<unknown>
  >;
  const start = performance.eventLoopUtilization();
  for (const { method, path, rest } of requests) await sent[method].call(api, path, ...rest);
  return performance.eventLoopUtilization(start).active;
}

/** The client end of the rounds: a channel that can answer the stub. */
interface _RoundChannel {
  send(word: string): void;
}

/**
 * Counts the requests the store makes and tells when none is under way any more and
 * nothing that a reply set off has started another.
 */
function _watchRequests(api: Api) {
  const counts = { refreshes: 0, fetches: 0, readMarks: 0 };
  const made: _Request[] = [];
  let underWay = 0;
  let settled: (() => void) | null = null;
  const check = () => {
    // A reply's own work runs right after it, and the store sends what it gathers in a
    // burst from a timer set while the burst came: whatever they start is under way by
    // the time a timer set now has run. Only a timer set since the wait began may end it.
    const waiting = settled;
    setTimeout(() => {
      if (underWay === 0 && waiting !== null && settled === waiting) waiting();
    }, 0);
  };
  const watched = api as unknown as Record<
    _Method,
    (path: string, ...rest: unknown[]) => Promise<unknown>
  >;
  for (const method of ['get', 'getList', 'post'] as const) {
    const send = watched[method].bind(api);
    watched[method] = async (path, ...rest) => {
      made.push({ method, path, rest });
      if (path === '/api/threads') counts.refreshes++;
      if (/^\/api\/threads(\/[^/]+|\?ids=.*)$/.test(path)) counts.fetches++;
      if (path.endsWith('/read')) counts.readMarks++;
      underWay++;
      try {
        return await send(path, ...rest);
      } finally {
        underWay--;
        check();
      }
    };
  }
  const quiet = () =>
    new Promise<void>((resolve) => {
      settled = () => {
        settled = null;
        resolve();
      };
      check();
    });
  return { counts, made, quiet };
}

/**
 * Plays every round on `channel` and returns the main thread's busy time meanwhile.
 * `taken` is called with each frame as it is handled; `quiet` waits for what a round set
 * off, and `settled` after the last round for what is left to do.
 */
async function _playRounds(
  channel: _RoundChannel,
  listen: (onFrame: () => void) => void,
  quiet: () => Promise<void>,
  settled: () => Promise<void> = quiet,
): Promise<number> {
  let frames = 0;
  let roundTaken: (() => void) | null = null;
  listen(() => {
    frames++;
    if (frames % ROUND_EVENTS === 0) roundTaken?.();
  });
  const stopClock = new AbortController();
  const late = sleep(_TIME_LIMIT_MS, undefined, { signal: stopClock.signal }).then(() => {
    throw new Error(`only ${frames} events arrived in time`);
  });
  late.catch(() => {});
  const start: EventLoopUtilization = performance.eventLoopUtilization();
  try {
    for (let round = 0; round < STORE_EVENTS / ROUND_EVENTS; round++) {
      const taken = new Promise<void>((resolve) => (roundTaken = resolve));
      channel.send(NEXT_ROUND);
      await Promise.race([taken, late]);
      channel.send(ROUND_TAKEN);
      await Promise.race([quiet(), late]);
    }
    await Promise.race([settled(), late]);
    return performance.eventLoopUtilization(start).active;
  } finally {
    stopClock.abort();
  }
}

/** Opens a bare channel to the stub, hands it to `use` and closes it afterwards. */
async function _onBareChannel<T>(
  origin: string,
  use: (socket: WebSocket) => Promise<T>,
): Promise<T> {
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  try {
    return await use(socket);
  } finally {
    socket.close();
  }
}

/** A bare channel starts nothing that a round would have to wait for. */
const _nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The floor of the whole cost: a channel that only counts the same frames. */
function _bareChannelMs(origin: string): Promise<number> {
  return _onBareChannel(origin, (socket) =>
    _playRounds(socket, (onFrame) => socket.on('message', onFrame), _nextTurn),
  );
}

/** Times JSON.parse of each frame as a bare channel takes it, per frame. */
async function _parseOnArrivalMs(origin: string): Promise<number> {
  let parsing = 0;
  await _onBareChannel(origin, (socket) =>
    _playRounds(
      socket,
      (onFrame) =>
        socket.on('message', (data) => {
          // The store's channel too hands its handler the frame as text.
          const frame = String(data);
          const start = performance.now();
          JSON.parse(frame);
          parsing += performance.now() - start;
          onFrame();
        }),
      _nextTurn,
    ),
  );
  return parsing / STORE_EVENTS;
}

/** Pushes the events over a real channel to a signed-in store and times what they cost. */
export async function measureStoreEvents(): Promise<StoreEventsResult> {
  // Node 20 has no WebSocket of its own; the store only needs the browser-style API.
  globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const stub = await startScript(_STUB, [String(port)], port);
  const store = new ChatStore(origin);
  try {
    const failure = await store.login('bench', 'bench');
    if (failure !== null) throw new Error(`sign-in to the stub failed: ${failure}`);
    const open = store.threads.find((thread) => thread.id === String(OPEN_ID));
    if (!open) throw new Error('the stub list lacks the open conversation');
    await store.openThread(open);
    const channel = store.channel;
    if (!channel) throw new Error('the store opened no live channel');
    if (channel.readyState !== WebSocket.OPEN) {
      await new Promise((resolve) => channel.addEventListener('open', resolve, { once: true }));
    }
    const apply = channel.onmessage;
    if (!apply) throw new Error('the store does not listen to its channel');

    const bareMs = await _bareChannelMs(origin);

    const kinds = Array.from({ length: STORE_EVENTS }, (_, sequence) => eventFor(sequence).kind);
    const handler: Record<Kind, number> = { known: 0, open: 0, unknown: 0 };
    const requests = _watchRequests(store.api);
    let marksSettled: (() => void) | null = null;
    const storeMs = await _playRounds(
      channel,
      (onFrame) => {
        let handled = 0;
        channel.onmessage = (event) => {
          if (event.data === MARKS_SETTLED) {
            marksSettled?.();
            return;
          }
          const start = performance.now();
          apply.call(channel, event);
          handler[kinds[handled++]!] += performance.now() - start;
          onFrame();
        };
      },
      requests.quiet,
      // A read mark the store holds back comes after the last round; it is counted too.
      async () => {
        const marked = new Promise<void>((resolve) => (marksSettled = resolve));
        channel.send(MARKS_SETTLED);
        await marked;
        await requests.quiet();
      },
    );

    const arrivalParseMs = await _parseOnArrivalMs(origin);
    const { fetches, readMarks, refreshes } = requests.counts;
    // Sent through the same watched client, which notes them again: the list is taken first.
    const requestsMs = await _bareRequestsMs(store.api, [...requests.made]);
    const frames = Array.from({ length: STORE_EVENTS }, (_, sequence) => eventFor(sequence).frame);
    let parse = Infinity;
    for (let pass = 0; pass < _PARSE_PASSES; pass++) {
      const start = performance.now();
      for (const frame of frames) JSON.parse(frame);
      parse = Math.min(parse, performance.now() - start);
    }
    const events = { known: 0, open: 0, unknown: 0 };
    for (const kind of kinds) events[kind]++;
    const perEvent = Object.fromEntries(
      _KINDS.map((kind) => [kind, handler[kind] / events[kind]]),
    ) as Record<Kind, number>;
    return {
      wholeMs: (storeMs - bareMs) / STORE_EVENTS,
      handlerMs: perEvent,
      parseMs: parse / STORE_EVENTS,
      arrivalParseMs,
      events,
      refreshes,
      fetches,
      readMarks,
      requestsMs: requestsMs / STORE_EVENTS,
    };
  } finally {
    store.logout();
    await stub.stop();
  }
}
