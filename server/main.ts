import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { DEFAULT_DEMO_PASSWORD } from '../src/config';
import { buildServer } from './app';

function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? fallback : value;
}

function positiveInteger(name: string, fallback: number): number {
  const raw = setting(name, String(fallback));
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${name} must be a positive whole number, not "${raw}"`);
  }
  return value;
}

const host = setting('HOST', '127.0.0.1');
const port = positiveInteger('PORT', 8787);
const dbPath = setting('DB_PATH', 'data/chat.db');
const demoPassword = setting('DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD);

if (dbPath !== ':memory:') mkdirSync(dirname(resolve(dbPath)), { recursive: true });

const app = await buildServer({
  dbPath,
  demoPassword,
  timeZone: setting('TIME_ZONE', 'Asia/Shanghai'),
  allowedOrigins: setting('WS_ALLOWED_ORIGINS', '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== ''),
  rateLimitMax: positiveInteger('RATE_LIMIT_MAX', 20),
  staticDir: resolve(setting('STATIC_DIR', 'dist')),
  logger: true,
  seed: true,
});

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await app.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

await app.listen({ host, port });
console.log(`栗萤聊 is running at http://${host}:${port}`);
console.log(`Demo accounts: dovra / ${demoPassword} (also kemsi, tobai and more, same password)`);
