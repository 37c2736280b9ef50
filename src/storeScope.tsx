import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChatStore } from './store';

const StoreContext = createContext<ChatStore | null>(null);

/** Holds the one store above the whole app. */
export function StoreScope({ store, children }: { store: ChatStore; children: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

/**
 * The store of the nearest scope; the calling component re-renders after every change
 * the store announces.
 */
export function useStore(): ChatStore {
  const store = useContext(StoreContext);
  if (store === null) throw new Error('useStore needs a StoreScope above it');
  useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.version,
  );
  return store;
}
