import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const _script = join(import.meta.dirname, 'test-services.mjs');
const _services = join(import.meta.dirname, 'services.mjs');
const _folders: string[] = [];

/** A fresh temporary folder that the services of one run live in (and PostgreSQL's user can enter). */
function _runFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'services-run-'));
  chmodSync(folder, 0o755);
  _folders.push(folder);
  return folder;
}

/** What a run left in its folder: processes working there (PostgreSQL and Redis run in their own folders) and files. */
function _leftIn(folder: string) {
  const processes = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readlinkSync(`/proc/${pid}/cwd`).startsWith(folder);
      } catch {
        return false;
      }
    })
    .map(Number);
  return { processes, files: readdirSync(folder).filter((name) => name !== 'seen') };
}

interface _Run {
  folder: string;
  /** The environment the command saw, once it has written it. */
  seen: string;
  code: number | null;
}

/**
 * Runs `node args…` with its temporary folder in a run folder of its own and no services
 * given; `meanwhile` gets the process and its output once the command has started.
 */
function _run(
  args: string[],
  meanwhile: (child: ReturnType<typeof spawn>) => void = () => {},
): Promise<_Run> {
  const folder = _runFolder();
  const seenFile = join(folder, 'seen');
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: folder, SEEN_FILE: seenFile };
  delete env.TEST_DATABASE_URL;
  delete env.TEST_REDIS_URL;
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let started = false;
  child.stdout.on('data', () => {
    if (started) return;
    started = true;
    meanwhile(child);
  });
  child.stderr.resume();
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      let seen = '';
      try {
        seen = readFileSync(seenFile, 'utf8');
      } catch {
        // The command never ran.
      }
      resolve({ folder, seen, code });
    });
  });
}

// The command under the script: writes the services it was given, says so, then prints
// `lines` more lines (forever if negative), a line every few milliseconds.
const _command = (lines: number) => [
  '-e',
  `require('fs').writeFileSync(process.env.SEEN_FILE, process.env.TEST_DATABASE_URL + ' ' + process.env.TEST_REDIS_URL);
   let left = ${lines};
   console.log('started');
   const timer = setInterval(() => (left-- === 0 ? clearInterval(timer) : console.log('line')), 5);`,
];

afterAll(() => {
  for (const folder of _folders) rmSync(folder, { recursive: true, force: true });
});

describe.concurrent('the test services stop however the script ends', () => {
  it.each([
    ['the command ends', [..._command(3)], () => {}, 0],
    [
      'its output goes to a pipe that closed',
      [..._command(-1)],
      (child: ReturnType<typeof spawn>) => child.stdout!.destroy(),
      1,
    ],
    [
      'it is hung up on',
      [..._command(-1)],
      (child: ReturnType<typeof spawn>) => child.kill('SIGHUP'),
      1,
    ],
  ])('when %s', async (_case, command, meanwhile, code) => {
    const run = await _run([_script, process.execPath, ...command], meanwhile);
    expect(run.seen).toMatch(/^postgres:\/\/\S+ redis:\/\/\S+$/);
    expect(run.code).toBe(code);
    expect(_leftIn(run.folder)).toEqual({ processes: [], files: [] });
  });

  it('when the command cannot be started', async () => {
    const run = await _run([_script, '/no/such/command']);
    expect(run.code).toBe(127);
    expect(_leftIn(run.folder)).toEqual({ processes: [], files: [] });
  });

  it.each([
    ['an uncaught error', "throw new Error('failed')"],
    ['process.exit', 'process.exit(3)'],
  ])('when a script that started them ends by %s', async (_case, ending) => {
    const run = await _run([
      '--input-type=module',
      '-e',
      `import { writeFileSync } from 'node:fs';
       import { startPostgres, startRedis } from ${JSON.stringify(_services)};
       const urls = [(await startPostgres()).url, (await startRedis()).url];
       writeFileSync(process.env.SEEN_FILE, urls.join(' '));
       ${ending};`,
    ]);
    expect(run.seen).toMatch(/^postgres:\/\/\S+ redis:\/\/\S+$/);
    expect(run.code).not.toBe(0);
    expect(_leftIn(run.folder)).toEqual({ processes: [], files: [] });
  });
});
