// Build settings. Vite replaces `import.meta.env.*` at build time; under plain Node
// (tests, bots, benchmarks) `import.meta.env` is absent and the process environment
// is read instead, so the client core runs unchanged in both places.

/** The password the reference server seeds for its demo accounts. */
export const DEFAULT_DEMO_PASSWORD = '246810';

type Env = Record<string, string | undefined>;

const buildEnv: Env = (import.meta.env as Env | undefined) ?? {};
const processEnv: Env = typeof process !== 'undefined' && process.env ? process.env : {};

function setting(name: string, fallback: string): string {
  const value = buildEnv[`VITE_${name}`] ?? processEnv[`VITE_${name}`] ?? processEnv[name];
  return value === undefined || value === '' ? fallback : value;
}

/**
 * The server's base address without a trailing slash. Empty means the page's own
 * origin, so a server that serves the built client also answers its API.
 */
export function serverBaseUrl(): string {
  const configured = setting('SERVER_URL', '').replace(/\/+$/, '');
  if (configured !== '') return configured;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin ?? '';
}

export const demoUsername = setting('DEMO_USERNAME', 'dovra');
export const demoPassword = setting('DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD);
export const demoOtherUsername = setting('DEMO_OTHER_USERNAME', 'kemsi');
