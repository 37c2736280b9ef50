import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import {
  CLOSE_TOO_MANY_CHANNELS,
  CLOSE_TRY_AGAIN_LATER,
  CLOSE_UNAUTHORIZED,
  serverFrame,
  type FrameRefusal,
} from '../src/protocol';
import { LOCAL_LEASES, type ChannelLeases } from './channelLeases';
import { HttpError } from './errors';
import { NO_CLIENT_FRAMES, takeClientFrame, type LiveClient, type LiveInput } from './liveInput';
import { cookieToken } from './sessionCookies';
import type { Session, Sessions } from './sessions';
import { TurnWrites, type Corkable } from './turnWrites';

export interface LiveLimits {
  /** Channels one user may hold at once: a handful of devices and tabs. */
  perUser: number;
  /** Channels this node holds at once, over all users. */
  total: number;
  /** Bytes of events a channel may have queued unsent before it is closed. */
  backlogBytes: number;
  /**
   * Bytes of unsent events all channels together may hold: when many are open, each may
   * hold at most its share of this, so a crowd of stalled readers cannot fill the memory.
   */
  backlogBudgetBytes: number;
  /** How often every channel is pinged and its session checked again. */
  checkIntervalMs: number;
  /**
   * Channels the periodic check pings and asks about in one turn of the event loop; the
   * others wait for later turns, so that requests and events get through in between.
   */
  checkSlice: number;
  /** Frames a client may send in a burst, and again each second after it; more are refused. */
  frameBurst: number;
  framesPerSecond: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  perUser: 8,
  total: 5000,
  backlogBytes: 1024 * 1024,
  backlogBudgetBytes: 256 * 1024 * 1024,
  checkIntervalMs: 30_000,
  checkSlice: 500,
  frameBurst: 60,
  framesPerSecond: 20,
};

interface _Channel {
  socket: WebSocket;
  /** The TCP connection under the socket, whose writes are let go once per turn. */
  connection: Corkable;
  session: Session;
  /** Whether the client answered the last ping. */
  answered: boolean;
  /** Whether a periodic check has met the channel yet. */
  met: boolean;
  /** Whether a refused frame of this channel has been logged: one line is enough. */
  refusalLogged: boolean;
  /** Its place in the user's allowance across the cluster. */
  lease: string;
  /** Frames the client may still send now, refilled with time up to the burst. */
  allowance: number;
  allowanceAt: number;
  readonly client: LiveClient;
}

/**
 * The open live channels of every signed-in user; one user may have several. Every
 * channel is bounded: in number per user and per node, in unsent backlog, and in life
 * (its client must answer pings, its session must stay open).
 */
export class LiveHub {
  readonly #channels = new Map<number, Set<_Channel>>();
  #count = 0;
  readonly #turnWrites = new TurnWrites();
  readonly #timer: ReturnType<typeof setInterval>;
  /** Whether a check is still going through the channels, a slice per turn. */
  #checking = false;
  #stopped = false;

  constructor(
    private readonly _limits: LiveLimits,
    private readonly _openAmong: (keys: readonly string[]) => Promise<ReadonlySet<string>>,
    private readonly _input: LiveInput = NO_CLIENT_FRAMES,
    private readonly _leases: ChannelLeases = LOCAL_LEASES,
  ) {
    this.#timer = setInterval(() => this.#check(), _limits.checkIntervalMs);
    this.#timer.unref();
  }

  /**
   * A place for one more channel of the user within their allowance across every node,
   * taken before the channel opens; null when they hold all of it.
   */
  lease(userId: number): Promise<string | null> {
    return this._leases.take(userId, this._limits.perUser);
  }

  /**
   * Takes a new channel of a session, or closes it when a limit is reached. `log` is the
   * channel's request log; `lease` its place from `lease`.
   */
  add(
    session: Session,
    socket: WebSocket,
    connection: Corkable,
    log: FastifyBaseLogger,
    lease = '',
  ): void {
    const release = () => {
      if (lease !== '') this._leases.release(session.userId, lease);
    };
    if (this.#count >= this._limits.total) {
      release();
      socket.close(CLOSE_TRY_AGAIN_LATER, 'server full');
      return;
    }
    let open = this.#channels.get(session.userId);
    if (open && open.size >= this._limits.perUser) {
      release();
      socket.close(CLOSE_TOO_MANY_CHANNELS, 'too many channels');
      return;
    }
    if (!open) {
      open = new Set();
      this.#channels.set(session.userId, open);
    }
    const client: LiveClient = {
      userId: session.userId,
      send: (frame) => this.#send(channel, frame),
    };
    const channel: _Channel = {
      socket,
      connection,
      session,
      answered: true,
      met: false,
      refusalLogged: false,
      lease,
      allowance: this._limits.frameBurst,
      allowanceAt: performance.now(),
      client,
    };
    open.add(channel);
    this.#count++;
    socket.on('pong', () => {
      channel.answered = true;
    });
    socket.on('message', (data: RawData, isBinary: boolean) =>
      this.#take(channel, data, isBinary, log),
    );
    socket.once('close', () => {
      release();
      this._input.closed(client);
      this.#count--;
      open.delete(channel);
      if (open.size === 0 && this.#channels.get(session.userId) === open) {
        this.#channels.delete(session.userId);
      }
    });
  }

  /** Sends one encoded frame, the same bytes, to every open channel of each user. */
  send(userIds: readonly number[], frame: Buffer): void {
    for (const userId of userIds) {
      for (const channel of this.#channels.get(userId) ?? []) this.#send(channel, frame);
    }
  }

  /** Closes the channels of a session that has ended. */
  endSession(session: Session): void {
    for (const channel of this.#channels.get(session.userId) ?? []) {
      if (channel.session.key === session.key)
        channel.socket.close(CLOSE_UNAUTHORIZED, 'signed out');
    }
  }

  /** Closes every channel this node holds, so that their clients reconnect. */
  closeAll(code: number, reason: string): void {
    for (const open of this.#channels.values()) {
      for (const channel of open) channel.socket.close(code, reason);
    }
  }

  /** Stops the periodic checks; the channels themselves close with the server. */
  stop(): void {
    clearInterval(this.#timer);
    this.#stopped = true;
  }

  // A refused frame is answered on its channel, and the first of each channel is logged
  // with why and how long it was, never what it held: a client stuck on a bad frame would
  // otherwise fill the log, and the frame may carry what the user typed.
  #take(channel: _Channel, data: RawData, isBinary: boolean, log: FastifyBaseLogger): void {
    if (!this.#allow(channel)) return this.#refuse(channel, 'flood', data, log);
    const from = { session: channel.session, log, client: channel.client };
    const taken = takeClientFrame(data, isBinary, from, this._input.kinds);
    if (taken instanceof Promise) {
      void taken.then((refusal) => refusal !== null && this.#refuse(channel, refusal, data, log));
    } else if (taken !== null) {
      this.#refuse(channel, taken, data, log);
    }
  }

  /** Takes one frame out of the channel's allowance; false when it has none left. */
  #allow(channel: _Channel): boolean {
    const { frameBurst, framesPerSecond } = this._limits;
    const now = performance.now();
    const earned = ((now - channel.allowanceAt) / 1000) * framesPerSecond;
    channel.allowance = Math.min(frameBurst, channel.allowance + earned);
    channel.allowanceAt = now;
    if (channel.allowance < 1) return false;
    channel.allowance--;
    return true;
  }

  #refuse(channel: _Channel, refusal: FrameRefusal, data: RawData, log: FastifyBaseLogger): void {
    if (!channel.refusalLogged) {
      channel.refusalLogged = true;
      log.info(
        { reason: refusal, bytes: _byteLength(data) },
        'live channel: a client frame was refused (later ones of this channel are not logged)',
      );
    }
    this.#send(channel, Buffer.from(serverFrame({ type: 'refused', reason: refusal })));
  }

  // A client that stopped reading would otherwise hold every later event in memory; it
  // is closed instead, reconnects and catches up from the history like after any gap.
  #send(channel: _Channel, frame: Buffer): void {
    const { socket } = channel;
    if (socket.readyState !== socket.OPEN) return;
    const { backlogBytes, backlogBudgetBytes } = this._limits;
    const bound = Math.min(backlogBytes, backlogBudgetBytes / this.#count);
    if (socket.bufferedAmount + frame.length > bound) {
      socket.close(CLOSE_TRY_AGAIN_LATER, 'too far behind');
      return;
    }
    this.#turnWrites.hold(channel.connection);
    socket.send(frame, { binary: false });
  }

  // A channel that did not answer the previous ping is gone (a lost network, a stalled
  // client); one whose session expired or was ended elsewhere may not listen any longer.
  // Pinging tens of thousands of channels and looking up their sessions would hold the
  // event loop for a long while: the check goes through them a slice per turn, asking
  // storage once per slice. A user's channels stay in one slice, so each session is asked
  // about once per check. A channel is first pinged by the second check after it opened:
  // its opening has just shown it alive and its session open, and when thousands of
  // clients reconnect at once (after a restart) the check does not add to their load.
  #check(): void {
    if (this.#checking) return;
    this.#checking = true;
    const users = [...this.#channels.values()];
    let next = 0;
    const slice = () => {
      const pinged: _Channel[] = [];
      while (!this.#stopped && next < users.length && pinged.length < this._limits.checkSlice) {
        for (const channel of users[next++]!) this.#ping(channel, pinged);
      }
      this.#askAbout(pinged);
      if (!this.#stopped && next < users.length) setImmediate(slice);
      else this.#checking = false;
    };
    slice();
  }

  #ping(channel: _Channel, pinged: _Channel[]): void {
    const { socket } = channel;
    if (socket.readyState !== socket.OPEN) return;
    if (!channel.met) {
      channel.met = true;
      return;
    }
    if (!channel.answered) {
      socket.terminate();
      return;
    }
    channel.answered = false;
    socket.ping();
    pinged.push(channel);
  }

  /** Renews the channels' leases and closes those whose session is no longer open. */
  #askAbout(pinged: readonly _Channel[]): void {
    this._leases.renew(
      pinged
        .filter((channel) => channel.lease !== '')
        .map((channel) => ({ userId: channel.session.userId, lease: channel.lease })),
    );
    const keys = new Set(pinged.map((channel) => channel.session.key));
    if (keys.size === 0) return;
    this._openAmong([...keys]).then(
      (stillOpen) => {
        for (const { socket, session } of pinged) {
          if (!stillOpen.has(session.key) && socket.readyState === socket.OPEN) {
            socket.close(CLOSE_UNAUTHORIZED, 'session ended');
          }
        }
      },
      // Storage out of reach says nothing about the sessions; the next check asks again.
      () => {},
    );
  }
}

function _byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, piece) => sum + piece.length, 0);
  return data.byteLength;
}

/**
 * A client that breaks the protocol (a frame over the size limit, bad framing) loses its
 * channel. The socket reports that once, so this writes one short line per channel: the
 * cause is the client's, and a stack would only say where the parser noticed it.
 */
export function closeBrokenChannel(
  error: Error & { code?: string },
  socket: WebSocket,
  request: FastifyRequest,
): void {
  request.log.info({ code: error.code }, 'live channel closed: the client broke the protocol');
  socket.terminate();
}

function _originAllowed(request: FastifyRequest, allowedOrigins: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  // Non-browser clients send no Origin; browsers always do, so only they are checked.
  if (origin === undefined) return true;
  if (allowedOrigins.has(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

export function registerLiveRoute(
  app: FastifyInstance,
  hub: LiveHub,
  sessions: Sessions,
  allowedOrigins: readonly string[],
): void {
  const allowed = new Set(allowedOrigins.map((origin) => origin.replace(/\/+$/, '')));
  // The session is looked up before the upgrade is answered, so a channel that the client
  // sees open is already among the user's channels and misses no event sent after that.
  const found = new WeakMap<FastifyRequest, { session: Session; lease: string | null }>();
  app.route<{ Querystring: { token?: string } }>({
    method: 'GET',
    url: '/ws',
    onRequest: async (request) => {
      if (!_originAllowed(request, allowed)) throw new HttpError(403, '不允许从这个网页连接');
      // A browser's page that holds no token of its own comes with its session cookie;
      // only pages the origin check let through get this far.
      const query = typeof request.query.token === 'string' ? request.query.token : '';
      const session = await sessions.find(query === '' ? cookieToken(request) : query);
      if (session !== undefined) {
        found.set(request, { session, lease: await hub.lease(session.userId) });
      }
    },
    handler: async (_request, reply) =>
      reply.code(426).header('Upgrade', 'websocket').send({ error: '请用 WebSocket 连接' }),
    wsHandler: (socket, request) => {
      const entry = found.get(request);
      if (entry === undefined) {
        socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
        return;
      }
      if (entry.lease === null) {
        socket.close(CLOSE_TOO_MANY_CHANNELS, 'too many channels');
        return;
      }
      hub.add(entry.session, socket, request.raw.socket, request.log, entry.lease);
    },
  });
}
