// Build settings. Vite replaces `import.meta.env.*` at build time; under plain Node
// (tests, bots, benchmarks) `import.meta.env` is absent and the process environment
// is read instead, so the client core runs unchanged in both places.

import { DEFAULT_DEMO_PASSWORD } from './protocol';

type _Env = Record<string, string | undefined>;

const _buildEnv: _Env = (import.meta.env as _Env | undefined) ?? {};
const _processEnv: _Env = typeof process !== 'undefined' && process.env ? process.env : {};

function _setting(name: string, fallback: string): string {
  const value = _buildEnv[`VITE_${name}`] ?? _processEnv[`VITE_${name}`] ?? _processEnv[name];
  return value === undefined || value === '' ? fallback : value;
}

/**
 * The server's base address without a trailing slash. Empty means the page's own
 * origin, so a server that serves the built client also answers its API.
 */
export function serverBaseUrl(): string {
  const configured = _setting('SERVER_URL', '').replace(/\/+$/, '');
  if (configured !== '') return configured;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin ?? '';
}

export const demoUsername = _setting('DEMO_USERNAME', 'dovra');
export const demoPassword = _setting('DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD);
export const demoOtherUsername = _setting('DEMO_OTHER_USERNAME', 'kemsi');
