// `npm run audit`: Lighthouse's mobile profile (simulated slow 4G, 4x slower CPU) on the
// login page of a fresh server that serves the built client, as `npm start` does, and on
// the conversation list a signed-in user's page opens on: a user flow signs in through the
// page, then loads it again with what the sign-in left in the browser.
// `npm run audit -- http://host:port/` audits a server that is already running instead.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { startFlow, type Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { findChromium } from '../scripts/chromium-path.mjs';
import { freePort } from '../scripts/services.mjs';
import { startScript, type Child } from './shared/processes';

const _RUNS = Number(process.env.AUDIT_RUNS ?? 3);
// Where to keep the full Lighthouse report of the median run, when set.
const _REPORT_FILE = process.env.AUDIT_REPORT;
const _CHROMIUM_FLAGS = [
  '--headless',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

interface _Audit {
  report: string;
  performance: number;
  accessibility: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  fcpMs: number;
  transferBytes: number;
  failedAccessibility: string[];
}

const _CATEGORIES = ['performance', 'accessibility'];
// The demo account the login form comes filled in with has conversations of its own.
const _LIST_ROW = '.thread-row';
const _SIGN_IN_WAIT_MS = 30_000;

type _Page = 'login' | 'list';

async function _auditOnce(url: string, chromePath: string, page: _Page): Promise<_Audit> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: _CHROMIUM_FLAGS });
  try {
    if (page === 'list') return _auditOf(await _signedInList(url, chrome.port));
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: _CATEGORIES,
    });
    if (result === undefined) throw new Error('Lighthouse returned no result');
    return _auditOf(result.lhr);
  } finally {
    chrome.kill();
  }
}

/**
 * Signs in through the page with the demo account the form is filled in with, then audits
 * the page's next load, which opens on the conversation list when the session is kept.
 */
async function _signedInList(url: string, port: number): Promise<Result> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const page = await browser.newPage();
    // The form works once the script has taken over the drawn page.
    await page.goto(url, { waitUntil: 'networkidle0' });
    await page.locator('.login-button').click();
    await page.waitForSelector(_LIST_ROW, { timeout: _SIGN_IN_WAIT_MS });
    const flow = await startFlow(page, {
      flags: { onlyCategories: _CATEGORIES, disableStorageReset: true, logLevel: 'error' },
    });
    await flow.navigate(url);
    if ((await page.$(_LIST_ROW)) === null) {
      throw new Error('a new load of the page does not open on the conversation list');
    }
    const step = (await flow.createFlowResult()).steps[0];
    if (step === undefined) throw new Error('Lighthouse returned no result');
    return step.lhr;
  } finally {
    await browser.disconnect();
  }
}

function _auditOf(lhr: Result): _Audit {
  const { categories, audits } = lhr;
  const value = (id: string) => audits[id]?.numericValue ?? NaN;
  const accessibility = categories.accessibility;
  return {
    report: JSON.stringify(lhr),
    performance: Math.round((categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((accessibility?.score ?? 0) * 100),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    fcpMs: value('first-contentful-paint'),
    transferBytes: value('total-byte-weight'),
    failedAccessibility: (accessibility?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && audits[ref.id]?.score === 0)
      .map((ref) => ref.id),
  };
}

const _TITLES: Record<_Page, string> = {
  login: 'login page',
  list: 'conversation list, signed in',
};

function _describe(audit: _Audit): string {
  return (
    `performance ${audit.performance}, LCP ${(audit.lcpMs / 1000).toFixed(2)} s, ` +
    `TBT ${Math.round(audit.tbtMs)} ms, CLS ${audit.cls.toFixed(3)}, ` +
    `FCP ${(audit.fcpMs / 1000).toFixed(2)} s, transferred ${Math.round(audit.transferBytes / 1024)} KiB, ` +
    `accessibility ${audit.accessibility}` +
    (audit.failedAccessibility.length > 0
      ? ` (failing: ${audit.failedAccessibility.join(', ')})`
      : '')
  );
}

async function _main(): Promise<void> {
  const chromePath = process.env.CHROME_PATH || findChromium();
  if (chromePath === undefined)
    throw new Error('no Chromium found: install one or set CHROME_PATH');

  let url = process.argv[2];
  let server: Child | undefined;
  const work = mkdtempSync(join(tmpdir(), 'audit-'));
  try {
    if (url === undefined) {
      // A free port unless AUDIT_PORT names one.
      const port = Number(process.env.AUDIT_PORT ?? (await freePort()));
      server = await startScript('server/main.ts', [], port, {
        PORT: String(port),
        DB_PATH: join(work, 'chat.db'),
      });
      url = `http://127.0.0.1:${port}/`;
    }
    const audits: Record<_Page, _Audit[]> = { login: [], list: [] };
    const failures: Partial<Record<_Page, string>> = {};
    // The two pages take turns, so that a busy moment of the machine weighs on both alike.
    for (let run = 1; run <= _RUNS; run++) {
      for (const page of ['login', 'list'] as const) {
        if (failures[page] !== undefined) continue;
        try {
          const audit = await _auditOnce(url, chromePath, page);
          console.log(`${_TITLES[page]}, run ${run}: ${_describe(audit)}`);
          audits[page].push(audit);
        } catch (error) {
          failures[page] = error instanceof Error ? error.message : String(error);
        }
      }
    }
    for (const page of ['login', 'list'] as const) {
      const failure = failures[page];
      if (failure !== undefined) {
        console.log(`\n${_TITLES[page]}: not audited: ${failure}`);
        process.exitCode = 1;
        continue;
      }
      const runs = audits[page].sort((a, b) => a.performance - b.performance || b.lcpMs - a.lcpMs);
      const median = runs[Math.floor(runs.length / 2)]!;
      console.log(`\n${_TITLES[page]}, median of ${_RUNS} on ${url}: ${_describe(median)}`);
      if (_REPORT_FILE)
        writeFileSync(`${_REPORT_FILE.replace(/\.json$/, '')}-${page}.json`, median.report);
    }
  } finally {
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await _main();
