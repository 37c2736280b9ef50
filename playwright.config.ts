/*
 * Runs the browser tests one at a time against servers started from the TypeScript sources: one
 * keeps its data in memory, and with the cluster enabled further nodes share one PostgreSQL
 * database and one Redis. Playwright waits until each server's `url` answers before the first
 * test, and stops the servers after the last.
 */
import { defineConfig, devices } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { CLUSTER_ENABLED, CLUSTER_PORTS } from './e2e/cluster';
import { findChromium } from './scripts/chromium-path.mjs';

const _port = Number(process.env.E2E_PORT ?? 8799);

/** Two nodes on one new PostgreSQL database and the test run's Redis. */
function _clusterNodes() {
  if (!CLUSTER_ENABLED) return [];
  // Made once, outside the map, so that the nodes share it. The "e2e_" prefix and hex digits fit
  // the names create-database.mjs accepts.
  const database = `e2e_${randomBytes(4).toString('hex')}`;
  const url = new URL(process.env.TEST_DATABASE_URL!);
  url.pathname = `/${database}`;
  // Each node runs the create script first, since either may start before the other; the script
  // accepts a database that already exists.
  return CLUSTER_PORTS.map((port) => ({
    command: `node scripts/create-database.mjs ${database} && node_modules/.bin/tsx server/main.ts`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: url.toString(),
      REDIS_URL: process.env.TEST_REDIS_URL!,
      RATE_LIMIT_MAX: '1000',
      POST_RATE_MAX: '100000',
    },
    stdout: 'ignore' as const,
    stderr: 'pipe' as const,
  }));
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${_port}`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium() },
    trace: 'off',
  },
  webServer: [
    {
      command: 'node_modules/.bin/tsx server/main.ts',
      url: `http://127.0.0.1:${_port}/`,
      reuseExistingServer: false,
      env: {
        PORT: String(_port),
        HOST: '127.0.0.1',
        DB_PATH: ':memory:',
        RATE_LIMIT_MAX: '1000',
        POST_RATE_MAX: '100000',
      },
      stdout: 'ignore',
      stderr: 'pipe',
    },
    ..._clusterNodes(),
  ],
});
