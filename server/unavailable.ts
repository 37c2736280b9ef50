// A dependency (the database, Redis) that cannot answer in time. Requests that need it
// are answered 503 at once instead of waiting for it, and the node keeps running so that
// it serves again as soon as the dependency is back.

export type Dependency = 'database' | 'redis';

export class Unavailable extends Error {
  constructor(
    readonly dependency: Dependency,
    options?: { cause?: unknown },
  ) {
    super(`${dependency} unavailable`, options);
  }
}

export const SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后再试';

/**
 * A limit counted in Redis that refuses the request, rather than letting it through, when
 * its counter cannot be reached: the counter's failure becomes a 503, its own refusals
 * (which carry a status) pass unchanged.
 */
export function refusingWhenUnreached<T, A extends unknown[]>(
  check: (this: T, ...args: A) => unknown,
): (this: T, ...args: A) => Promise<void> {
  return async function (this: T, ...args: A) {
    try {
      await check.apply(this, args);
    } catch (error) {
      if ((error as { statusCode?: unknown }).statusCode !== undefined) throw error;
      throw new Unavailable('redis', { cause: error });
    }
  };
}
