import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

const _START_LIMIT_MS = 30_000;
const _STOP_LIMIT_MS = 5_000;

export interface Child {
  pid: number;
  /** Ends the process by its id and waits until it is gone. */
  stop(): Promise<void>;
}

/**
 * Runs a TypeScript file in its own Node process, with `env` added to this process's
 * environment, and waits until it answers HTTP on `port`. Its standard output goes to
 * `logFile` when one is named, as a service's log would.
 */
export async function startScript(
  file: string,
  args: string[],
  port: number,
  env: Record<string, string> = {},
  logFile?: string,
): Promise<Child> {
  const log = logFile === undefined ? 'ignore' : openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    stdio: ['ignore', log, 'pipe'],
    env: { ...process.env, ...env },
  });
  // The child holds its own copy of the file.
  if (typeof log === 'number') closeSync(log);
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const gone = await Promise.race([exited.then(() => true), sleep(_STOP_LIMIT_MS, false)]);
    if (!gone) child.kill('SIGKILL');
    await exited;
  };

  const deadline = Date.now() + _START_LIMIT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    try {
      await fetch(`http://127.0.0.1:${port}/`);
      return { pid: child.pid ?? 0, stop };
    } catch {
      await sleep(100);
    }
  }
  await stop();
  throw new Error(`${file} did not start on port ${port}: ${errors.trim() || 'no answer'}`);
}
