import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { MAX_IN_FLIGHT, send, sendAll, textRequest, type PostRequest } from '../shared/post';
import { startPostThreads } from '../shared/postThreads';
import {
  FANOUT_CONVERSATIONS,
  FANOUT_MEMBERS,
  FANOUT_USERS,
  membersOf,
} from '../shared/fanoutLayout';
import { median, percentile } from '../shared/stats';

const _WARM_UP_MESSAGES = 200;
const _MESSAGES = 3_000;
const _TIME_LIMIT_MS = 15_000;
const _DELIVERY_GRACE_MS = 5_000;
/** Messages sent one at a time for the latency figures. */
export const LATENCY_MESSAGES = 300;
const _FRAME_WAIT_MS = 2_000;

/** Rounds of the server and of its floor, taken in turns. */
const _ROUNDS = 3;

/** A server that takes a posted message for a conversation and pushes it to its members. */
export interface FanoutTarget {
  channelUrl(user: number): string;
  /** The POST of message `sequence` to a conversation. */
  request(conversation: number, sequence: number): PostRequest;
}

/** How the bursts are posted. */
export interface FanoutLoad {
  /** Requests under way at once. */
  inFlight: number;
  /** Worker threads that post the bursts; with none, this thread posts them. */
  postThreads: number;
}

const _ONE_THREAD: FanoutLoad = { inFlight: MAX_IN_FLIGHT, postThreads: 0 };

export interface FanoutResult {
  /** Messages whose every frame arrived, per second from the first send to the last frame. */
  messagesPerSecond: number;
  delivered: number;
  /** One frame as it arrived, so a relay can be fed frames of the same size. */
  sampleFrame: string;
  /** From sending a message, with nothing else in flight, to its frame at another member. */
  latencyP50: number;
  latencyP99: number;
  /** Messages of the latency run whose frame did not come within 2 s. */
  latencyMissed: number;
}

function _openChannel(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Posts messages with a bounded number in flight and waits for their frames, bounded in time. */
export async function measureFanout(
  target: FanoutTarget,
  load: FanoutLoad = _ONE_THREAD,
): Promise<FanoutResult> {
  const users = Array.from({ length: FANOUT_USERS }, (_, user) => user);
  const channels = await Promise.all(users.map((user) => _openChannel(target.channelUrl(user))));
  const threads = load.postThreads > 0 ? await startPostThreads(load.postThreads) : undefined;
  let frames = 0;
  let lastFrameAt = 0;
  let sampleFrame = '';
  for (const channel of channels) {
    channel.on('message', (data: Buffer) => {
      frames++;
      lastFrameAt = performance.now();
      sampleFrame ||= data.toString();
    });
  }

  const burst = async (count: number) => {
    const requests = Array.from({ length: count }, (_, sequence) =>
      target.request(sequence % FANOUT_CONVERSATIONS, sequence),
    );
    await threads?.load(requests);
    const before = frames;
    const start = performance.now();
    const sent = threads
      ? await threads.send(load.inFlight, _TIME_LIMIT_MS)
      : await sendAll(requests, load.inFlight, start + _TIME_LIMIT_MS);
    const expected = sent * FANOUT_MEMBERS;
    const graceEnd = performance.now() + _DELIVERY_GRACE_MS;
    while (frames - before < expected && performance.now() < graceEnd) await sleep(2);
    const delivered = Math.floor((frames - before) / FANOUT_MEMBERS);
    return { delivered, seconds: (lastFrameAt - start) / 1000 };
  };

  // One message at a time, timed at the channel of a member who did not send it. The
  // sender's own reply is awaited too, so no two messages overlap.
  const latencies = async () => {
    const values: number[] = [];
    let missed = 0;
    const deadline = performance.now() + _TIME_LIMIT_MS;
    for (let sequence = 0; sequence < LATENCY_MESSAGES; sequence++) {
      if (performance.now() > deadline) break;
      const conversation = sequence % FANOUT_CONVERSATIONS;
      const recipient = channels[membersOf(conversation)[1]!]!;
      let frameAt = NaN;
      let arrived = () => {};
      const onFrame = () => {
        frameAt = performance.now();
        arrived();
      };
      const frame = new Promise<void>((resolve) => (arrived = resolve));
      recipient.on('message', onFrame);
      const start = performance.now();
      await Promise.all([
        send(target.request(conversation, sequence)),
        Promise.race([frame, sleep(_FRAME_WAIT_MS)]),
      ]);
      recipient.off('message', onFrame);
      if (Number.isNaN(frameAt)) missed++;
      else values.push(frameAt - start);
    }
    return { p50: percentile(values, 50), p99: percentile(values, 99), missed };
  };

  try {
    await burst(_WARM_UP_MESSAGES);
    const { delivered, seconds } = await burst(_MESSAGES);
    const latency = await latencies();
    return {
      messagesPerSecond: seconds > 0 ? delivered / seconds : 0,
      delivered,
      sampleFrame,
      latencyP50: latency.p50,
      latencyP99: latency.p99,
      latencyMissed: latency.missed,
    };
  } finally {
    for (const channel of channels) channel.close();
    await threads?.close();
  }
}

/**
 * The reference server, on one node or several: each message is stored, then pushed as an
 * event per member. User u listens on node u mod n; message s is posted to node s mod n.
 */
export function referenceTarget(
  origins: readonly string[],
  tokens: readonly string[],
  conversations: readonly number[],
): FanoutTarget {
  const node = (index: number) => origins[index % origins.length]!;
  return {
    channelUrl: (user) => `${node(user).replace(/^http/, 'ws')}/ws?token=${tokens[user]}`,
    // The first member of each conversation sends to it.
    request: (conversation, sequence) =>
      textRequest(
        node(sequence),
        tokens[membersOf(conversation)[0]!]!,
        conversations[conversation]!,
        `扇出测速 ${sequence}`,
      ),
  };
}

/** The relay of broadcastServer.ts, fed a frame of the reference server's own. */
export function relayTarget(origin: string, frame: string): FanoutTarget {
  return {
    channelUrl: (user) => `${origin.replace(/^http/, 'ws')}/ws?token=${user}`,
    request: (conversation) => ({
      url: `${origin}/send/${conversation}`,
      headers: {},
      body: frame,
    }),
  };
}

/**
 * Measures the server and the relay in turns, so that a busy moment of the machine does
 * not fall on one of them alone; each figure is the median of its rounds (missed frames are
 * added up). The relay is fed a frame of the server's own.
 */
export async function compareWithRelay(
  reference: FanoutTarget,
  relayFor: (frame: string) => FanoutTarget,
): Promise<[FanoutResult, FanoutResult]> {
  const rounds: [FanoutResult, FanoutResult][] = [];
  for (let round = 0; round < _ROUNDS; round++) {
    const server = await measureFanout(reference);
    rounds.push([server, await measureFanout(relayFor(server.sampleFrame))]);
  }
  const summary = (results: FanoutResult[]): FanoutResult => ({
    messagesPerSecond: median(results.map((result) => result.messagesPerSecond)),
    delivered: median(results.map((result) => result.delivered)),
    sampleFrame: results[0]!.sampleFrame,
    latencyP50: median(results.map((result) => result.latencyP50)),
    latencyP99: median(results.map((result) => result.latencyP99)),
    latencyMissed: results.reduce((sum, result) => sum + result.latencyMissed, 0),
  });
  return [summary(rounds.map(([server]) => server)), summary(rounds.map(([, relay]) => relay))];
}
