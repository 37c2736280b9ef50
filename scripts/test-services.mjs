// `node scripts/test-services.mjs <command…>`: runs the command with a throwaway PostgreSQL
// and Redis, named by TEST_DATABASE_URL and TEST_REDIS_URL, and stops both afterwards.
// When both settings are already given, the command runs against those instead. The
// services stop however this script ends (services.mjs sees to an uncaught error or an exit).
import { spawn } from 'node:child_process';
import { ensureServices, startPostgres, startRedis } from './services.mjs';

// Output read by a pipe that closed (`… | head`) is simply not written; the command still
// runs to its end and the services are stopped after it, not left behind by a crash here.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error) => {
    if (error.code !== 'EPIPE') throw error;
  });
}

const [_command, ..._args] = process.argv.slice(2);
if (!_command) {
  console.error('Usage: node scripts/test-services.mjs <command> [arguments…]');
  process.exit(2);
}

function _run(env) {
  return new Promise((resolve) => {
    const child = spawn(_command, _args, { stdio: 'inherit', env: { ...process.env, ...env } });
    const running = () => child.exitCode === null && child.signalCode === null;
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward).on('SIGTERM', forward).on('SIGHUP', forward);
    // Should this script end first, the command does not outlive the services it was given.
    process.once('exit', () => running() && child.kill('SIGTERM'));
    child.once('error', (error) => {
      console.error(`${_command}: ${error.message}`);
      resolve(127);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL) {
  process.exit(await _run({}));
}

try {
  ensureServices();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const _services = [];
let _code = 1;
try {
  const postgres = await startPostgres();
  _services.push(postgres);
  const redis = await startRedis();
  _services.push(redis);
  _code = await _run({ TEST_DATABASE_URL: postgres.url, TEST_REDIS_URL: redis.url });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  for (const service of _services) await service.stop();
}
process.exit(_code);
