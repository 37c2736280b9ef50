/*
 * Measures how much script and style sheet code a browser loads at startup, for the client and for
 * a bare React page as its floor. Both are built with the same Vite configuration and weighed by
 * one helper, which listens to a page's responses while a given step runs. The bare page has to be
 * built into a folder before it can be weighed from there, while the client is weighed from a
 * server already running at `origin`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page, Response } from '@playwright/test';
import { build } from 'vite';
import { closePage, phonePage, pressSignIn } from './browser';
import type { World } from './seed';

const _CONFIG_FILE = resolve('vite.config.ts');
// Pages are served to the browser straight from the folder; nothing listens here.
const _BARE_ORIGIN = 'http://127.0.0.1:8853';
/**
 * Both rendered by the bare page and waited for, so its weighing ends only once React has drawn.
 */
const _BARE_TEXT = '栗萤聊';

export function buildClient(outDir: string): Promise<unknown> {
  return build({
    configFile: _CONFIG_FILE,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

/** The floor: a page that renders one element with React, built by the same configuration. */
export async function buildBareReact(outDir: string): Promise<void> {
  // Inside node_modules, so that the entry's imports resolve to the project's React.
  const cache = resolve('node_modules/.cache');
  mkdirSync(cache, { recursive: true });
  const root = mkdtempSync(join(cache, 'bench-bare-'));
  try {
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html><head></head><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
    );
    writeFileSync(
      join(root, 'main.js'),
      "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
        `createRoot(document.getElementById('root')).render(createElement('p', null, '${_BARE_TEXT}'));\n`,
    );
    // Vite resolves a relative `outDir` against `root`, which is deleted below, so callers must
    // pass an absolute path.
    await build({
      root,
      configFile: _CONFIG_FILE,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export interface Weight {
  gzipBytes: number;
  files: number;
}

function _isCode(response: Response): boolean {
  return /javascript|css/.test(response.headers()['content-type'] ?? '');
}

/** The gzip size of the scripts and style sheets that arrive while `work` runs. */
async function _weighWhile(page: Page, work: () => Promise<unknown>): Promise<Weight> {
  // The handler cannot be awaited by the page, so it leaves its promises here for the sum below.
  const sizes: Promise<number>[] = [];
  const onResponse = (response: Response) => {
    // Compresses the decoded body itself, so the figure does not depend on how a server encoded
    // it.
    if (_isCode(response))
      sizes.push(response.body().then((body) => gzipSync(body, { level: 9 }).length));
  };
  page.on('response', onResponse);
  try {
    await work();
  } finally {
    // Without this, a second weighing on the same page would still feed the first one's list.
    page.off('response', onResponse);
  }
  const gzipBytes = (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
  return { gzipBytes, files: sizes.length };
}

export async function weighBareReact(browser: Browser, outDir: string): Promise<Weight> {
  const page = await phonePage(browser);
  try {
    await page.route(`${_BARE_ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      return route.fulfill({ path: join(outDir, path === '/' ? 'index.html' : path) });
    });
    return await _weighWhile(page, async () => {
      await page.goto(_BARE_ORIGIN);
      await page.getByText(_BARE_TEXT).waitFor();
    });
  } finally {
    await closePage(page);
  }
}

export interface StartupWeight {
  login: Weight;
  /** Everything loaded from the start until the home shell's list is drawn. */
  home: Weight;
}

export async function weighClient(
  browser: Browser,
  origin: string,
  world: World,
): Promise<StartupWeight> {
  const page = await phonePage(browser);
  try {
    const login = await _weighWhile(page, async () => {
      await page.goto(origin);
      await page.getByRole('button', { name: '登录' }).waitFor();
    });
    // Same page as the login step, so this holds only what arrives after it; the home figure adds
    // both.
    const rest = await _weighWhile(page, () => pressSignIn(page, world.fewUser, world.fewTop));
    return {
      login,
      home: { gzipBytes: login.gzipBytes + rest.gzipBytes, files: login.files + rest.files },
    };
  } finally {
    await closePage(page);
  }
}
