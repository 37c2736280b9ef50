// The one sound output of the chat screens: playing a clip stops whichever played before.
// Bubbles read its state (which clip, where, how fast) and call it; it knows nothing of
// messages, only of keys and sounds.
import { useCallback, useSyncExternalStore } from 'react';

export interface PlayerState {
  /** The clip being played or paused in the middle; null when none is. */
  readonly key: string | null;
  readonly playing: boolean;
  readonly positionMs: number;
  /** Shared by every clip: the speed chosen last stays for the next one. */
  readonly rate: number;
}

export const PLAYBACK_RATES = [1, 1.5, 2] as const;

class _ClipPlayer {
  private _audio: HTMLAudioElement | null = null;
  private _state: PlayerState = { key: null, playing: false, positionMs: 0, rate: 1 };
  private readonly _listeners = new Set<() => void>();
  /** Each sound gets one address for the page's life. */
  private readonly _urls = new WeakMap<Blob, string>();
  private _frame = 0;

  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  readonly state = () => this._state;

  private _set(change: Partial<PlayerState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of this._listeners) listener();
  }

  private _output(): HTMLAudioElement {
    if (this._audio !== null) return this._audio;
    const audio = new Audio();
    audio.preload = 'auto';
    audio.addEventListener('ended', () => {
      cancelAnimationFrame(this._frame);
      this._set({ key: null, playing: false, positionMs: 0 });
    });
    audio.addEventListener('pause', () => {
      cancelAnimationFrame(this._frame);
      if (this._state.playing) this._set({ playing: false });
    });
    this._audio = audio;
    return audio;
  }

  private _follow(): void {
    cancelAnimationFrame(this._frame);
    const step = () => {
      const audio = this._audio;
      if (audio === null || audio.paused) return;
      this._set({ positionMs: audio.currentTime * 1000 });
      this._frame = requestAnimationFrame(step);
    };
    this._frame = requestAnimationFrame(step);
  }

  /** Plays a clip from where it was left, or from `fromMs`; any other clip stops. */
  async play(key: string, sound: Blob, fromMs?: number): Promise<void> {
    const audio = this._output();
    if (this._state.key !== key) {
      audio.pause();
      let url = this._urls.get(sound);
      if (url === undefined) {
        url = URL.createObjectURL(sound);
        this._urls.set(sound, url);
      }
      audio.src = url;
      this._set({ key, playing: false, positionMs: 0 });
    }
    if (fromMs !== undefined) {
      audio.currentTime = fromMs / 1000;
      this._set({ positionMs: fromMs });
    }
    audio.playbackRate = this._state.rate;
    this._set({ playing: true });
    try {
      await audio.play();
      this._follow();
    } catch (error) {
      if (this._state.key === key) this._set({ playing: false });
      throw error;
    }
  }

  pause(key: string): void {
    if (this._state.key !== key) return;
    this._audio?.pause();
    this._set({ playing: false });
  }

  setRate(rate: number): void {
    if (this._audio !== null) this._audio.playbackRate = rate;
    this._set({ rate });
  }
}

const _player = new _ClipPlayer();

/** Pauses whatever clip plays: a recording must not pick it up. */
export function pausePlayback(): void {
  const { key } = _player.state();
  if (key !== null) _player.pause(key);
}

const _IDLE: PlayerState = { key: null, playing: false, positionMs: 0, rate: 1 };

/**
 * The player as one clip sees it: its own position while it is the one played, and the
 * idle state otherwise, so that the other bubbles are not drawn again on every frame.
 */
export function useClipPlayer(key: string) {
  const mine = useCallback(() => {
    const state = _player.state();
    return state.key === key ? state : state.rate === 1 ? _IDLE : _idleAt(state.rate);
  }, [key]);
  const state = useSyncExternalStore(_player.subscribe, mine);
  return { state, player: _player };
}

const _idleStates = new Map<number, PlayerState>();
function _idleAt(rate: number): PlayerState {
  let state = _idleStates.get(rate);
  if (state === undefined) {
    state = { ..._IDLE, rate };
    _idleStates.set(rate, state);
  }
  return state;
}
