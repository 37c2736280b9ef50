import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/chromium-path.mjs';

const _port = Number(process.env.E2E_PORT ?? 8799);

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
  webServer: {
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
});
