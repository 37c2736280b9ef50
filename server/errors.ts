import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { securityHeaders } from './securityHeaders';
import { SERVICE_UNAVAILABLE, Unavailable } from './unavailable';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What to tell the user when the request body does not match the route's schema. */
    invalidBody?: string;
    /** What to tell the user when the request body is larger than the route takes. */
    bodyTooLarge?: string;
  }
}

/** A failure whose message is meant for the user and may be sent as it is. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const TOO_MANY_REQUESTS = '操作太频繁，请稍后再试';

// Fastify's own failures carry English messages and sometimes internal detail, so each
// is mapped to a sentence of ours; anything unknown becomes a bare 500.
const _FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的 JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容不能为空'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容太大了'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '请求格式不对，请发送 JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求内容长度不对'],
  FST_ERR_BAD_URL: [400, '请求地址不对'],
  FST_ERR_MAX_PARAM_LENGTH: [414, '请求地址太长了'],
};

function _publicFailure(
  error: FastifyError,
  config: { invalidBody?: string; bodyTooLarge?: string } = {},
): [number, string] {
  if (error instanceof HttpError) return [error.statusCode, error.message];
  if (error instanceof Unavailable) return [503, SERVICE_UNAVAILABLE];
  if (error.validation) return [400, config.invalidBody ?? '请求内容不对'];
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && config.bodyTooLarge !== undefined) {
    return [413, config.bodyTooLarge];
  }
  const known = error.code === undefined ? undefined : _FRAMEWORK_MESSAGES[error.code];
  if (known) return known;
  if (error.statusCode === 429) return [429, TOO_MANY_REQUESTS];
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return [error.statusCode, '请求不对'];
  }
  return [500, '服务器出错了，请稍后再试'];
}

/** Answers every failure with the `{"error": ...}` envelope and never with a stack trace. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const [status, message] = _publicFailure(error, request.routeOptions.config);
    if (error instanceof Unavailable) {
      request.log.warn({ dependency: error.dependency }, 'request refused: dependency unavailable');
    } else if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ error: message });
  });
}

/**
 * Failures the router meets before any route (an undecodable path, an overlong path
 * parameter) get the same envelope; their own messages echo the path.
 */
export function answerRoutingFailure(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const [status, message] = _publicFailure(error);
  // These replies skip the hooks of every route, the security headers' one included.
  void reply.code(status).headers(securityHeaders(request.headers.host)).send({ error: message });
}

/**
 * HTTP/1.1 requires a Host header (HTTP/1.0 does not): without one the request is refused
 * and its connection closed, as Node itself would, but with the envelope and the headers.
 */
export async function requireHost(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.headers.host === undefined && request.raw.httpVersion !== '1.0') {
    reply.header('Connection', 'close');
    throw new HttpError(400, '请求缺少 Host 头');
  }
}

const _MALFORMED_REQUEST: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时了'],
  HPE_HEADER_OVERFLOW: [431, '请求头太大了'],
};

/**
 * Requests that cannot be parsed, and live channel handshakes the socket library refuses,
 * never reach Fastify's hooks, so the reply is written to the connection here, with the
 * envelope and the security headers of every other reply.
 */
export function answerMalformedRequest(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = _MALFORMED_REQUEST[error.code ?? ''] ?? [400, '请求格式不对'];
  const body = JSON.stringify({ error: message });
  const headers = {
    ...securityHeaders(undefined),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  if (socket.writable) {
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`);
  }
  socket.destroy();
}
