// The session cookie: how a browser stays signed in across reloads without the page ever
// holding the token. It is HttpOnly (no script reads it), SameSite=Strict (no other site's
// page sends it, so it cannot be used to forge a request) and Secure over TLS.
import { parse, serialize, type SerializeOptions } from 'cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SIGNED_IN_COOKIE } from '../src/protocol';

export const SESSION_COOKIE = 'liyingliao_session';

function _options(request: FastifyRequest, maxAgeSeconds: number): SerializeOptions {
  return {
    path: '/',
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: maxAgeSeconds,
  };
}

/** The session token the request's cookie carries, or an empty text. */
export function cookieToken(request: FastifyRequest): string {
  const header = request.headers.cookie;
  if (header === undefined) return '';
  return parse(header)[SESSION_COOKIE] ?? '';
}

/** Keeps the browser signed in with `token` for as long as the session lives. */
export function setSessionCookies(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  lifetimeMs: number,
): void {
  const options = _options(request, Math.floor(lifetimeMs / 1000));
  reply.header('Set-Cookie', [
    serialize(SESSION_COOKIE, token, { ...options, httpOnly: true }),
    serialize(SIGNED_IN_COOKIE, '1', options),
  ]);
}

/** Makes the browser forget the session. */
export function clearSessionCookies(request: FastifyRequest, reply: FastifyReply): void {
  const options = _options(request, 0);
  reply.header('Set-Cookie', [
    serialize(SESSION_COOKIE, '', { ...options, httpOnly: true }),
    serialize(SIGNED_IN_COOKIE, '', options),
  ]);
}
