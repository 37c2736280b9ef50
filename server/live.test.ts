/*
 * Checks the bounds on live channels: backlog, silent clients, channel counts, and sessions that
 * end or expire. Most tests start a whole chat server through `_serve`, open real WebSocket
 * channels and assert the code each one closes with. The last group drives a `LiveHub` alone
 * behind a bare socket server, because it must see which sessions the hub asks about and in which
 * turn of the event loop. Short check intervals and a clock the test moves stand in for long
 * waits.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CLOSE_TOO_MANY_CHANNELS,
  CLOSE_TRY_AGAIN_LATER,
  CLOSE_UNAUTHORIZED,
} from '../src/protocol';
import { DEFAULT_LIVE_LIMITS, LiveHub } from './live';
import { SESSIONS_PER_USER_MAX, type Session } from './sessions';
import {
  call,
  openChannel,
  signIn,
  startServer,
  type Channel,
  type ServerUnderTest,
} from './testing';

const _servers: ServerUnderTest[] = [];
async function _serve(options: Parameters<typeof startServer>[0] = {}): Promise<ServerUnderTest> {
  const server = await startServer(options);
  _servers.push(server);
  return server;
}
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the servers over, so no later test closes them
  // again.
  await Promise.all(_servers.splice(0).map((server) => server.close()));
});

async function _groupOf(server: ServerUnderTest, token: string): Promise<number> {
  const threads = (await call(server, 'GET', '/api/threads', { token })).json;
  return threads.find((thread: { title: string }) => thread.title === '周末徒步群').id;
}

const _isOpen = (channel: Channel) => channel.socket.readyState === WebSocket.OPEN;

describe('a client that stops reading', () => {
  const KIB = 1024;
  // In the first row the budget is 1 GiB, so a quarter of it is far above 256 KiB and the
  // channel's own bound decides: three stalled channels hold at most 768 KiB. In the second the
  // shared budget decides.
  it.each([
    // bound of each channel, budget of all together, most the server may hold for three
    [256 * KIB, 1024 * 1024 * KIB, 3 * 256 * KIB],
    // Four channels share 512 KiB: each may fall 128 KiB behind, not 256.
    [256 * KIB, 512 * KIB, 512 * KIB],
  ])(
    'loses its channel past a bound of %i bytes (budget %i), and the others keep theirs',
    async (backlogBytes, backlogBudgetBytes, mostAllowed) => {
      const server = await _serve({ liveLimits: { backlogBytes, backlogBudgetBytes } });
      const [dovra, kemsi, tobai] = [
        await signIn(server, 'dovra'),
        await signIn(server, 'kemsi'),
        await signIn(server, 'tobai'),
      ];
      const group = await _groupOf(server, dovra);
      // Two channels of one user and one of another, so that falling behind is judged per channel
      // and not per user.
      const stalled = await Promise.all([kemsi, kemsi, tobai].map((t) => openChannel(server, t)));
      // The socket under the client stops reading, as a frozen tab's does.
      for (const channel of stalled)
        (channel.socket as unknown as { _socket: Socket })._socket.pause();
      // Shares its user with a stalled channel, whose closing must not take this one along. It is
      // the fourth open channel, which the budget is divided by; dovra only posts.
      const reader = await openChannel(server, tobai);

      // Each post pushes about 12 kB to each channel; 1,500 of them make 18 MB per stalled
      // channel, far past the bound and the socket buffers of the system.
      const text = '长'.repeat(3990);
      let posts = 0;
      let mostHeld = 0;
      // Stops posting well before the test's 40-second timeout on a slow machine. The checks below
      // therefore compare with `posts`, not with 1500.
      const deadline = Date.now() + 20_000;
      while (posts < 1500 && Date.now() < deadline) {
        const reply = await call(server, 'POST', `/api/threads/${group}/messages`, {
          token: dovra,
          body: { kind: 'text', text: text + posts },
        });
        expect(reply.status).toBe(200);
        posts++;
        // Sampled after each post, since closing the stalled channels lets their backlog go and a
        // reading at the end alone would miss the peak.
        mostHeld = Math.max(mostHeld, server.liveBacklogBytes());
      }
      // Unbounded, the three held 32 MB at the end and kept growing.
      expect(mostHeld).toBeLessThanOrEqual(mostAllowed);

      // A paused socket never gets to the close frame, so the clients must read again before their
      // close code can be seen.
      for (const channel of stalled)
        (channel.socket as unknown as { _socket: Socket })._socket.resume();
      for (const channel of stalled) {
        expect(await channel.closed).toBe(CLOSE_TRY_AGAIN_LATER);
        // Fewer frames than posts shows that the channel was cut off during the run, not merely
        // closed after receiving everything.
        expect(channel.frames.length).toBeLessThan(posts);
      }
      // The last frames may still be on their way when the last post is answered. The wait is
      // skipped when all have arrived, as no further frame would come to end it.
      if (reader.frames.length < posts) await reader.next(() => reader.frames.length === posts);
      expect(_isOpen(reader)).toBe(true);
      reader.socket.close();
    },
    40_000,
  );

  it('is pinged, and closed when it does not answer', async () => {
    const server = await _serve({ liveLimits: { checkIntervalMs: 20 } });
    const token = await signIn(server, 'dovra');
    const silent = await openChannel(server, token, {}, undefined, { autoPong: false });
    const answering = await openChannel(server, token);
    let pings = 0;
    answering.socket.on('ping', () => pings++);
    // The first check only meets the channel, the second pings it, and the third finds no answer
    // and terminates the socket. No close frame is sent, which the client reports as 1006.
    expect(await silent.closed).toBe(1006);
    // Five pings mean the channel has passed several checks, each of which would have ended it had
    // its pong not counted. The counting listener was added first, so `pings` is already raised
    // when this one reads it.
    await new Promise<void>((resolve) => {
      answering.socket.on('ping', () => pings >= 5 && resolve());
    });
    expect(_isOpen(answering)).toBe(true);
    answering.socket.close();
  });
});

describe('channel limits', () => {
  it('refuses a ninth channel of one user with its own code and still serves the others', async () => {
    const server = await _serve();
    const [dovra, kemsi] = await Promise.all([signIn(server, 'dovra'), signIn(server, 'kemsi')]);
    const eight = await Promise.all(Array.from({ length: 8 }, () => openChannel(server, dovra)));
    expect(eight.every(_isOpen)).toBe(true);
    // Opening succeeds even for a refused channel: the server completes the upgrade and then
    // closes, because only a close code can tell the client why.
    const ninth = await openChannel(server, dovra);
    expect(await ninth.closed).toBe(CLOSE_TOO_MANY_CHANNELS);

    const other = await openChannel(server, kemsi);
    expect(_isOpen(other)).toBe(true);
    expect(
      (
        await call(server, 'POST', '/api/login', {
          body: { username: 'tobai', password: '246810' },
        })
      ).status,
    ).toBe(200);

    // The user's place is given back when the channel closes, so the close is awaited before
    // another is opened.
    eight[0]!.socket.close();
    await eight[0]!.closed;
    const again = await openChannel(server, dovra);
    expect(_isOpen(again)).toBe(true);
    for (const channel of [...eight, other, again]) channel.socket.close();
  });

  it('refuses channels past the node total, so sign-ins keep working', async () => {
    const server = await _serve({ liveLimits: { total: 3 } });
    const [dovra, kemsi] = await Promise.all([signIn(server, 'dovra'), signIn(server, 'kemsi')]);
    const held = await Promise.all([dovra, dovra, kemsi].map((t) => openChannel(server, t)));
    // It would be only kemsi's second channel, so the node's total refuses it, not the user's
    // allowance, and the code is the one that invites a later try.
    const refused = await openChannel(server, kemsi);
    expect(await refused.closed).toBe(CLOSE_TRY_AGAIN_LATER);
    expect(await signIn(server, 'tobai')).toMatch(/./);
    for (const channel of held) channel.socket.close();
  });
});

describe('signing out', () => {
  it('ends the session: its token is refused and its channels close, other sessions stay', async () => {
    const server = await _serve();
    // Two sessions of the same user; the hub keeps their channels in one set, so only the session
    // key can tell which to close.
    const [phone, laptop] = [await signIn(server, 'dovra'), await signIn(server, 'dovra')];
    const phoneChannel = await openChannel(server, phone);
    const laptopChannel = await openChannel(server, laptop);

    const reply = await call(server, 'POST', '/api/logout', { token: phone, body: {} });
    expect([reply.status, reply.json]).toEqual([200, {}]);
    expect(await phoneChannel.closed).toBe(CLOSE_UNAUTHORIZED);
    expect((await call(server, 'GET', '/api/threads', { token: phone })).status).toBe(401);
    expect((await call(server, 'POST', '/api/logout', { token: phone, body: {} })).status).toBe(
      401,
    );
    // The ended token still gets through the upgrade, and the channel is then closed for lack of a
    // session.
    expect(await (await openChannel(server, phone)).closed).toBe(CLOSE_UNAUTHORIZED);

    expect((await call(server, 'GET', '/api/threads', { token: laptop })).status).toBe(200);
    expect(_isOpen(laptopChannel)).toBe(true);
    laptopChannel.socket.close();
  });

  it('keeps a bounded number of sessions per user, ending the oldest first', async () => {
    const server = await _serve();
    const tokens: string[] = [];
    // One after another, so that the order of `tokens` is the order of age and the two refused
    // ones must be the first two.
    for (let i = 0; i < SESSIONS_PER_USER_MAX + 2; i++) tokens.push(await signIn(server, 'dovra'));
    const statuses = await Promise.all(
      tokens.map(async (token) => (await call(server, 'GET', '/api/threads', { token })).status),
    );
    expect(statuses).toEqual([401, 401, ...Array(SESSIONS_PER_USER_MAX).fill(200)]);
  });

  it('closes a channel whose session expired or was ended elsewhere', async () => {
    // Each reading moves on a millisecond, so every sign-in has a time of its own.
    let clock = Date.now();
    const server = await _serve({ now: () => ++clock, liveLimits: { checkIntervalMs: 20 } });
    const old = await signIn(server, 'dovra');
    const channel = await openChannel(server, old);
    // Evicted by later sign-ins, on this node or another one sharing the database.
    const evicted = await openChannel(server, await signIn(server, 'kemsi'));
    // With the sign-in above this makes one session more than the maximum, so kemsi's first one is
    // dropped. Nobody signs out; the check every 20 ms can find that it is gone.
    for (let i = 0; i < SESSIONS_PER_USER_MAX; i++) await signIn(server, 'kemsi');
    expect(await evicted.closed).toBe(CLOSE_UNAUTHORIZED);

    // Moves the server's time past the life of dovra's session, which kemsi's sign-ins left alone.
    clock += 31 * 24 * 60 * 60 * 1000;
    expect(await channel.closed).toBe(CLOSE_UNAUTHORIZED);
  });
});

/** A channel's log for a hub driven without a server; these channels send no frames. */
const _quietLog = { info() {}, error() {} } as unknown as FastifyBaseLogger;

interface _Relay {
  /** Opens a channel of `user` under the session named `key`. */
  open(user: number, key: string): Promise<Channel>;
  close(): Promise<void>;
}

/**
 * A bare socket server that hands every channel to `take` with its session, named in its
 * address, for a hub driven without a chat server.
 */
async function _relay(
  take: (session: Session, socket: WebSocket, request: IncomingMessage) => void,
): Promise<_Relay> {
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  relay.on('connection', (socket, request) => {
    const query = new URL(request.url ?? '/', 'ws://relay').searchParams;
    take({ userId: Number(query.get('user')), key: query.get('key') ?? '' }, socket, request);
  });
  await new Promise((resolve) => relay.once('listening', resolve));
  const address = {
    wsUrl: `ws://127.0.0.1:${(relay.address() as AddressInfo).port}/ws`,
    baseUrl: '',
  };
  return {
    open: (user, key) => openChannel(address, undefined, {}, `/ws?user=${user}&key=${key}`),
    async close() {
      // `close` does not disconnect clients that are still there, and its callback would wait for
      // them.
      for (const socket of relay.clients) socket.terminate();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}

describe('the periodic session check', () => {
  it('goes through the channels a slice per turn, asking once per slice about its sessions, and closes those no longer open', async () => {
    const asked: string[][] = [];
    const hub = new LiveHub(
      { ...DEFAULT_LIVE_LIMITS, checkIntervalMs: 20, checkSlice: 2 },
      async (keys) => {
        // Sorted, because the order of keys follows the order in which the connections happened to
        // arrive.
        asked.push([...keys].sort());
        return new Set(['phone', 'car', 'desk']);
      },
    );
    // Turns of this process's event loop, counted as they go, and the turn of each ping
    // the hub sent in its first check that pinged.
    let turn = 0;
    // Each tick schedules the next and keeps the newest handle in `ticker`, so that clearing it at
    // the end stops the chain. Pings sent in one slice carry the same number.
    let ticker = setImmediate(function tick() {
      turn++;
      ticker = setImmediate(tick);
    });
    const pingTurns: { key: string; turn: number }[] = [];
    // The hub takes all six at once, so that each of its checks meets every one of them.
    const arrived: (() => void)[] = [];
    // `ping` is wrapped before the hub gets the socket, so no ping goes unrecorded. Six entries
    // are one ping for each channel, the first check that pings; later checks are left out.
    const relay = await _relay((session, socket, request) => {
      const ping = socket.ping.bind(socket);
      socket.ping = () => {
        if (pingTurns.length < 6) pingTurns.push({ key: session.key, turn });
        ping();
      };
      arrived.push(() => hub.add(session, socket, request.socket, _quietLog));
      if (arrived.length === 6) for (const add of arrived) add();
    });
    try {
      const channels = await Promise.all([
        relay.open(1, 'phone'),
        relay.open(1, 'phone'),
        relay.open(1, 'laptop'),
        relay.open(2, 'ended'),
        relay.open(3, 'car'),
        relay.open(4, 'desk'),
      ]);
      const [phone, tablet, laptop, other, car, desk] = channels;
      // Ended although user 1's phone channels stay: the answer about open sessions is applied by
      // key, not by user.
      expect(await laptop!.closed).toBe(CLOSE_UNAUTHORIZED);
      expect(await other!.closed).toBe(CLOSE_UNAUTHORIZED);
      expect([phone, tablet, car, desk].every((channel) => _isOpen(channel!))).toBe(true);

      // A turn pings whole users up to the slice and asks about their sessions only.
      const slices = new Map<number, Set<string>>();
      // With user 1 first, the three channels go together despite a slice of 2, then `ended` and
      // `car`, then `desk`: three slices. A map keeps insertion order, so they can be compared
      // with `asked` as they come.
      for (const { key, turn } of pingTurns) {
        slices.set(turn, (slices.get(turn) ?? new Set()).add(key));
      }
      expect(slices.size).toBeGreaterThan(1);
      const sessionsOf = [...slices.values()].map((keys) => [...keys].sort());
      // The first check only meets the channels and has no keys to ask about, so `asked` begins
      // with the first check that pings.
      expect(asked.slice(0, slices.size)).toEqual(sessionsOf);
      // `phone` appears once for its two channels; it would appear twice if a user were split
      // between slices.
      expect(sessionsOf.flat().sort()).toEqual(['car', 'desk', 'ended', 'laptop', 'phone']);
    } finally {
      clearImmediate(ticker);
      hub.stop();
      await relay.close();
    }
  });

  it('leaves a new channel to the check after the one that first meets it', async () => {
    const asked: string[][] = [];
    const hub = new LiveHub({ ...DEFAULT_LIVE_LIMITS, checkIntervalMs: 20 }, async (keys) => {
      asked.push([...keys].sort());
      return new Set(keys);
    });
    let lateFrom = -1;
    const relay = await _relay((session, socket, request) => {
      // Notes how many questions were asked before the late channel joined, so that the slice
      // below starts at the check that first meets it.
      if (session.key === 'late') lateFrom = asked.length;
      hub.add(session, socket, request.socket, _quietLog);
    });
    try {
      const early = await relay.open(1, 'early');
      // Waits until the early channel is being pinged; otherwise both could be met by the same
      // check and nothing would set them apart.
      await new Promise((resolve) => early.socket.once('ping', resolve));
      const late = await relay.open(2, 'late');
      await new Promise((resolve) => late.socket.once('ping', resolve));
      const after = asked.slice(lateFrom);
      expect(after[0]).toEqual(['early']);
      // The hub asks in the same turn as it pings, so the question naming both has been recorded
      // by the time the late client sees its ping.
      expect(after.at(-1)).toEqual(['early', 'late']);
      expect([early, late].every(_isOpen)).toBe(true);
    } finally {
      hub.stop();
      await relay.close();
    }
  });
});
