import type { Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/services.mjs';
import { launchChromium } from './browser';
import { startScript, type Child } from './processes';
import { openSite, type Site } from './site';
import type { Row } from './table';

/** The cells a row fills in; the runner adds the figure's name. */
export type Cells = Omit<Row, 'figure'>;

/**
 * One line of the table. A row's code lives in `bench/rowN/`, its number N being the
 * figure's leading number, and the row is listed in `bench/rows.ts`.
 */
export interface BenchRow {
  /** The figure as the table names it; `npm run bench -- N` picks it by its number. */
  figure: string;
  measure(bench: Bench): Promise<Cells>;
}

/**
 * What a run offers its rows. Each part is set up when a row first asks for it, once, and
 * taken down when the run ends, so a run of a few rows sets up only what they use.
 */
export interface Bench {
  /** A folder of this run's own, removed when the run ends. */
  work: string;
  /** The seeded database and the built client, served by the reference server. */
  site(): Promise<Site>;
  chromium(): Promise<Browser>;
  /**
   * Runs a TypeScript file in a process of its own on a free port (its first argument,
   * then `args`) until the run ends; resolves with its address once it answers HTTP.
   */
  start(file: string, args?: string[], logFile?: string): Promise<string>;
}

/** A bench for one run, and the way to take it down. */
export function openBench(): { bench: Bench; close(): Promise<void> } {
  const work = mkdtempSync(join(tmpdir(), 'bench-'));
  const children: Child[] = [];
  const start = async (file: string, args: string[] = [], logFile?: string) => {
    const port = await freePort();
    children.push(await startScript(file, [String(port), ...args], port, {}, logFile));
    return `http://127.0.0.1:${port}`;
  };
  let site: Promise<Site> | undefined;
  let browser: Promise<Browser> | undefined;
  const bench: Bench = {
    work,
    site: () => (site ??= openSite(work, start)),
    chromium: () => (browser ??= launchChromium()),
    start,
  };
  const close = async () => {
    if (browser) await (await browser.catch(() => null))?.close();
    for (const child of children) await child.stop();
    rmSync(work, { recursive: true, force: true });
  };
  return { bench, close };
}
