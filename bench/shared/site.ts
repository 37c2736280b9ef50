import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { openSqlite } from '../../server/storage/sqlite';
import { seedBenchWorld, type World } from './seed';

/** The client's own build configuration, which the benchmark's pages are built with too. */
export const CLIENT_CONFIG = resolve('vite.config.ts');

/** The reference server as the benchmark runs it: `serverProcess.ts PORT DB_PATH STATIC_DIR`. */
export const SERVER_SCRIPT = fileURLToPath(new URL('./serverProcess.ts', import.meta.url));

export interface Site {
  /** The reference server on the seeded database, serving the built client. */
  origin: string;
  world: World;
  /** The folder the client is served from, where rows may put pages of their own. */
  clientDir: string;
}

function _buildClient(outDir: string): Promise<unknown> {
  return build({
    configFile: CLIENT_CONFIG,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

/** Seeds a database in `work`, builds the client and starts the server on both. */
export async function openSite(
  work: string,
  start: (file: string, args: string[], logFile?: string) => Promise<string>,
): Promise<Site> {
  process.stderr.write('· seeding the benchmark database and building the client\n');
  const dbPath = join(work, 'bench.db');
  const storage = openSqlite(dbPath);
  const world = await seedBenchWorld(storage)
    .then(async (seeded) => {
      // Into the postings too, as a server has them once its copying has caught up.
      while ((await storage.search.post(10_000)).posted > 0);
      return seeded;
    })
    .finally(() => storage.close());
  const clientDir = join(work, 'client');
  await _buildClient(clientDir);
  const origin = await start(SERVER_SCRIPT, [dbPath, clientDir], join(work, 'server.log'));
  return { origin, world, clientDir };
}
