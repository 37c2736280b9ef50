import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { ChatStore } from '../store';

type _Subscribe = (listener: () => void) => () => void;

interface _Scope {
  store: ChatStore;
  subscribe: _Subscribe;
}

const _StoreContext = createContext<_Scope | null>(null);
const _ShownContext = createContext(true);

/**
 * The store's changes as the screens hear them: at most once a frame. A change is
 * passed on at once unless one was passed on since the last frame; then it waits for
 * the next frame, together with any others that come meanwhile, so a burst of live
 * events costs one render a frame however many events it brings.
 */
function _subscribeByFrame(store: ChatStore): _Subscribe {
  const listeners = new Set<() => void>();
  let frame: number | null = null;
  let waiting = false;
  let leave: (() => void) | null = null;
  const tell = () => {
    frame = requestAnimationFrame(nextFrame);
    for (const listener of [...listeners]) listener();
  };
  const nextFrame = () => {
    frame = null;
    if (!waiting) return;
    waiting = false;
    tell();
  };
  const changed = () => {
    if (frame === null) tell();
    else waiting = true;
  };
  return (listener) => {
    listeners.add(listener);
    leave ??= store.subscribe(changed);
    return () => {
      listeners.delete(listener);
      if (listeners.size > 0) return;
      leave?.();
      leave = null;
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      waiting = false;
    };
  };
}

/** Holds the one store above the whole app. */
export function StoreScope({ store, children }: { store: ChatStore; children: ReactNode }) {
  const scope = useMemo(() => ({ store, subscribe: _subscribeByFrame(store) }), [store]);
  return <_StoreContext.Provider value={scope}>{children}</_StoreContext.Provider>;
}

/**
 * Marks a part of the screen that is kept alive but not shown (a hidden tab, a page
 * under another). Its screens skip the store's changes until they are shown again, and
 * then catch up in one render, so a busy live channel only redraws what can be seen.
 */
export function ShownScope({ shown, children }: { shown: boolean; children: ReactNode }) {
  const parentShown = useContext(_ShownContext);
  return <_ShownContext.Provider value={parentShown && shown}>{children}</_ShownContext.Provider>;
}

function _noSubscription(): () => void {
  return () => {};
}

function _present(scope: _Scope | null): _Scope {
  if (scope === null) throw new Error('the store is read inside a StoreScope only');
  return scope;
}

/**
 * The store, for calling its operations. Reading its state through this does not redraw
 * the caller when the state changes; `useStoreValue` does.
 */
export function useStoreActions(): ChatStore {
  return _present(useContext(_StoreContext)).store;
}

/**
 * A value read from the store; the caller re-renders, at most once a frame and only
 * while shown, when the value is no longer `same` as the one it last drew.
 */
export function useStoreValue<T>(
  select: (store: ChatStore) => T,
  same: (previous: T, next: T) => boolean = Object.is,
): T {
  const { store, subscribe } = _present(useContext(_StoreContext));
  const shown = useContext(_ShownContext);
  // While `select` stays the same function, its value is worked out once per version of
  // the store, not again in every render: a caller with a costly `select` keeps it stable.
  const version = useCallback(() => store.version, [store]);
  const selectFromStore = useCallback(() => select(store), [select, store]);
  return useSyncExternalStoreWithSelector(
    shown ? subscribe : _noSubscription,
    version,
    // The page's first screen is drawn ahead from a store in the same state.
    version,
    selectFromStore,
    same,
  );
}

/** The store, with the caller re-rendering after every change while it is shown. */
export function useStore(): ChatStore {
  useStoreValue((store) => store.version);
  return useStoreActions();
}

/** Two lists of the same elements in the same order. */
export function sameItems<T>(previous: readonly T[], next: readonly T[]): boolean {
  return previous.length === next.length && previous.every((item, index) => item === next[index]);
}

/** Two records whose fields hold the same values. */
export function sameFields<T extends object>(previous: T, next: T): boolean {
  const keys = Object.keys(previous) as (keyof T)[];
  return (
    keys.length === Object.keys(next).length && keys.every((key) => previous[key] === next[key])
  );
}
