// Row 10: what the forwarding unit costs. Sixteen members speak at once in one room, each
// hearing the three loudest others (48 forwarded streams of 50 packets a second); the
// server's CPU time over a few windows is compared with a bare UDP relay that sends the
// same packets, as many copies, in the same windows. Beside it, how long a newcomer waits
// from the join to the first forwarded packet.
import { createSocket, type Socket } from 'node:dgram';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { RtpHeader, RtpPacket } from 'werift';
import { ROOM_VOICES_HEARD } from '../../src/protocol';
import { call, joinRoomPeer, type RoomPeer } from '../../server/testing';
import type { Bench } from '../shared/bench';
import { cpuSecondsOf, startScript, type Child } from '../shared/processes';
import { BENCH_PASSWORD } from '../shared/seed';
import { median, percentile } from '../shared/stats';
import { freePort } from '../../scripts/services.mjs';

const _SERVER = fileURLToPath(new URL('./voiceServer.ts', import.meta.url));
const _RELAY = fileURLToPath(new URL('./udpRelay.ts', import.meta.url));

export const ROOM_MEMBERS = 16;
const _PACKETS_PER_SECOND = 50;
const _WARM_UP_MS = 3000;
const _WINDOW_MS = 4000;
const _WINDOWS = 3;
const _JOINS = 15;
const _LOUD = 10;

export interface ForwardingResult {
  /** Share of one core the server used, median of the windows. */
  serverCores: number;
  relayCores: number;
  /** Streams forwarded in each window, as counted at the listeners. */
  streams: number;
  /** Packets that arrived at the listeners per second, against what was sent on. */
  deliveredPerSecond: number;
  expectedPerSecond: number;
  joinMs: number[];
}

async function _start(file: string): Promise<{ child: Child; url: string }> {
  const port = await freePort();
  const child = await startScript(file, [String(port)], port);
  return { child, url: `http://127.0.0.1:${port}` };
}

async function _register(url: string, username: string): Promise<string> {
  const reply = await call({ baseUrl: url, wsUrl: '' }, 'POST', '/api/register', {
    body: { username, password: BENCH_PASSWORD, nickname: username },
  });
  if (reply.status >= 300) throw new Error(`registration failed: ${reply.text}`);
  return reply.json.token as string;
}

/** One packet as the members send it: an RTP header with a level and a small payload. */
function _packet(sequenceNumber: number): Buffer {
  const header = new RtpHeader({
    payloadType: 111,
    sequenceNumber,
    timestamp: sequenceNumber * 960,
    ssrc: 1,
    extensions: [{ id: 2, payload: Buffer.from([_LOUD]) }],
  });
  return new RtpPacket(header, Buffer.alloc(80, 1)).serialize();
}

/** Sixteen sockets that send to the relay, and hear from it, as the room's members. */
async function _relayRoom(url: string): Promise<{ sockets: Socket[]; stop(): void }> {
  const relayPort = Number(await (await fetch(url)).text());
  const sockets = await Promise.all(
    Array.from({ length: ROOM_MEMBERS }, async () => {
      const socket = createSocket('udp4');
      await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
      return socket;
    }),
  );
  for (const [index, socket] of sockets.entries()) {
    const listeners = Array.from({ length: ROOM_VOICES_HEARD }, (_, step) => {
      const other = sockets[(index + step + 1) % ROOM_MEMBERS]!;
      return { address: '127.0.0.1', port: other.address().port };
    });
    await fetch(url, {
      method: 'POST',
      body: JSON.stringify({ sender: `127.0.0.1:${socket.address().port}`, listeners }),
    });
  }
  let sequenceNumber = 0;
  const timer = setInterval(() => {
    const packet = _packet((sequenceNumber = (sequenceNumber + 1) & 0xffff));
    for (const socket of sockets) socket.send(packet, relayPort, '127.0.0.1');
  }, 1000 / _PACKETS_PER_SECOND);
  return {
    sockets,
    stop: () => {
      clearInterval(timer);
      for (const socket of sockets) socket.close();
    },
  };
}

export async function measureForwarding(_bench: Bench): Promise<ForwardingResult> {
  const server = await _start(_SERVER);
  const relay = await _start(_RELAY);
  const peers: RoomPeer[] = [];
  let relayRoom: { stop(): void } | undefined;
  try {
    const address = { baseUrl: server.url, wsUrl: `${server.url.replace('http', 'ws')}/ws` };
    const tokens: string[] = [];
    for (let index = 0; index <= ROOM_MEMBERS; index++) {
      tokens.push(await _register(server.url, `voice${String(index).padStart(2, '0')}`));
    }
    const roomId = (await call(address, 'GET', '/api/rooms', { token: tokens[0] })).json[0].id;
    for (let index = 0; index < ROOM_MEMBERS; index++) {
      peers.push(await joinRoomPeer(address, tokens[index]!, roomId, `m${index}`, _LOUD));
    }
    relayRoom = await _relayRoom(relay.url);
    await sleep(_WARM_UP_MS);

    const serverCores: number[] = [];
    const relayCores: number[] = [];
    const delivered: number[] = [];
    let streams = 0;
    for (let window = 0; window < _WINDOWS; window++) {
      for (const peer of peers) peer.takeHeard();
      const before = [cpuSecondsOf(server.child.pid), cpuSecondsOf(relay.child.pid)];
      const receivedBefore = peers.reduce((sum, peer) => sum + peer.received(), 0);
      const start = performance.now();
      await sleep(_WINDOW_MS);
      const seconds = (performance.now() - start) / 1000;
      serverCores.push((cpuSecondsOf(server.child.pid) - before[0]!) / seconds);
      relayCores.push((cpuSecondsOf(relay.child.pid) - before[1]!) / seconds);
      const receivedAfter = peers.reduce((sum, peer) => sum + peer.received(), 0);
      delivered.push((receivedAfter - receivedBefore) / seconds);
      streams = peers.reduce((sum, peer) => sum + peer.takeHeard().size, 0);
    }
    relayRoom.stop();
    relayRoom = undefined;

    // A newcomer beside the sixteen speakers: from the join to its first forwarded packet.
    const joinMs: number[] = [];
    for (let round = 0; round < _JOINS; round++) {
      const start = performance.now();
      const newcomer = await joinRoomPeer(address, tokens[ROOM_MEMBERS]!, roomId, 'new', 127);
      joinMs.push((await newcomer.firstHeard) - start);
      await newcomer.close();
    }
    return {
      serverCores: median(serverCores),
      relayCores: median(relayCores),
      streams,
      deliveredPerSecond: median(delivered),
      expectedPerSecond: ROOM_MEMBERS * ROOM_VOICES_HEARD * _PACKETS_PER_SECOND,
      joinMs,
    };
  } finally {
    relayRoom?.stop();
    await Promise.all(peers.map((peer) => peer.close()));
    await server.child.stop();
    await relay.child.stop();
  }
}

export const joinPercentile = (result: ForwardingResult, p: number) => percentile(result.joinMs, p);
