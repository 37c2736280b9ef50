// The reference server with its voice rooms, as a process of its own, so that its CPU time
// is the forwarding unit's and the benchmark's peers do not share its event loop.
import { buildServer, LOOPBACK_VOICE } from '../../server/app';
import { BENCH_PASSWORD } from '../shared/seed';

const [_port] = process.argv.slice(2);

const _app = await buildServer({
  dbPath: ':memory:',
  demoPassword: BENCH_PASSWORD,
  rateLimitMax: 10_000,
  seed: true,
  // One room of 16 members, and the newcomers of the join timing beside them.
  voice: { ...LOOPBACK_VOICE, membersMax: 32 },
});
process.on('SIGTERM', () => {
  void _app.close().then(() => process.exit(0));
});
await _app.listen({ host: '127.0.0.1', port: Number(_port) });
