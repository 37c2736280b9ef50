// How the tests' one seeding helper (src/test/seed.ts) reaches the state of a store, which
// nothing outside the store may write: a store hands its parts over here when it is made.
import type { Conversations } from './conversations';
import type { StoreCore } from './core';
import type { MomentsFeed } from './moments';
import type { Account } from './records';
import type { VoiceRoom } from './room';

export interface SeedAccess {
  readonly core: StoreCore;
  readonly conversations: Conversations;
  readonly moments: MomentsFeed;
  readonly room: VoiceRoom;
  setAccount(user: Account | null, coins: number): void;
}

const _access = new WeakMap<object, SeedAccess>();

export function registerForSeeding(store: object, access: SeedAccess): void {
  _access.set(store, access);
}

export function seedAccess(store: object): SeedAccess {
  const access = _access.get(store);
  if (access === undefined) throw new Error('not a chat store');
  return access;
}
