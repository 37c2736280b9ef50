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
 * browsers do not count ws: and wss: as 'self', so the host is named for them.
 */
function _contentSecurityPolicy(host: string | undefined): string {
  const live = host !== undefined && _HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  return [`default-src 'self'`, `connect-src 'self'${live}`, _POLICY_AFTER_CONNECT].join('; ');
}

/** The headers every reply carries, failures of every layer included. */
export function securityHeaders(host: string | undefined): Record<string, string> {
  return {
    'Content-Security-Policy': _contentSecurityPolicy(host),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}
