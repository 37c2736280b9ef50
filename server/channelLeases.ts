// How many live channels one user holds across every node. Each node counts its own; with
// Redis, each channel also holds a lease there, so that a user's channels on all nodes
// count against one allowance. A lease runs out unless renewed, so the channels of a node
// that died stop counting on their own.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';

export interface ChannelLeases {
  /**
   * A lease on one more channel of the user, or null when they hold `max` across the
   * cluster. When the count cannot be reached, the channel is let in (each node still
   * bounds its own).
   */
  take(userId: number, max: number): Promise<string | null>;
  /** Keeps the leases of channels still open from running out. */
  renew(leases: readonly { userId: number; lease: string }[]): void;
  release(userId: number, lease: string): void;
}

/** One node is the whole cluster: its own count is the count. */
export const LOCAL_LEASES: ChannelLeases = {
  take: async () => '',
  renew: () => {},
  release: () => {},
};

const _KEY = (userId: number) => `liyingliao:channels:${userId}`;

// Drops the leases that ran out, then adds one when fewer than the allowance remain.
const _TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[3], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1`;

/**
 * Leases in Redis, each lasting `leaseMs` from when it was taken or last renewed; renew
 * them well within that.
 */
export function redisLeases(
  redis: Redis,
  leaseMs: number,
  onError: (error: unknown) => void,
): ChannelLeases {
  const node = randomBytes(6).toString('hex');
  let next = 0;
  return {
    async take(userId, max) {
      const lease = `${node}:${++next}`;
      const now = Date.now();
      try {
        const taken = await redis.eval(
          _TAKE,
          1,
          _KEY(userId),
          now,
          max,
          now + leaseMs,
          lease,
          leaseMs,
        );
        return taken === 1 ? lease : null;
      } catch (error) {
        onError(error);
        return lease;
      }
    },
    renew(leases) {
      if (leases.length === 0) return;
      const until = Date.now() + leaseMs;
      const batch = redis.pipeline();
      for (const { userId, lease } of leases) {
        batch.zadd(_KEY(userId), 'XX', until, lease);
        batch.pexpire(_KEY(userId), leaseMs);
      }
      batch.exec().catch(onError);
    },
    release(userId, lease) {
      redis.zrem(_KEY(userId), lease).catch(onError);
    },
  };
}
