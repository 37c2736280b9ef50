// Row 8: how many idle live channels one node holds and what each costs. As many
// authenticated channels as the open-file limit leaves room for are opened from several
// loopback source addresses (so that the ports of one address do not run out), then
// held while the periodic ping and session check runs; beside them, a bare `ws` server
// holding the same channels.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { freePort } from '../../scripts/services.mjs';
import { createAccount } from '../../server/accounts';
import { openFileLimit, SPARE_DESCRIPTORS } from '../../server/openFiles';
import { hashPassword } from '../../server/passwords';
import { createSessions } from '../../server/sessions';
import { openSqlite } from '../../server/storage/sqlite';
import { postText } from '../shared/post';
import { startScript, type Child } from '../shared/processes';
import { BENCH_PASSWORD } from '../shared/seed';
import { SERVER_SCRIPT } from '../shared/site';
import { median } from '../shared/stats';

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
/** Channels that one message goes to in the fan-out figure. */
export const IDLE_FANOUT_CHANNELS = 1_000;
const _FANOUT_MESSAGES = 20;
/** The check runs this often during the row, so that a short window holds several. */
const _CHECK_MS = 2_000;
const _CHECKS_WATCHED = 3;
/** How often the server checks its channels in service. */
export const SERVICE_CHECK_MS = 30_000;
// Linux counts a process's CPU time in ticks of 1/100 s.
const _TICKS_PER_SECOND = 100;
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
  /** One message to IDLE_FANOUT_CHANNELS of them: median and slowest, in ms. */
  fanoutMs: number;
  fanoutMaxMs: number;
  /** Channels closed by the end of the row; 0 when every client answered every ping. */
  lost: number;
  /** One frame of the fan-out as it arrived, so that the floor pushes frames of its size. */
  sampleFrame: string;
}

function _cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime are the 14th and 15th fields, counted from the process id.
  return (Number(fields[11]) + Number(fields[12])) / _TICKS_PER_SECOND;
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
  /** Posts one message that reaches the first IDLE_FANOUT_CHANNELS channels. */
  post(sequence: number): Promise<void>;
}

function _open(url: string, localAddress: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { localAddress });
    socket.once('open', () => resolve(socket));
    // Errors once the channel is open (its server ending) end in its close event.
    socket.on('error', () => {});
    socket.once('error', reject);
    socket.once('close', (code) => reject(new Error(`channel closed with ${code} as it opened`)));
  });
}

async function _openAll(target: _Target, users: number): Promise<WebSocket[]> {
  const wanted: [number, number][] = [];
  for (let user = 0; user < users; user++) {
    for (let device = 0; device < _CHANNELS_PER_USER; device++) wanted.push([user, device]);
  }
  const sockets: WebSocket[] = new Array(wanted.length);
  let next = 0;
  const worker = async () => {
    while (next < wanted.length) {
      const index = next++;
      const [user, device] = wanted[index]!;
      const source = target.sources[index % target.sources.length]!;
      sockets[index] = await _open(target.channelUrl(user, device), source);
    }
  };
  await Promise.all(Array.from({ length: _OPENING_IN_FLIGHT }, worker));
  return sockets;
}

/** Measures a target and ends it, then waits until its clients' descriptors are free. */
async function _measure(target: _Target, users: number): Promise<IdleResult> {
  const sockets: WebSocket[] = [];
  try {
    return await _measureOpen(target, users, sockets);
  } finally {
    await target.child.stop();
    const closed = sockets.map(
      (socket) =>
        new Promise((resolve) => {
          if (socket.readyState === WebSocket.CLOSED) resolve(undefined);
          else socket.once('close', resolve);
        }),
    );
    await Promise.race([Promise.all(closed), sleep(_FRAME_WAIT_MS)]);
    for (const socket of sockets) socket.terminate();
  }
}

async function _measureOpen(
  target: _Target,
  users: number,
  sockets: WebSocket[],
): Promise<IdleResult> {
  const { pid } = target.child;
  // A few channels opened and closed first, so that what the first ones cost the process
  // once (code compiled, buffers grown) is not counted per channel.
  const warm = await Promise.all(
    Array.from({ length: 200 }, (_, user) => _open(target.channelUrl(user, 0), target.sources[0]!)),
  );
  for (const socket of warm) socket.close();
  await sleep(500);
  const before = _residentBytes(pid);
  const start = performance.now();
  sockets.push(...(await _openAll(target, users)));
  const openSeconds = (performance.now() - start) / 1000;
  let lost = 0;
  for (const socket of sockets) socket.once('close', () => lost++);
  await sleep(1_000);
  const bytesPerChannel = (_residentBytes(pid) - before) / sockets.length;

  const windowMs = _CHECK_MS * _CHECKS_WATCHED;
  const cpuBefore = _cpuSeconds(pid);
  await sleep(windowMs);
  const windowCpuSeconds = _cpuSeconds(pid) - cpuBefore;

  const fanout: number[] = [];
  let sampleFrame = '';
  const receivers = sockets.slice(0, IDLE_FANOUT_CHANNELS);
  for (let sequence = 0; sequence < _FANOUT_MESSAGES; sequence++) {
    let arrived = 0;
    let allArrived!: () => void;
    const all = new Promise<void>((resolve) => (allArrived = resolve));
    const onFrame = (data: Buffer) => {
      sampleFrame ||= data.toString();
      if (++arrived === receivers.length) allArrived();
    };
    for (const socket of receivers) socket.once('message', onFrame);
    const sent = performance.now();
    await target.post(sequence);
    const late = sleep(_FRAME_WAIT_MS, 'late' as const);
    if ((await Promise.race([all, late])) === 'late') {
      throw new Error(`only ${arrived} of ${receivers.length} frames arrived`);
    }
    fanout.push(performance.now() - sent);
  }

  return {
    channels: sockets.length,
    openSeconds,
    bytesPerChannel,
    checkCpuSeconds: windowCpuSeconds / _CHECKS_WATCHED,
    windowCpu: windowCpuSeconds / (windowMs / 1000),
    fanoutMs: median(fanout),
    fanoutMaxMs: Math.max(...fanout),
    lost,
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
    post: (sequence) => postText(origin, world.senderToken, world.group, `闲置广播 ${sequence}`),
  };
  const serverResult = await _measure(server, users);

  const relayPort = await freePort();
  const frame = serverResult.sampleFrame;
  const relay: _Target = {
    sources: _SOURCES[1]!,
    child: await startScript(_RELAY, [String(relayPort)], relayPort),
    channelUrl: (user) => `ws://127.0.0.1:${relayPort}/ws?user=${user}`,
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
