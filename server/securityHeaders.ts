import { createHash } from 'node:crypto';

// MUI's style engine injects <style> elements at run time, and the page carries its first
// style sheet in itself, hence 'unsafe-inline' for styles; that sheet also carries the login
// page's own glyphs, hence data: fonts. Voice clips are fetched with the session's header
// and played from memory, hence blob: media.
const _POLICY_AFTER_CONNECT = [
  "img-src 'self' data:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const _HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * Pages may connect only to their own origin: its HTTP and its live channel. Older
 * browsers do not count ws: and wss: as 'self', so the host is named for them. Scripts
 * come from the origin, and the page's own inline scripts run only as they were built:
 * each is named by its hash.
 */
function _contentSecurityPolicy(host: string | undefined, scriptHashes: readonly string[]): string {
  const live = host !== undefined && _HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  const scripts = scriptHashes.map((hash) => ` '${hash}'`).join('');
  return [
    `default-src 'self'`,
    `connect-src 'self'${live}`,
    ...(scripts === '' ? [] : [`script-src 'self'${scripts}`]),
    _POLICY_AFTER_CONNECT,
  ].join('; ');
}

/** The `sha256-…` source of every inline script of a page, as a policy names it. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    ([, body]) => `sha256-${createHash('sha256').update(body!).digest('base64')}`,
  );
}

/**
 * The headers every reply carries, failures of every layer included; `scriptHashes`, from
 * `inlineScriptHashes`, let the served page's inline scripts run.
 */
export function securityHeaders(
  host: string | undefined,
  scriptHashes: readonly string[] = [],
): Record<string, string> {
  return {
    'Content-Security-Policy': _contentSecurityPolicy(host, scriptHashes),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}
