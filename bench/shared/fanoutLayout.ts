export const FANOUT_USERS = 200;
export const FANOUT_CONVERSATIONS = 200;
export const FANOUT_MEMBERS = 20;

/**
 * The user indexes in conversation c. Conversations overlap like a ring, so every
 * user sits in exactly FANOUT_MEMBERS conversations and every message reaches
 * FANOUT_MEMBERS channels.
 */
export function membersOf(c: number): number[] {
  return Array.from({ length: FANOUT_MEMBERS }, (_, k) => (c + k) % FANOUT_USERS);
}
