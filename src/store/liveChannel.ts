// The live channel of one signed-in session. Phones change networks, sleep and lose
// servers to restarts, so a channel that ends or fails is opened again after a growing,
// jittered back-off; the browser saying it is online or visible again retries at once.
// The client sends only the voice room's signaling on it.

import { CLOSE_UNAUTHORIZED } from '../protocol';

/** The first retry waits about this long; each failure in a row doubles it. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** A socket that stayed open this long starts the back-off afresh. */
export const STABLE_MS = 10_000;
/** A channel down this long counts as lost, so the user can be told. */
export const LOST_AFTER_MS = 3000;

export interface LiveChannelHooks {
  /** One frame of the current socket, as it arrived. */
  onFrame(data: unknown): void;
  /** A socket opened: events sent before it, or since the one before ended, may be missed. */
  onOpen(): void;
  /** `lost` or `offline` changed. */
  onLostChange(): void;
  /** The server refused the session: no socket is opened again. */
  onRefused(): void;
}

type _Timer = ReturnType<typeof setTimeout>;

function _ignore(): void {}

/** ±20 % spreads the retries of many clients after a server restart. */
function _retryDelay(failures: number): number {
  const nominal = RETRY_FIRST_MS * 2 ** Math.min(failures, 5);
  return Math.min(RETRY_MAX_MS, nominal * (0.8 + 0.4 * Math.random()));
}

/**
 * Calls `wake` when the browser comes online or the page becomes visible again; returns
 * the function that stops listening. Plain Node has neither, and nothing is listened to.
 */
function _listenForWake(wake: () => void, offline: () => void): () => void {
  const browser = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  const page = (globalThis as { document?: Document }).document;
  const onVisibility = () => {
    if (page?.visibilityState === 'visible') wake();
  };
  browser.addEventListener?.('online', wake);
  browser.addEventListener?.('offline', offline);
  page?.addEventListener('visibilitychange', onVisibility);
  return () => {
    browser.removeEventListener?.('online', wake);
    browser.removeEventListener?.('offline', offline);
    page?.removeEventListener('visibilitychange', onVisibility);
  };
}

/** Whether the browser says it has no network; plain Node never says so. */
function _browserOffline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

/** Owns one socket at a time, the back-off and its timers, and the browser's wake events. */
export class LiveChannel {
  private _socket: WebSocket | null = null;
  private _lost = false;
  private _stopped = false;
  private _failures = 0;
  private _retry: _Timer | undefined;
  private _stable: _Timer | undefined;
  private _lostClock: _Timer | undefined;
  private readonly _stopListening: () => void;
  private _settleReady: () => void = _ignore;
  /** Settles once the first socket has opened or ended, or the channel counts as lost. */
  readonly ready = new Promise<void>((resolve) => (this._settleReady = resolve));

  /** Opens the first socket at once. */
  constructor(
    private readonly _open: () => WebSocket,
    private readonly _hooks: LiveChannelHooks,
  ) {
    this._stopListening = _listenForWake(
      () => {
        this._hooks.onLostChange();
        this._wake();
      },
      () => this._hooks.onLostChange(),
    );
    this._startLostClock();
    this._openSocket();
  }

  /** The current socket, which may be a dead one while a retry waits; none once closed. */
  get socket(): WebSocket | null {
    return this._socket;
  }

  /** True once the channel has been down for `LOST_AFTER_MS` while it still retries. */
  get lost(): boolean {
    return this._lost;
  }

  /** Sends a text frame on the open socket; false when none is open now. */
  send(text: string): boolean {
    const socket = this._socket;
    if (this._stopped || socket === null || socket.readyState !== 1) return false;
    socket.send(text);
    return true;
  }

  /** True while the browser says it has no network, whatever the socket knows yet. */
  get offline(): boolean {
    return !this._stopped && _browserOffline();
  }

  /** Stops for good: no retry, no hook, no frame; the socket is asked to close. */
  close(): void {
    this._stop();
    this._lost = false;
    this._socket?.close();
    this._socket = null;
  }

  private _openSocket(): void {
    this._retry = undefined;
    const socket = this._open();
    this._socket = socket;
    const current = () => !this._stopped && this._socket === socket;
    socket.onmessage = (event: MessageEvent) => {
      if (current()) this._hooks.onFrame(event.data);
    };
    socket.onopen = () => {
      if (current()) this._opened();
    };
    // A failure is always followed by the end of the socket, which is handled there.
    socket.onerror = _ignore;
    socket.onclose = (event: CloseEvent) => {
      if (current()) this._ended(event.code);
    };
  }

  private _opened(): void {
    clearTimeout(this._lostClock);
    this._lostClock = undefined;
    this._stable = setTimeout(() => {
      this._failures = 0;
    }, STABLE_MS);
    this._setLost(false);
    this._settleReady();
    this._hooks.onOpen();
  }

  private _ended(code: number): void {
    clearTimeout(this._stable);
    this._settleReady();
    if (code === CLOSE_UNAUTHORIZED) {
      // Signed in without live events: there is nothing to wait for, so nothing to show.
      this._stop();
      this._setLost(false);
      this._hooks.onRefused();
      return;
    }
    this._startLostClock();
    this._retry = setTimeout(() => this._openSocket(), _retryDelay(this._failures));
    this._failures++;
  }

  private _wake(): void {
    if (this._retry === undefined) return;
    clearTimeout(this._retry);
    this._openSocket();
  }

  private _startLostClock(): void {
    if (this._lostClock !== undefined || this._lost) return;
    this._lostClock = setTimeout(() => {
      this._lostClock = undefined;
      this._setLost(true);
    }, LOST_AFTER_MS);
  }

  private _setLost(lost: boolean): void {
    if (lost) this._settleReady();
    if (this._lost === lost) return;
    this._lost = lost;
    this._hooks.onLostChange();
  }

  private _stop(): void {
    this._stopped = true;
    this._settleReady();
    for (const timer of [this._retry, this._stable, this._lostClock]) clearTimeout(timer);
    this._retry = this._stable = this._lostClock = undefined;
    this._stopListening();
  }
}
