import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { Browser, Locator, Page, Request, Response } from '@playwright/test';
import { build } from 'vite';
import { closePage, phonePage, pressSignIn } from '../shared/browser';
import type { World } from '../shared/seed';
import { CLIENT_CONFIG } from '../shared/site';

const _BARE_TEXT = '栗萤聊';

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
    await build({
      root,
      configFile: CLIENT_CONFIG,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export interface Weight {
  /**
   * Scripts and style sheets, as sent: compressed when the server compressed them. Style
   * sheets and fonts a page carries in itself count as such.
   */
  codeBytes: number;
  fontBytes: number;
  /** Everything else: the page itself, icons, the manifest, API replies. */
  otherBytes: number;
  files: number;
}

const _NO_WEIGHT: Weight = { codeBytes: 0, fontBytes: 0, otherBytes: 0, files: 0 };

export const totalBytes = (weight: Weight): number =>
  weight.codeBytes + weight.fontBytes + weight.otherBytes;

function _add(a: Weight, b: Weight): Weight {
  return {
    codeBytes: a.codeBytes + b.codeBytes,
    fontBytes: a.fontBytes + b.fontBytes,
    otherBytes: a.otherBytes + b.otherBytes,
    files: a.files + b.files,
  };
}

const _DATA_FONT = /data:font\/[^)'"]+/g;
const _STYLE_ELEMENT = /<style[^>]*>([\s\S]*?)<\/style>/g;

/**
 * A page that carries its style sheet and fonts in itself, split into those and the rest.
 * They are compressed together, so each part gets the share of `bodyBytes` that it takes
 * when compressed alone.
 */
export function splitPage(html: string, bodyBytes: number): Weight {
  const fonts = html.match(_DATA_FONT) ?? [];
  const styles = [...html.matchAll(_STYLE_ELEMENT)].map(([, sheet]) =>
    sheet!.replace(_DATA_FONT, ''),
  );
  const rest = html.replace(_STYLE_ELEMENT, '');
  const compressed = (parts: string[]) => brotliCompressSync(parts.join('')).length;
  const [fontSize, styleSize, restSize] = [fonts, styles, [rest]].map(compressed) as [
    number,
    number,
    number,
  ];
  const share = (size: number) =>
    Math.round((bodyBytes * size) / (fontSize + styleSize + restSize));
  const fontBytes = fonts.length > 0 ? share(fontSize) : 0;
  const codeBytes = styles.length > 0 ? share(styleSize) : 0;
  return { codeBytes, fontBytes, otherBytes: bodyBytes - fontBytes - codeBytes, files: 1 };
}

async function _weightOf(response: Response): Promise<Weight> {
  // The body's size on the wire, as the server encoded it; headers are left out.
  const { responseBodySize } = await response.request().sizes();
  // A file asked for again (one font file serves two weights' rules) comes from the
  // browser's memory cache, and nothing crosses the network.
  if (responseBodySize < 0) return _NO_WEIGHT;
  const type = response.headers()['content-type'] ?? '';
  if (/html/.test(type)) return splitPage(await response.text(), responseBodySize);
  if (/javascript|css/.test(type)) return { ..._NO_WEIGHT, codeBytes: responseBodySize, files: 1 };
  if (/font/.test(type)) return { ..._NO_WEIGHT, fontBytes: responseBodySize, files: 1 };
  return { ..._NO_WEIGHT, otherBytes: responseBodySize, files: 1 };
}

// How long no request may be open before the page is taken to have fetched what it shows:
// some fonts are asked for by the page's script once it has drawn the text, after
// `document.fonts.ready` may have been reached.
const _QUIET_MS = 1000;

/**
 * What arrives over the network while `work` runs, and then until no request has been
 * open for a while.
 */
async function _weighWhile(page: Page, work: () => Promise<unknown>): Promise<Weight> {
  const weights: Promise<Weight>[] = [];
  const open = new Set<Request>();
  let lastChange = Date.now();
  const onRequest = (request: Request) => {
    open.add(request);
    lastChange = Date.now();
  };
  const onDone = (request: Request) => {
    open.delete(request);
    lastChange = Date.now();
  };
  const onResponse = (response: Response) => weights.push(_weightOf(response));
  page.on('request', onRequest);
  page.on('requestfinished', onDone);
  page.on('requestfailed', onDone);
  page.on('response', onResponse);
  try {
    await work();
    while (open.size > 0 || Date.now() - lastChange < _QUIET_MS) {
      await page.waitForTimeout(100);
    }
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
  } finally {
    page.off('request', onRequest);
    page.off('requestfinished', onDone);
    page.off('requestfailed', onDone);
    page.off('response', onResponse);
  }
  return (await Promise.all(weights)).reduce(_add, _NO_WEIGHT);
}

/** Until the text is drawn in the fonts it uses, which the browser has then fetched. */
async function _drawn(page: Page, text: Locator): Promise<void> {
  await text.waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

export async function weighBareReact(browser: Browser, origin: string): Promise<Weight> {
  const page = await phonePage(browser);
  try {
    return await _weighWhile(page, async () => {
      await page.goto(origin);
      await _drawn(page, page.getByText(_BARE_TEXT));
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
      // The page comes with the form drawn in it; until the page's load event, the script
      // that makes the form work is counted too.
      await page.goto(origin, { waitUntil: 'load' });
      await _drawn(page, page.getByRole('button', { name: '登录' }));
    });
    const rest = await _weighWhile(page, async () => {
      await pressSignIn(page, world.fewUser, world.fewTop);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
    });
    return { login, home: _add(login, rest) };
  } finally {
    await closePage(page);
  }
}
