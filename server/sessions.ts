import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors';
import type { Storage } from './storage/storage';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set by the sign-in check of the protected routes. */
    userId: number;
  }
}

const _SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

// Only a digest of each token is kept, so a copy of the database grants no sessions.
function _digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface Sessions {
  /** Starts a session and returns its token, which is never stored as it is. */
  open(userId: number): Promise<string>;
  /** The user a token belongs to, or undefined for an unknown or expired token. */
  userFor(token: string): Promise<number | undefined>;
  /** An `onRequest` hook that refuses requests without a valid bearer token. */
  requireUser(request: FastifyRequest): Promise<void>;
}

export function createSessions(storage: Storage, now: () => number): Sessions {
  const userFor = async (token: string): Promise<number | undefined> =>
    token === '' ? undefined : storage.sessions.userOf(_digest(token), now());

  return {
    async open(userId) {
      const token = randomBytes(32).toString('base64url');
      await storage.sessions.open(_digest(token), userId, now() + _SESSION_LIFETIME_MS, now());
      return token;
    },
    userFor,
    async requireUser(request) {
      const header = request.headers.authorization ?? '';
      const userId = header.startsWith('Bearer ') ? await userFor(header.slice(7)) : undefined;
      if (userId === undefined) throw new HttpError(401, '请先登录');
      request.userId = userId;
    },
  };
}
