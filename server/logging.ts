import type { FastifyRequest } from 'fastify';

const _REDACTED = '[redacted]';

// A query string inside any logged text: a path, then "?" and what follows up to a space
// or a quote. Tokens travel in queries, whatever the path or however the name is spelt.
const _QUERY_IN_TEXT = /(\/[^\s?"'`]*)\?[^\s"'`]*/g;

/** The request target with its query replaced, so no value of it reaches a log; the path stays. */
export function redactUrl(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : `${url.slice(0, query)}?${_REDACTED}`;
}

/** A logged text with every query string in it replaced. */
export function redactText(text: string): string {
  return text.replace(_QUERY_IN_TEXT, `$1?${_REDACTED}`);
}

/** What a request log line records; credentials are masked, never dropped silently. */
export function requestLogFields(request: FastifyRequest) {
  const headers: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    headers[name] = typeof value === 'string' ? redactText(value) : value;
  }
  for (const name of ['authorization', 'cookie']) {
    if (name in headers) headers[name] = _REDACTED;
  }
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
    headers,
  };
}

function _errorLogFields(error: Error & { code?: unknown }) {
  return {
    type: error.name,
    message: redactText(error.message),
    ...(error.code === undefined ? {} : { code: error.code }),
    stack: redactText(error.stack ?? ''),
  };
}

function _redactArgument(value: unknown): unknown {
  if (typeof value === 'string') return redactText(value);
  if (
    value === null ||
    typeof value !== 'object' ||
    Object.getPrototypeOf(value) !== Object.prototype
  ) {
    return value;
  }
  // Plugins log fields such as `{ path: request.url }` of their own; those are plain texts.
  return Object.fromEntries(
    Object.entries(value).map(([key, field]) => [
      key,
      typeof field === 'string' ? redactText(field) : field,
    ]),
  );
}

/** Where log lines go; by default standard output. */
export interface LogDestination {
  write(line: string): void;
}

/** The server's logger settings: every line, whoever writes it, without query values. */
export function loggerOptions(destination?: LogDestination) {
  return {
    ...(destination === undefined ? {} : { stream: destination }),
    serializers: { req: requestLogFields, err: _errorLogFields },
    hooks: {
      logMethod(this: unknown, args: unknown[], method: (...args: unknown[]) => void) {
        method.apply(this, args.map(_redactArgument));
      },
    },
  };
}
