// The core of the chat store: the one server client, the session that every reply is checked
// against, the change notification, and the live channel with its events handed to the parts.
// Everything a user sees lives in the parts (conversations.ts, moments.ts, voiceRoom.ts); the
// `ChatStore` composes them and is what the screens hold.
//
// Adding a part:
// 1. Write a class that takes the `StoreCore` and keeps its state in private fields, shown to
//    the screens through getters and read-only types.
// 2. Give each operation one `core.change(async (ask) => …)`: every request goes through `ask`,
//    so a reply that comes after its session ended drops the operation, and the change is
//    announced once, when it is whole.
// 3. Implement `StorePart`: `endSession` forgets the session's state and queued work; list
//    the live events the part owns in `liveHandlers` (one entry per kind of src/protocol.ts);
//    `channelOpened` catches up on what the channel may have missed.
// 4. Register it with `core.addPart` in the `ChatStore` constructor and expose its operations.

import { Api, ApiException, NetworkError } from '../api';
import { LiveChannel } from './liveChannel';
import {
  decodeLiveFrame,
  dispatchLiveEvent,
  type LiveEventType,
  type LiveHandlers,
} from './liveFrames';

type _Listener = () => void;

/** What the connection line says: no network, or the live channel on its way back. */
export type ConnectionState = 'offline' | 'connecting' | null;

/** Sends one request of an operation and gives its reply, unless the session ended meanwhile. */
export type Ask = <T>(request: Promise<T>) => Promise<T>;

/** What an operation's work returns when it changed nothing, so that nothing is announced. */
export const UNCHANGED = Symbol('unchanged');

/** One part of the store: a piece of state with its operations and the live events it owns. */
export interface StorePart {
  /** Handlers of the kinds of live event this part owns; no two parts own one kind. */
  readonly liveHandlers?: LiveHandlers;
  /** Forgets the state and the work of the session that ends (at sign-out or a new sign-in). */
  endSession(): void;
  /** A live channel has just opened: events sent before it may have been missed. */
  channelOpened?(): void;
}

/** Thrown through an operation whose session has ended, to stop it where it waits. */
class _SessionEnded extends Error {}

export function ignore(): void {}

/** Swallows server-reported failures; anything else still reaches the caller. */
export function unlessApiFails(error: unknown): void {
  if (!(error instanceof ApiException)) throw error;
}

/** Swallows a lost connection as well, for loads that must not leave a sign-in half done. */
export function unlessApiOrNetworkFails(error: unknown): void {
  if (!(error instanceof NetworkError)) unlessApiFails(error);
}

export class StoreCore {
  readonly api: Api;
  /**
   * Replaced, never changed, on (un)subscribing: a notification goes through the array it
   * started with, whoever (un)subscribes meanwhile, without copying it for every change.
   */
  private _listeners: readonly _Listener[] = [];
  private _version = 0;
  /**
   * Counts sign-ins and sign-outs. A reply that arrives after the session it was asked
   * for has ended is dropped, so one account's data never reaches the next one's screens.
   */
  private _session = 0;
  private readonly _parts: StorePart[] = [];
  private readonly _handlers: { [K in LiveEventType]?: LiveHandlers[K] } = {};
  private _live: LiveChannel | null = null;
  /** Whose channel it is, so that an event's message is known to be the user's own. */
  private _ownId: string | null = null;

  constructor(baseUrl: string) {
    this.api = new Api(baseUrl);
  }

  /** Grows with every notification, so views can tell that something changed. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: _Listener): () => void {
    this._listeners = [...this._listeners, listener];
    return () => {
      const index = this._listeners.indexOf(listener);
      if (index >= 0) this._listeners = this._listeners.filter((_, at) => at !== index);
    };
  }

  /** Announces one whole change to every listener. */
  notify(): void {
    this._version++;
    for (const listener of this._listeners) listener();
  }

  addPart(part: StorePart): void {
    this._parts.push(part);
    for (const type of Object.keys(part.liveHandlers ?? {}) as LiveEventType[]) {
      if (this._handlers[type] !== undefined) throw new Error(`two parts handle "${type}"`);
      (this._handlers as Record<string, unknown>)[type] = part.liveHandlers![type];
    }
  }

  /**
   * Ends the current session, if any, and starts the next one with `token` (none to stay
   * signed out): replies and queued work of the one before are dropped, its channel closed.
   */
  startSession(token: string | null): void {
    this._session++;
    this._closeChannel();
    this.api.token = token;
    for (const part of this._parts) part.endSession();
  }

  /** Whether the session that was current when `ask` was made is still the current one. */
  isCurrent(ask: Ask): boolean {
    return (ask as _SessionAsk).session === this._session;
  }

  /**
   * Runs one operation of the current session and announces its change once, when `work`
   * has finished; `work` sends its requests through `ask`. When the session ends while a
   * request waits, the operation stops there: nothing more is changed or asked, nothing is
   * announced, and the caller sees it complete. Failures reach the caller and announce
   * nothing: work that recovers from one catches it. Resolves true when the change was
   * announced.
   */
  async change(work: (ask: Ask) => Promise<unknown> | unknown): Promise<boolean> {
    const ask = this.ask();
    try {
      if ((await work(ask)) === UNCHANGED || !this.isCurrent(ask)) return false;
    } catch (error) {
      if (error instanceof _SessionEnded) return false;
      throw error;
    }
    this.notify();
    return true;
  }

  /**
   * An `ask` bound to the current session, for work that is not one change: it rejects
   * with a failure that `change` swallows once the session has ended.
   */
  ask(): Ask {
    const session = this._session;
    const ask = (async <T>(request: Promise<T>): Promise<T> => {
      let reply: T;
      try {
        reply = await request;
      } catch (error) {
        // A failure of an ended session's request is dropped along with its reply.
        throw session === this._session ? error : new _SessionEnded();
      }
      if (session !== this._session) throw new _SessionEnded();
      return reply;
    }) as _SessionAsk;
    ask.session = session;
    return ask;
  }

  // Live channel

  /** The live channel's current socket; while a retry waits, the dead one. */
  get channel(): WebSocket | null {
    return this._live?.socket ?? null;
  }

  /** True while a signed-in user's live channel has been down for a few seconds. */
  get connectionLost(): boolean {
    return this._live?.lost ?? false;
  }

  /** Sends a text frame on the live channel; false while it is down. */
  send(text: string): boolean {
    return this._live?.send(text) ?? false;
  }

  /** Whether the browser is offline, or the live channel is reconnecting; null while all is well. */
  get connection(): ConnectionState {
    if (this._live === null) return null;
    if (this._live.offline) return 'offline';
    return this._live.lost ? 'connecting' : null;
  }

  /**
   * Opens the session's live channel for the user `ownId`, closing an earlier one; resolves
   * once its first socket is open, or has failed, or has taken long enough to count as lost,
   * so that what is loaded next is loaded with the channel listening. Its changes of state
   * are announced from then on. `refused` hears that the server refused the session.
   */
  async connect(ownId: string, refused: () => void): Promise<void> {
    this._closeChannel();
    this._ownId = ownId;
    let announce = false;
    const live = new LiveChannel(() => this.api.connect(), {
      onFrame: (data) => {
        const event = decodeLiveFrame(data, this._ownId);
        if (event !== 'ignore') dispatchLiveEvent(this._handlers, event);
      },
      onOpen: () => {
        for (const part of this._parts) part.channelOpened?.();
      },
      onLostChange: () => {
        if (announce) this.notify();
      },
      onRefused: refused,
    });
    this._live = live;
    await live.ready;
    announce = true;
  }

  private _closeChannel(): void {
    this._live?.close();
    this._live = null;
    this._ownId = null;
  }
}

type _SessionAsk = Ask & { session: number };
