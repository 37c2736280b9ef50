// Row 8: how many idle live channels one node holds and what each costs. As many
// authenticated channels as the open-file limit leaves room for are opened from several
// loopback source addresses (so that the ports of one address do not run out) by worker
// threads, then held while the periodic ping and session check runs; beside them, a bare
// `ws` server holding the same channels.
import { readFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from '../../scripts/services.mjs';
import { createAccount } from '../../server/accounts';
import { openFileLimit, SPARE_DESCRIPTORS } from '../../server/openFiles';
import { hashPassword } from '../../server/passwords';
import { createSessions } from '../../server/sessions';
import { openSqlite } from '../../server/storage/sqlite';
import { postText } from '../shared/post';
import { cpuSecondsOf, startScript, type Child } from '../shared/processes';
import { BENCH_PASSWORD } from '../shared/seed';
import { SERVER_SCRIPT } from '../shared/site';
import { median } from '../shared/stats';
import type { AskedChannel } from './channelThread';
import { startChannelThreads, type ChannelThreads } from './channelThreads';
import { openChannel } from './openChannel';

const _RELAY = fileURLToPath(new URL('./idleRelay.ts', import.meta.url));

/** Devices of each user, each with a session of its own: the most one user may hold. */
const _CHANNELS_PER_USER = 8;
/**
 * Loopback source addresses of the channels, four for each side measured. Channels end by
 * the server's process ending, so the connections' closing wait stays on its side and the
 * next side's clients find their ports free.
 */
const _SOURCES = [
  ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'],
  ['127.0.0.6', '127.0.0.7', '127.0.0.8', '127.0.0.9'],
];
const _OPENING_IN_FLIGHT = 256;
/** Threads that open and hold the channels: one opened about 4,000 a second on its own. */
const _CHANNEL_THREADS = 4;
/** Channels that one message goes to in the fan-out figure. */
export const IDLE_FANOUT_CHANNELS = 1_000;
const _FANOUT_MESSAGES = 20;
/** The check runs this often during the row, so that a short window holds several. */
const _CHECK_MS = 2_000;
const _CHECKS_WATCHED = 3;
/** How often the server checks its channels in service. */
export const SERVICE_CHECK_MS = 30_000;
const _FRAME_WAIT_MS = 5_000;

export interface IdleResult {
  channels: number;
  /** From the first channel asked for to the last one open, in seconds. */
  openSeconds: number;
  /** Growth of the process's resident memory per channel held. */
  bytesPerChannel: number;
  /** CPU seconds of one pass over every channel (ping, pongs, session check). */
  checkCpuSeconds: number;
  /** CPU seconds per second over the watched window. */
  windowCpu: number;
  /**
   * Replies to small requests sent one after another over as many passes again, in ms:
   * median and slowest. A pass that held the event loop shows as a slow reply.
   */
  replyMs: number;
  replyMaxMs: number;
  /** One message to IDLE_FANOUT_CHANNELS of them: median and slowest, in ms. */
  fanoutMs: number;
  fanoutMaxMs: number;
  /** Channels closed by the end of the row; 0 when every client answered every ping. */
  lost: number;
  /** One frame of the fan-out as it arrived, so that the floor pushes frames of its size. */
  sampleFrame: string;
}

function _residentBytes(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? NaN) * 1024;
}

interface _World {
  /** Session tokens of each user's devices. */
  tokens: string[][];
  senderToken: string;
  /** A group of the first users, whose channels together are IDLE_FANOUT_CHANNELS. */
  group: number;
}

async function _seed(dbPath: string, users: number): Promise<_World> {
  const storage = openSqlite(dbPath, 'normal');
  try {
    const password = await hashPassword(BENCH_PASSWORD);
    const at = Date.now() - 86_400_000;
    let world: _World | undefined;
    await storage.fillIfEmpty(async (empty) => {
      const sessions = createSessions(empty, Date.now);
      const ids: number[] = [];
      const tokens: string[][] = [];
      for (let user = 0; user < users; user++) {
        const id = await createAccount(
          empty,
          { username: `idle_${user}`, nickname: `闲置 ${user}`, password },
          at,
        );
        ids.push(id);
        const devices: string[] = [];
        for (let device = 0; device < _CHANNELS_PER_USER; device++) {
          devices.push(await sessions.open(id));
        }
        tokens.push(devices);
      }
      const sender = await createAccount(
        empty,
        { username: 'idle_sender', nickname: '广播', password },
        at,
      );
      const group = await empty.threads.create({
        group: true,
        title: '千人群',
        memberIds: [sender, ...ids.slice(0, IDLE_FANOUT_CHANNELS / _CHANNELS_PER_USER)],
        at,
      });
      world = { tokens, senderToken: await sessions.open(sender), group };
    });
    if (!world) throw new Error('the idle-channel database was not empty');
    return world;
  } finally {
    await storage.close();
  }
}

interface _Target {
  child: Child;
  sources: readonly string[];
  channelUrl(user: number, device: number): string;
  /** A small request the target answers at once, for its reply times during the checks. */
  probeUrl: string;
  /** Posts one message that reaches the first IDLE_FANOUT_CHANNELS channels. */
  post(sequence: number): Promise<void>;
}

function _asked(target: _Target, users: number): AskedChannel[] {
  const asked: AskedChannel[] = [];
  for (let user = 0; user < users; user++) {
    for (let device = 0; device < _CHANNELS_PER_USER; device++) {
      asked.push({
        url: target.channelUrl(user, device),
        localAddress: target.sources[asked.length % target.sources.length]!,
        receiver: asked.length < IDLE_FANOUT_CHANNELS,
      });
    }
  }
  return asked;
}

const _probeAgent = new Agent({ keepAlive: true, maxSockets: 1 });

function _probe(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    get(url, { agent: _probeAgent }, (reply) => {
      reply.resume().once('end', () => resolve(performance.now() - start));
    }).once('error', reject);
  });
}

/** Reply times of requests sent one after another for `ms`. */
async function _replyTimes(url: string, ms: number): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) times.push(await _probe(url));
  return times;
}

/** Measures a target and ends it, then waits until its clients' descriptors are free. */
async function _measure(target: _Target, users: number): Promise<IdleResult> {
  const threads = await startChannelThreads(_CHANNEL_THREADS);
  try {
    return await _measureOpen(target, users, threads);
  } finally {
    await target.child.stop();
    await threads.end(_FRAME_WAIT_MS);
  }
}

async function _measureOpen(
  target: _Target,
  users: number,
  threads: ChannelThreads,
): Promise<IdleResult> {
  const { pid } = target.child;
  // A few channels opened and closed first, so that what the first ones cost the process
  // once (code compiled, buffers grown) is not counted per channel.
  const warm = await Promise.all(
    Array.from({ length: 200 }, (_, user) =>
      openChannel(target.channelUrl(user, 0), target.sources[0]!),
    ),
  );
  for (const socket of warm) socket.close();
  await sleep(500);
  const asked = _asked(target, users);
  const before = _residentBytes(pid);
  const start = performance.now();
  await threads.open(asked, _OPENING_IN_FLIGHT);
  const openSeconds = (performance.now() - start) / 1000;
  await sleep(1_000);
  const bytesPerChannel = (_residentBytes(pid) - before) / asked.length;
  // The server first pings a channel at the second check after it opened: past one more
  // check, every check of the window pings every channel.
  await sleep(_CHECK_MS);

  const windowMs = _CHECK_MS * _CHECKS_WATCHED;
  const cpuBefore = cpuSecondsOf(pid);
  await sleep(windowMs);
  const windowCpuSeconds = cpuSecondsOf(pid) - cpuBefore;
  // Apart from the CPU window, whose figure the requests would add to.
  const replies = await _replyTimes(target.probeUrl, windowMs);

  const fanout: number[] = [];
  let sampleFrame = '';
  const now = () => performance.timeOrigin + performance.now();
  for (let sequence = 0; sequence < _FANOUT_MESSAGES; sequence++) {
    const { arrived } = await threads.expect();
    const sent = now();
    await target.post(sequence);
    const late = sleep(_FRAME_WAIT_MS, 'late' as const);
    const last = await Promise.race([arrived, late]);
    if (last === 'late') {
      throw new Error(`not all of ${IDLE_FANOUT_CHANNELS} frames arrived`);
    }
    sampleFrame ||= last.frame;
    fanout.push(last.at - sent);
  }

  return {
    channels: asked.length,
    openSeconds,
    bytesPerChannel,
    checkCpuSeconds: windowCpuSeconds / _CHECKS_WATCHED,
    windowCpu: windowCpuSeconds / (windowMs / 1000),
    replyMs: median(replies),
    replyMaxMs: Math.max(...replies),
    fanoutMs: median(fanout),
    fanoutMaxMs: Math.max(...fanout),
    lost: await threads.lost(),
    sampleFrame,
  };
}

export interface IdleRow {
  server: IdleResult;
  relay: IdleResult;
}

/** Measures the reference server, then the bare relay, each on channels of its own. */
export async function measureIdleChannels(work: string, logFile: string): Promise<IdleRow> {
  // This process holds the client end of every channel, the server the other.
  const channels = (openFileLimit() ?? 1024) - SPARE_DESCRIPTORS;
  const users = Math.floor(channels / _CHANNELS_PER_USER);
  const dbPath = join(work, 'idle.db');
  const world = await _seed(dbPath, users);

  const serverPort = await freePort();
  const origin = `http://127.0.0.1:${serverPort}`;
  const server: _Target = {
    sources: _SOURCES[0]!,
    child: await startScript(
      SERVER_SCRIPT,
      [String(serverPort), dbPath],
      serverPort,
      { LIVE_CHANNELS_MAX: String(users * _CHANNELS_PER_USER), LIVE_CHECK_MS: String(_CHECK_MS) },
      logFile,
    ),
    channelUrl: (user, device) =>
      `ws://127.0.0.1:${serverPort}/ws?token=${world.tokens[user]![device]!}`,
    probeUrl: `${origin}/health`,
    post: (sequence) => postText(origin, world.senderToken, world.group, `闲置广播 ${sequence}`),
  };
  const serverResult = await _measure(server, users);

  const relayPort = await freePort();
  const frame = serverResult.sampleFrame;
  const relay: _Target = {
    sources: _SOURCES[1]!,
    child: await startScript(_RELAY, [String(relayPort)], relayPort),
    channelUrl: (user) => `ws://127.0.0.1:${relayPort}/ws?user=${user}`,
    probeUrl: `http://127.0.0.1:${relayPort}/`,
    post: async () => {
      const reply = await fetch(
        `http://127.0.0.1:${relayPort}/send/${IDLE_FANOUT_CHANNELS / _CHANNELS_PER_USER}`,
        { method: 'POST', body: frame },
      );
      await reply.arrayBuffer();
    },
  };
  return { server: serverResult, relay: await _measure(relay, users) };
}
