// Row 7 on a disk whose flushes are slower than this machine's: PostgreSQL and
// pg_test_fsync run with a small library preloaded (slowFlush.c) that waits after every
// fsync and fdatasync. Everything still reaches the disk as before; each flush just
// returns later, as on a slower device.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const _SOURCE = fileURLToPath(new URL('./slowFlush.c', import.meta.url));

/** The delay each flush gains, from `BENCH_FLUSH_DELAY_MS`; 0 leaves the disk as it is. */
export function flushDelayMs(): number {
  const raw = process.env.BENCH_FLUSH_DELAY_MS ?? '0';
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`BENCH_FLUSH_DELAY_MS must be a number of milliseconds, not "${raw}"`);
  }
  return value;
}

/** The library, built once with the system's C compiler where the PostgreSQL user can read it. */
function _library(): string {
  const source = readFileSync(_SOURCE);
  const hash = createHash('sha256').update(source).digest('hex').slice(0, 12);
  const folder = join(tmpdir(), `slow-flush-${hash}`);
  const library = join(folder, 'slowFlush.so');
  if (existsSync(library)) return library;
  mkdirSync(folder, { recursive: true });
  chmodSync(folder, 0o755);
  const building = `${library}.${process.pid}`;
  try {
    execFileSync('cc', ['-shared', '-fPIC', '-O2', '-o', building, _SOURCE, '-ldl']);
  } catch (error) {
    throw new Error('BENCH_FLUSH_DELAY_MS needs a C compiler ("cc")', { cause: error });
  }
  chmodSync(building, 0o755);
  renameSync(building, library);
  return library;
}

/** The environment that slows every flush of a process by `delayMs`; empty for 0. */
export function slowFlushEnv(delayMs: number): Record<string, string> {
  if (delayMs === 0) return {};
  return { LD_PRELOAD: _library(), SLOW_FLUSH_US: String(Math.round(delayMs * 1000)) };
}
