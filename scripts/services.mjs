// Throwaway PostgreSQL and Redis servers on free loopback ports, for tests and benchmarks.
// Each lives in a temporary folder and is stopped by the process id it wrote there.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { executable, onPath } from './executables.mjs';

const _START_LIMIT_MS = 30_000;

/** The folder of initdb and pg_ctl: Debian keeps them per version, off PATH. */
/** The folder of PostgreSQL's programs, or undefined when it is not installed. */
export function postgresBin() {
  const root = '/usr/lib/postgresql';
  try {
    const versions = readdirSync(root)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      if (executable(join(root, version, 'bin', 'initdb'))) return join(root, version, 'bin');
    }
  } catch {
    // Not a Debian layout; PATH may still have them.
  }
  const initdb = onPath('initdb');
  return initdb ? join(initdb, '..') : undefined;
}

/**
 * Makes sure PostgreSQL and Redis are installed: as root on a Debian-like system the
 * distribution's packages are installed; otherwise this throws and says how to get them.
 */
export function ensureServices() {
  if (postgresBin() && onPath('redis-server')) return;
  if (process.getuid?.() === 0 && executable('/usr/bin/apt-get')) {
    console.log('PostgreSQL or Redis not found: installing "postgresql" and "redis-server"…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql', 'redis-server'], {
      stdio: 'inherit',
      env,
    });
    if (postgresBin() && onPath('redis-server')) return;
  }
  throw new Error(
    'The server tests need PostgreSQL and Redis.\n' +
      'Install them (for example "sudo apt-get install postgresql redis-server" on Debian or\n' +
      'Ubuntu), so that initdb, pg_ctl and redis-server can be found.',
  );
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function _answers(port) {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// A daemon that has exited stays a zombie until its parent reaps it; it counts as gone.
function _alive(pid) {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

// Waits without the event loop, so that a service can also be stopped as the process exits.
const _pause = new Int32Array(new SharedArrayBuffer(4));

function _stopProcess(pid, signal) {
  if (!_alive(pid)) return;
  process.kill(pid, signal);
  const deadline = Date.now() + _START_LIMIT_MS;
  while (_alive(pid) && Date.now() < deadline) Atomics.wait(_pause, 0, 0, 20);
  if (_alive(pid)) process.kill(pid, 'SIGKILL');
}

// The services this process started and has not stopped yet: whatever ends it (an uncaught
// error, a write to a closed pipe, process.exit) stops them on its way out.
const _running = new Set();
process.once('exit', () => {
  for (const stop of _running) stop();
});

/** A service's stop, run once, by its own call or at exit. */
function _stopper(pid, signal, folder) {
  const stop = () => {
    if (!_running.delete(stop)) return;
    _stopProcess(pid, signal);
    rmSync(folder, { recursive: true, force: true });
  };
  _running.add(stop);
  return stop;
}

/**
 * Starts PostgreSQL with trust sign-in for the user "postgres". PostgreSQL refuses to run
 * as root, so root runs it as the "postgres" account that the package creates. Without
 * `durable` it skips flushing to disk, which a throwaway test database never needs. `env`
 * is added to the server's environment.
 */
export async function startPostgres({ durable = false, env = {} } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error('initdb not found');
  const folder = mkdtempSync(join(tmpdir(), 'pg-'));
  const data = join(folder, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(folder, uid, gid);
  }
  const run = (file, args, extraEnv = {}) => {
    const [command, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, file), ...args]]
      : [join(bin, file), args];
    const result = spawnSync(command, all, {
      encoding: 'utf8',
      env: { ...process.env, ...extraEnv },
    });
    if (result.status !== 0) {
      throw new Error(`${file} failed: ${(result.stderr || result.stdout).trim()}`);
    }
  };
  const port = await freePort();
  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const settings = [
    '-c listen_addresses=127.0.0.1',
    `-p ${port}`,
    `-k ${folder}`,
    '-c max_connections=300',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  run(
    'pg_ctl',
    ['-D', data, '-l', join(folder, 'log'), '-w', '-t', '30', '-o', settings.join(' '), 'start'],
    env,
  );
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n', 1)[0]);
  // SIGQUIT is PostgreSQL's immediate shutdown: nothing in it is worth keeping.
  const stop = _stopper(pid, 'SIGQUIT', folder);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pid,
    async stop() {
      stop();
    },
  };
}

/** Starts Redis without persistence, on `port` or a free one. */
export async function startRedis({ port } = {}) {
  const server = onPath('redis-server');
  if (!server) throw new Error('redis-server not found');
  const chosen = port ?? (await freePort());
  const folder = mkdtempSync(join(tmpdir(), 'redis-'));
  const pidFile = join(folder, 'redis.pid');
  execFileSync(server, [
    '--port',
    String(chosen),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--daemonize',
    'yes',
    '--pidfile',
    pidFile,
    '--dir',
    folder,
    '--logfile',
    join(folder, 'log'),
  ]);
  const deadline = Date.now() + _START_LIMIT_MS;
  let pid = 0;
  while (Date.now() < deadline) {
    try {
      pid = Number(readFileSync(pidFile, 'utf8'));
    } catch {
      pid = 0;
    }
    if (pid > 0 && (await _answers(chosen))) break;
    await sleep(20);
  }
  if (!(pid > 0)) throw new Error(`redis-server did not start on port ${chosen}`);
  const stop = _stopper(pid, 'SIGTERM', folder);
  return {
    url: `redis://127.0.0.1:${chosen}`,
    port: chosen,
    async stop() {
      stop();
    },
  };
}
