// Helpers for the server's tests: a real server on a free loopback port, and thin
// HTTP and live-channel clients that expose exactly what went over the wire.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  RTCPeerConnection,
  RTP_EXTENSION_URI,
  RtpHeader,
  RtpPacket,
  serializeAudioLevelIndication,
} from 'werift';
import { WebSocket, type ClientOptions } from 'ws';
import { freePort } from '../scripts/services.mjs';
import { DEFAULT_DEMO_PASSWORD } from '../src/protocol';
import { buildServer, LOOPBACK_VOICE, type ServerOptions } from './app';
import { keepIceToSettings, peerConfig } from './voiceRoom/memberPeer';

export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;

/** Where a server under test answers. */
export interface ServerAddress {
  baseUrl: string;
  wsUrl: string;
}

export interface ServerUnderTest {
  baseUrl: string;
  wsUrl: string;
  /** Bytes of events the server holds for its live channels, not yet handed to the system. */
  liveBacklogBytes(): number;
  close(): Promise<void>;
}

/**
 * A new, empty database on the test run's PostgreSQL (TEST_DATABASE_URL, set by
 * scripts/test-services.mjs), so that every server and storage under test starts clean.
 */
export async function freshDatabaseUrl(): Promise<string> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) throw new Error('TEST_DATABASE_URL is not set: run the tests through npm test');
  const name = `test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The tests of the server run once on each engine; TEST_STORAGE names the one of this run. */
export const onPostgres = process.env.TEST_STORAGE === 'postgres';

/**
 * Starts a server on a fresh in-memory SQLite database, or a fresh PostgreSQL database in
 * the PostgreSQL run. A test that names a SQLite file is about that file and keeps it.
 */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<ServerUnderTest> {
  const usePostgres = onPostgres && options.dbPath === undefined;
  const app = await buildServer({
    dbPath: ':memory:',
    ...(usePostgres ? { databaseUrl: await freshDatabaseUrl(), databasePoolMax: 4 } : {}),
    demoPassword: DEMO_PASSWORD,
    rateLimitMax: 1000,
    postingLimit: { max: 100_000 },
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    liveBacklogBytes: () =>
      [...app.websocketServer.clients].reduce((sum, socket) => sum + socket.bufferedAmount, 0),
    close: () => app.close(),
  };
}

export interface NodeProcess extends ServerAddress {
  /** Ends the node at once, as a crash would, and waits until it is gone. */
  kill(): Promise<void>;
}

const _NODE_START_LIMIT_MS = 30_000;

/**
 * Starts the server as `npm start` runs it, in a process of its own, on a free port with
 * these settings added; resolves once it answers HTTP.
 */
export async function startNode(env: Record<string, string>): Promise<NodeProcess> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url))],
    {
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), STATIC_DIR: '-', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const node: NodeProcess = {
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
  const deadline = Date.now() + _NODE_START_LIMIT_MS;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      await fetch(`${node.baseUrl}/api`);
      return node;
    } catch {
      await sleep(50);
    }
  }
  await node.kill();
  throw new Error(`the node did not start: ${errors.trim() || 'no answer'}`);
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  bytes: Uint8Array;
  // Tests look into replies freely; a wrong shape fails the assertion that reads it.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export async function call(
  server: ServerAddress,
  method: string,
  path: string,
  options: {
    token?: string;
    body?: unknown;
    rawBody?: string | Uint8Array<ArrayBuffer>;
    headers?: Record<string, string>;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | Uint8Array<ArrayBuffer> | undefined = options.rawBody;
  if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] ??= 'application/json';
  const response = await fetch(server.baseUrl + path, { method, headers, body });
  const bytes = new Uint8Array(await response.arrayBuffer());
  const text = new TextDecoder().decode(bytes);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, bytes, json };
}

export async function signIn(server: ServerAddress, username: string): Promise<string> {
  const reply = await call(server, 'POST', '/api/login', {
    body: { username, password: DEMO_PASSWORD },
  });
  if (reply.status !== 200) throw new Error(`sign-in of ${username} failed: ${reply.text}`);
  return reply.json.token as string;
}

export interface Channel {
  socket: WebSocket;
  /** Every frame received so far, parsed. */
  frames: Record<string, unknown>[];
  /** Resolves with the first frame received from now on that passes the test. */
  next(test?: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

/**
 * Connects to the live channel, or to `target` (a path with its query) when given;
 * resolves once it is open or has been closed.
 */
export function openChannel(
  server: ServerAddress,
  token: string | undefined,
  headers: Record<string, string> = {},
  target?: string,
  options: ClientOptions = {},
): Promise<Channel> {
  const url =
    target !== undefined
      ? server.wsUrl.replace(/\/ws$/, target)
      : token === undefined
        ? server.wsUrl
        : `${server.wsUrl}?token=${token}`;
  const socket = new WebSocket(url, { ...options, headers });
  const frames: Record<string, unknown>[] = [];
  const waiting: {
    test: (frame: Record<string, unknown>) => boolean;
    done: (f: Record<string, unknown>) => void;
  }[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    frames.push(frame);
    for (const waiter of [...waiting]) {
      if (waiter.test(frame)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.done(frame);
      }
    }
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const channel: Channel = {
    socket,
    frames,
    next: (test = () => true) => new Promise((done) => waiting.push({ test, done })),
    closed,
  };
  return new Promise((resolve, reject) => {
    socket.on('open', () => resolve(channel));
    socket.on('unexpected-response', (_request, response) =>
      reject(new Error(`upgrade refused with ${response.statusCode}`)),
    );
    void closed.then(() => resolve(channel));
  });
}

/** Sends `request` as raw bytes and returns everything the server wrote before closing. */
export function rawExchange(server: ServerUnderTest, request: string): Promise<string> {
  const { hostname, port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(new Error('no reply within 5 s')), 5000);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    socket.write(request);
  });
}

export interface TcpProxy {
  /** `url` with its host and port replaced by the proxy's. */
  through(url: string): string;
  /**
   * Stops forwarding in both directions without closing anything, as a network that
   * drops every packet: connections stay open, new ones are accepted, nothing arrives.
   */
  freeze(): void;
  /** Forwards again, what was held back first. */
  thaw(): void;
  /** Breaks every connection open now, as a lost network does; later ones go through. */
  drop(): void;
  /** Sends the connections made from now on to `target` ("host:port"), as a balancer would. */
  retarget(target: string): void;
  close(): Promise<void>;
}

/**
 * A TCP proxy on a free loopback port in front of `target` ("host:port"). With
 * `replyDelayMs`, the target's replies to HTTP requests arrive that much later, as over a
 * phone's network; the live channel's frames are not held up.
 */
export async function startTcpProxy(
  target: string,
  options: { replyDelayMs?: number } = {},
): Promise<TcpProxy> {
  let to = target;
  let frozen = false;
  const held: { to: Socket; chunk: Buffer }[] = [];
  const sockets = new Set<Socket>();
  const forward = (from: Socket, onto: Socket, delayMs: () => number) => {
    const write = (chunk: Buffer) => {
      if (frozen) held.push({ to: onto, chunk });
      else if (!onto.destroyed) onto.write(chunk);
    };
    from.on('data', (chunk) => {
      if (delayMs() > 0) setTimeout(() => write(chunk), delayMs());
      else write(chunk);
    });
    from.on('close', () =>
      delayMs() > 0 ? setTimeout(() => onto.destroy(), delayMs()) : onto.destroy(),
    );
    from.on('error', () => onto.destroy());
  };
  const server = createServer((inbound) => {
    const port = Number(to.split(':').at(-1));
    const outbound = connect(port, to.slice(0, to.lastIndexOf(':')));
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    let delayMs = 0;
    inbound.once('data', (chunk) => {
      if (!chunk.toString('latin1').startsWith('GET /ws')) delayMs = options.replyDelayMs ?? 0;
    });
    forward(inbound, outbound, () => 0);
    forward(outbound, inbound, () => delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const own = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    through(url) {
      const rewritten = new URL(url);
      rewritten.host = own;
      return rewritten.toString().replace(/\/$/, '');
    },
    freeze() {
      frozen = true;
    },
    thaw() {
      frozen = false;
      for (const { to: onto, chunk } of held.splice(0)) if (!onto.destroyed) onto.write(chunk);
    },
    drop() {
      for (const socket of sockets) socket.destroy();
    },
    retarget(next) {
      to = next;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * A voice room member without a browser: a peer of its own that answers the server's
 * offer, sends a packet every 20 ms whose payload is its `name` at the RFC 6464 `level`
 * given, and notes the names in the packets it receives. No audio is decoded anywhere.
 */
export interface RoomPeer {
  channel: Channel;
  /** The names heard since the last call, each once. */
  takeHeard(): Set<string>;
  /** Packets received so far, of every voice. */
  received(): number;
  /** Resolves at the time (`performance.now()`) the first forwarded packet arrived. */
  firstHeard: Promise<number>;
  /** Changes the level of the packets sent from now on. */
  setLevel(level: number): void;
  close(): Promise<void>;
}

export async function joinRoomPeer(
  server: ServerAddress,
  token: string,
  roomId: number,
  name: string,
  level: number,
): Promise<RoomPeer> {
  const channel = await openChannel(server, token);
  const offer = channel.next((frame) => frame.type === 'roomOffer');
  channel.socket.send(JSON.stringify({ type: 'roomJoin', roomId, muted: false }));
  const { sdp } = (await offer) as { sdp: string };
  const pc = new RTCPeerConnection(peerConfig(LOOPBACK_VOICE.media));
  pc.onIceCandidate.subscribe((candidate) => {
    if (candidate === undefined || channel.socket.readyState !== WebSocket.OPEN) return;
    const { sdpMid, sdpMLineIndex } = candidate;
    channel.socket.send(
      JSON.stringify({
        type: 'roomCandidate',
        roomId,
        candidate: {
          candidate: candidate.candidate,
          sdpMid: sdpMid ?? null,
          sdpMLineIndex: sdpMLineIndex ?? null,
        },
      }),
    );
  });
  const heard = new Set<string>();
  let received = 0;
  let heardFirst: (at: number) => void = () => {};
  const firstHeard = new Promise<number>((resolve) => (heardFirst = resolve));
  await pc.setRemoteDescription({ type: 'offer', sdp });
  keepIceToSettings(pc, LOOPBACK_VOICE.media);
  const [up, ...places] = pc.getTransceivers();
  up!.setDirection('sendonly');
  // The offer names each place's stream, so its track is there as soon as it is read.
  for (const track of places.flatMap((place) => place.receiver.tracks)) {
    track.onReceiveRtp.subscribe((packet) => {
      if (received++ === 0) heardFirst(performance.now());
      heard.add(packet.payload.toString());
    });
  }
  // The answer goes at once and the candidates follow it, as a browser's do.
  await pc.setLocalDescription(await pc.createAnswer());
  channel.socket.send(
    JSON.stringify({ type: 'roomAnswer', roomId, sdp: pc.localDescription?.sdp ?? '' }),
  );
  const levelId = Number(
    Object.entries(pc.extIdUriMap).find(
      ([, uri]) => uri === RTP_EXTENSION_URI.audioLevelIndication,
    )?.[0],
  );
  let sequenceNumber = 0;
  let current = level;
  const timer = setInterval(() => {
    sequenceNumber = (sequenceNumber + 1) & 0xffff;
    const header = new RtpHeader({
      payloadType: 111,
      sequenceNumber,
      timestamp: sequenceNumber * 960,
      extensions: [{ id: levelId, payload: serializeAudioLevelIndication(current) }],
    });
    void up!.sender.sendRtp(new RtpPacket(header, Buffer.from(name))).catch(() => {});
  }, 20);
  return {
    channel,
    received: () => received,
    firstHeard,
    takeHeard: () => {
      const taken = new Set(heard);
      heard.clear();
      return taken;
    },
    setLevel: (next) => {
      current = next;
    },
    close: async () => {
      clearInterval(timer);
      channel.socket.close();
      await channel.closed;
      await pc.close();
    },
  };
}
