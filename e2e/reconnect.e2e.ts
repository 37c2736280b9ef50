// A signed-in page outlives a restart of the server under it. The test runs its own
// server on a database file, so sessions survive the restart as they do in production.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { demoPassword } from '../src/config';
import { conversationRow } from './signIn';

// A port of this run's own, beside the one of the served build, so that runs side by side
// on one machine never reach each other's server.
const _PORT = Number(process.env.E2E_PORT ?? 8799) + 100;
const _BASE = `http://127.0.0.1:${_PORT}`;
/** Long enough for a restart plus a retry late in the back-off. */
const _RECONNECT_MS = 45_000;

test.setTimeout(120_000);

async function _reachable(): Promise<boolean> {
  try {
    await fetch(`${_BASE}/api/rooms`);
    return true;
  } catch {
    return false;
  }
}

async function _until(condition: () => Promise<boolean>, what: string): Promise<void> {
  for (let waited = 0; !(await condition()); waited += 100) {
    if (waited > 30_000) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function _startServer(dbPath: string): Promise<ChildProcess> {
  // Someone else's server on the port would take over this test's page.
  if (await _reachable()) throw new Error(`port ${_PORT} is already in use`);
  const server = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(_PORT),
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      STATIC_DIR: process.env.STATIC_DIR ?? 'dist',
      RATE_LIMIT_MAX: '1000',
    },
    // A group of its own, so tsx and the server it runs are stopped together.
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await _until(_reachable, 'the server answers');
  return server;
}

/** Kills the server outright, as a crash would, and waits until its port is free. */
async function _killServer(server: ChildProcess): Promise<void> {
  if (server.pid === undefined || server.exitCode !== null || server.signalCode !== null) return;
  const exited = once(server, 'exit');
  process.kill(-server.pid, 'SIGKILL');
  await exited;
  await _until(async () => !(await _reachable()), 'the server is gone');
}

async function _call(path: string, token: string | null, body?: object): Promise<unknown> {
  const reply = await fetch(`${_BASE}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.ok).toBe(true);
  return reply.json();
}

/** kemsi writes to dovra through the HTTP interface. */
async function _kemsiWrites(text: string): Promise<void> {
  const { token } = (await _call('/api/login', null, {
    username: 'kemsi',
    password: demoPassword,
  })) as { token: string };
  const threads = (await _call('/api/threads', token)) as { id: number; title: string }[];
  const direct = threads.find((thread) => thread.title === '多拉');
  expect(direct).toBeDefined();
  await _call(`/api/threads/${direct?.id}/messages`, token, { kind: 'text', text });
}

const _kemsiRow = (page: Page) => conversationRow(page, '凯米');

test('a signed-in page comes back by itself after the server restarts', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'reconnect-e2e-'));
  const dbPath = join(dataDir, 'chat.db');
  let server = await _startServer(dbPath);
  try {
    await page.goto(`${_BASE}/`);
    await page.getByLabel('账号').fill('dovra');
    await page.getByLabel('密码').fill(demoPassword);
    // The live channel opens once the whole sign-in is done, after the list shows.
    const channel = page.waitForEvent('websocket');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(_kemsiRow(page)).toBeVisible();
    await channel;

    await _killServer(server);
    await expect(page.getByText('正在连接…')).toBeVisible();
    server = await _startServer(dbPath);

    // Sent while the page may still be waiting to retry: the catch-up brings it.
    await _kemsiWrites('服务器重启了吗');
    await expect(_kemsiRow(page)).toContainText('服务器重启了吗', { timeout: _RECONNECT_MS });
    await expect(page.getByText('正在连接…')).toHaveCount(0, { timeout: _RECONNECT_MS });
    await expect(page.getByRole('button', { name: '登录' })).toHaveCount(0);

    // Sent once connected again: only the live channel can bring it.
    await _kemsiWrites('嗯，又好了');
    await expect(_kemsiRow(page)).toContainText('嗯，又好了');
  } finally {
    await _killServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
