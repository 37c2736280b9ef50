import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ChatStore } from './store';

const _StoreContext = createContext<ChatStore | null>(null);
const _ShownContext = createContext(true);

/** Holds the one store above the whole app. */
export function StoreScope({ store, children }: { store: ChatStore; children: ReactNode }) {
  return <_StoreContext.Provider value={store}>{children}</_StoreContext.Provider>;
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

/**
 * The store of the nearest scope; the calling component re-renders after every change
 * the store announces while it is shown.
 */
export function useStore(): ChatStore {
  const store = useContext(_StoreContext);
  if (store === null) throw new Error('useStore needs a StoreScope above it');
  const shown = useContext(_ShownContext);
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  useSyncExternalStore(shown ? subscribe : _noSubscription, () => store.version);
  return store;
}
