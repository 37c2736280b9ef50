import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors';
import { clearSessionCookies, cookieToken } from './sessionCookies';
import type { Storage } from './storage/storage';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set by the sign-in check of the protected routes. */
    userId: number;
  }
}

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Devices and browsers a user stays signed in on; a further sign-in ends the oldest. */
export const SESSIONS_PER_USER_MAX = 10;

// Only a _digest of each token is kept, so a copy of the database grants no sessions.
function _digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A signed-in session; `key` names it without being the token. */
export interface Session {
  userId: number;
  key: string;
}

export interface Sessions {
  /** Starts a session and returns its token, which is never stored as it is. */
  open(userId: number): Promise<string>;
  /** The session of a token, or undefined for an unknown, expired or ended one. */
  find(token: string): Promise<Session | undefined>;
  /** Which of the sessions named by these keys are still open, asked of storage at once. */
  openAmong(keys: readonly string[]): Promise<ReadonlySet<string>>;
  /** Ends the session of a token at once; returns it, or undefined when there was none. */
  end(token: string): Promise<Session | undefined>;
  /**
   * An `onRequest` hook that refuses requests without a valid session token; a browser
   * whose session cookie is refused is told to forget it.
   */
  requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

/**
 * The session token of a request: an "Authorization: Bearer …" header's, or without that
 * header the session cookie's; an empty text when there is neither.
 */
export function requestToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (header === undefined) return cookieToken(request);
  return header.startsWith('Bearer ') ? header.slice(7) : '';
}

export function createSessions(storage: Storage, now: () => number): Sessions {
  const records = storage.sessions;

  const find = async (token: string): Promise<Session | undefined> => {
    if (token === '') return undefined;
    const key = _digest(token);
    const userId = await records.userOf(key, now());
    return userId === undefined ? undefined : { userId, key };
  };

  return {
    async open(userId) {
      const token = randomBytes(32).toString('base64url');
      await records.open(_digest(token), userId, now() + SESSION_LIFETIME_MS, now());
      await records.keepNewest(userId, SESSIONS_PER_USER_MAX);
      return token;
    },
    find,
    openAmong: async (keys) =>
      new Set(keys.length === 0 ? [] : await records.openAmong(keys, now())),
    async end(token) {
      const session = await find(token);
      if (session !== undefined) await records.end(session.key);
      return session;
    },
    async requireUser(request, reply) {
      const session = await find(requestToken(request));
      if (session === undefined) {
        if (request.headers.cookie !== undefined) clearSessionCookies(request, reply);
        throw new HttpError(401, '请先登录');
      }
      request.userId = session.userId;
    },
  };
}
