import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { MAX_IN_FLIGHT, post, postText } from './post';
import { FANOUT_CONVERSATIONS, FANOUT_MEMBERS, FANOUT_USERS, membersOf } from './fanoutLayout';

const _WARM_UP_MESSAGES = 200;
const _MESSAGES = 3_000;
const _TIME_LIMIT_MS = 15_000;
const _DELIVERY_GRACE_MS = 5_000;

/** A server that takes a posted message for a conversation and pushes it to its members. */
export interface FanoutTarget {
  channelUrl(user: number): string;
  send(conversation: number, sequence: number): Promise<void>;
}

export interface FanoutResult {
  /** Messages whose every frame arrived, per second from the first send to the last frame. */
  messagesPerSecond: number;
  delivered: number;
  /** One frame as it arrived, so a relay can be fed frames of the same size. */
  sampleFrame: string;
}

function _openChannel(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Posts messages with a bounded number in flight and waits for their frames, bounded in time. */
export async function measureFanout(target: FanoutTarget): Promise<FanoutResult> {
  const users = Array.from({ length: FANOUT_USERS }, (_, user) => user);
  const channels = await Promise.all(users.map((user) => _openChannel(target.channelUrl(user))));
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
    const start = performance.now();
    const deadline = start + _TIME_LIMIT_MS;
    const before = frames;
    let next = 0;
    const worker = async () => {
      while (next < count && performance.now() < deadline) {
        const sequence = next++;
        await target.send(sequence % FANOUT_CONVERSATIONS, sequence);
      }
    };
    await Promise.all(Array.from({ length: MAX_IN_FLIGHT }, worker));
    const expected = next * FANOUT_MEMBERS;
    const graceEnd = performance.now() + _DELIVERY_GRACE_MS;
    while (frames - before < expected && performance.now() < graceEnd) await sleep(2);
    const delivered = Math.floor((frames - before) / FANOUT_MEMBERS);
    return { delivered, seconds: (lastFrameAt - start) / 1000 };
  };

  try {
    await burst(_WARM_UP_MESSAGES);
    const { delivered, seconds } = await burst(_MESSAGES);
    return { messagesPerSecond: seconds > 0 ? delivered / seconds : 0, delivered, sampleFrame };
  } finally {
    for (const channel of channels) channel.close();
  }
}

/** The reference server: each message is stored, then pushed as an event per member. */
export function referenceTarget(
  origin: string,
  tokens: readonly string[],
  conversations: readonly number[],
): FanoutTarget {
  return {
    channelUrl: (user) => `${origin.replace(/^http/, 'ws')}/ws?token=${tokens[user]}`,
    // The first member of each conversation sends to it.
    send: (conversation, sequence) =>
      postText(
        origin,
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
    send: (conversation) => post(`${origin}/send/${conversation}`, {}, frame),
  };
}
