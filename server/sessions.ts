import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { HttpError } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set by the sign-in check of the protected routes. */
    userId: number;
  }
}

const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

// Only a digest of each token is kept, so a copy of the database grants no sessions.
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface Sessions {
  /** Starts a session and returns its token, which is never stored as it is. */
  open(userId: number): string;
  /** The user a token belongs to, or undefined for an unknown or expired token. */
  userFor(token: string): number | undefined;
  /** An `onRequest` hook that refuses requests without a valid bearer token. */
  requireUser(request: FastifyRequest): Promise<void>;
}

export function createSessions(db: Db, now: () => number): Sessions {
  const insert = db.prepare<[string, number, number]>(
    'INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
  );
  const find = db.prepare<[string, number], { user_id: number }>(
    'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
  );
  const purge = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');

  const userFor = (token: string): number | undefined =>
    token === '' ? undefined : find.get(digest(token), now())?.user_id;

  return {
    open(userId) {
      purge.run(now());
      const token = randomBytes(32).toString('base64url');
      insert.run(digest(token), userId, now() + SESSION_LIFETIME_MS);
      return token;
    },
    userFor,
    async requireUser(request) {
      const header = request.headers.authorization ?? '';
      const userId = header.startsWith('Bearer ') ? userFor(header.slice(7)) : undefined;
      if (userId === undefined) throw new HttpError(401, '请先登录');
      request.userId = userId;
    },
  };
}
