// The reference server on a seeded database, as a process of its own so that the load
// the benchmark puts on it does not share an event loop with the benchmark. It logs as
// `npm start` does (server/main.ts), so the figures include what every request's log line
// costs; the benchmark sends that output to a file.
import { buildServer } from '../../server/app';
import { BENCH_PASSWORD } from './seed';

const [_port, _dbPath, _staticDir] = process.argv.slice(2);

const _app = await buildServer({
  dbPath: _dbPath ?? ':memory:',
  // A node of a cluster when these are given, as under `npm start`.
  ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
  ...(process.env.REDIS_URL ? { redisUrl: process.env.REDIS_URL } : {}),
  demoPassword: BENCH_PASSWORD,
  staticDir: _staticDir,
  rateLimitMax: 10_000,
  // The fan-out row posts thousands of messages a second from a few accounts.
  postingLimit: { max: 1_000_000 },
  logger: true,
  seed: false,
  // The idle-channel row holds more channels than the default allows, and takes the
  // periodic check more often so that its cost can be read in a short window.
  liveLimits: {
    ...(process.env.LIVE_CHANNELS_MAX ? { total: Number(process.env.LIVE_CHANNELS_MAX) } : {}),
    ...(process.env.LIVE_CHECK_MS ? { checkIntervalMs: Number(process.env.LIVE_CHECK_MS) } : {}),
  },
});
process.on('SIGTERM', () => {
  void _app.close().then(() => process.exit(0));
});
await _app.listen({ host: '127.0.0.1', port: Number(_port) });
