// `npm run audit`: Lighthouse's mobile profile (simulated slow 4G, 4x slower CPU) on the
// login page of a fresh server that serves the built client, as `npm start` does.
// `npm run audit -- http://host:port/` audits a server that is already running instead.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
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

async function _auditOnce(url: string, chromePath: string): Promise<_Audit> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: _CHROMIUM_FLAGS });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (result === undefined) throw new Error('Lighthouse returned no result');
    const { categories, audits } = result.lhr;
    const value = (id: string) => audits[id]?.numericValue ?? NaN;
    const accessibility = categories.accessibility;
    return {
      report: JSON.stringify(result.lhr),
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
  } finally {
    chrome.kill();
  }
}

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
    const audits: _Audit[] = [];
    for (let run = 1; run <= _RUNS; run++) {
      const audit = await _auditOnce(url, chromePath);
      console.log(`run ${run}: ${_describe(audit)}`);
      audits.push(audit);
    }
    audits.sort((a, b) => a.performance - b.performance || b.lcpMs - a.lcpMs);
    const median = audits[Math.floor(audits.length / 2)]!;
    console.log(`\nmedian of ${_RUNS} on ${url}: ${_describe(median)}`);
    if (_REPORT_FILE) writeFileSync(_REPORT_FILE, median.report);
  } finally {
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await _main();
