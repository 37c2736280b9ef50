import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';
import { refusingWhenUnreached } from './unavailable';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route publishes something (a message, a post, a like, a group). */
    posting?: boolean;
  }
}

/** How much one user may publish: `max` requests in each window of `windowMs`. */
export interface PostingLimit {
  max: number;
  windowMs: number;
}

// No one taps or types 30 messages, posts and likes within 10 seconds; a script does.
export const DEFAULT_POSTING_LIMIT: PostingLimit = { max: 30, windowMs: 10_000 };

export const POSTING_TOO_FAST = '发送太频繁，请稍后再试';

/**
 * Counts every posting route of `scope` against one allowance per signed-in user, so a
 * user who floods one kind cannot switch to another. Must follow the sign-in check.
 */
export function limitPosting(scope: FastifyInstance, limit: PostingLimit): void {
  const check = refusingWhenUnreached(
    scope.rateLimit({
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: (request) => `user ${request.userId}`,
      errorResponseBuilder: () => new HttpError(429, POSTING_TOO_FAST),
    }),
  );
  scope.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.posting) await check.call(scope, request, reply);
  });
}
