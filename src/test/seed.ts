// The one way the client's tests put state into a store without a server: screens only read
// the store, so its state cannot be written from outside.
import type { Account, ChatStore, Moment, Pal, Thread } from '../store';
import { seedAccess } from '../store/seeding';

export interface Seed {
  user?: Account | null;
  coins?: number;
  /** Replaces the conversation list, in this order. */
  threads?: readonly Thread[];
  openThreadId?: string | null;
  /** Replaces the feed. */
  moments?: readonly Moment[];
  room?: { title?: string; audience?: number; members?: readonly Pal[]; refusal?: string | null };
}

/** Puts `seed` into the store as though the server had sent it, and announces it once. */
export function seedStore<S extends ChatStore>(store: S, seed: Seed): S {
  const access = seedAccess(store);
  if (seed.user !== undefined || seed.coins !== undefined) {
    access.setAccount(seed.user === undefined ? store.user : seed.user, seed.coins ?? store.coins);
  }
  access.conversations.seed(seed.threads, seed.openThreadId);
  if (seed.moments !== undefined) access.moments.seed(seed.moments);
  if (seed.room !== undefined) access.room.seed(seed.room);
  access.core.notify();
  return store;
}
