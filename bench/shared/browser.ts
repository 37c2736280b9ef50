import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium-path.mjs';
import { pageScript } from './pageScript';
import { BENCH_PASSWORD } from './seed';

/** How long any one screen may take to show what is awaited before the row gives up. */
export const SCREEN_LIMIT_MS = 20_000;

/** The system Chromium; `env` is added to its environment. */
export async function launchChromium(env: Record<string, string> = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    throw new Error('no Chromium found: install one or set CHROMIUM_PATH');
  }
  return chromium.launch({ executablePath, headless: true, env: { ...process.env, ...env } });
}

/** A fresh phone-sized page with the probe installed; no service worker, no cache. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript(await pageScript(new URL('./pageProbe.page.ts', import.meta.url)));
  return context.newPage();
}

export async function closePage(page: Page): Promise<void> {
  await page.context().close();
}

/** Each timed screen change is repeated on fresh pages and the median kept. */
const _REPEATS = 3;

export async function onFreshPage<T>(
  browser: Browser,
  work: (page: Page) => Promise<T>,
): Promise<T> {
  const page = await phonePage(browser);
  try {
    return await work(page);
  } finally {
    await closePage(page);
  }
}

/** The results of `_REPEATS` runs, one after the other. */
export async function repeated<T>(run: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let round = 0; round < _REPEATS; round++) results.push(await run());
  return results;
}

/**
 * Taps `target` (a text on the current page) and returns the milliseconds from the tap to
 * the first frame that shows `awaited`.
 */
export async function timeTap(page: Page, target: string, awaited: string): Promise<number> {
  await page.evaluate(([text, limit]) => window.__bench.timeNextClick(text, limit), [
    awaited,
    SCREEN_LIMIT_MS,
  ] as const);
  await page.getByText(target, { exact: true }).first().click();
  const ms = await page.evaluate(() => window.__bench.pending);
  if (ms === null) throw new Error(`"${awaited}" did not show within ${SCREEN_LIMIT_MS} ms`);
  return ms;
}

/** Fills in the login page and returns the time from pressing "登录" to `awaited` shown. */
export async function pressSignIn(page: Page, username: string, awaited: string): Promise<number> {
  await page.getByPlaceholder('账号').fill(username);
  await page.getByPlaceholder('密码').fill(BENCH_PASSWORD);
  return timeTap(page, '登录', awaited);
}

export async function signIn(
  page: Page,
  origin: string,
  username: string,
  awaited: string,
): Promise<number> {
  await page.goto(origin);
  return pressSignIn(page, username, awaited);
}
