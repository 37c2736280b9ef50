import type { FastifyRequest } from 'fastify';

const REDACTED = '[redacted]';

/** The request target with the live channel's token replaced, so no session reaches a log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, `$1${REDACTED}`);
}

/** What a request log line records; credentials are masked, never dropped silently. */
export function requestLogFields(request: FastifyRequest) {
  const headers: Record<string, unknown> = { ...request.headers };
  for (const name of ['authorization', 'cookie']) {
    if (name in headers) headers[name] = REDACTED;
  }
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
    headers,
  };
}
