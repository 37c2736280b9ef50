// The home shell's text font on a device without its own copy (this machine has none): the
// first screen's glyphs come in one reply cut from the font's own files, none of the font's
// range files is fetched for it, and the screen looks exactly as when those files draw it.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { demoPassword, demoUsername } from '../src/config';
import { GLYPHS_PATH } from '../src/protocol';
import { conversations } from './signIn';

const _RANGE_FILE = /\/noto-sans-sc-[\w]+-wght-normal-[\w-]+\.woff2$/;

/** Until every font the screen's text asks for has come and been drawn. */
async function _drawn(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.fonts].some((face) => face.family.includes('Noto Sans SC Variable')),
  );
  await page.evaluate(async () => {
    await new Promise((frame) => requestAnimationFrame(frame));
    await document.fonts.ready;
  });
}

async function _firstScreen(browser: Browser, glyphsOffered: boolean) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const glyphRequests: string[] = [];
  const rangeFiles: string[] = [];
  context.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname === GLYPHS_PATH) glyphRequests.push(request.url());
    if (_RANGE_FILE.test(pathname)) rangeFiles.push(pathname);
  });
  // As a server that does not offer glyphs answers.
  if (!glyphsOffered) {
    await context.route(`**${GLYPHS_PATH}?*`, (route) =>
      route.fulfill({ status: 404, json: { error: '找不到这个地址' } }),
    );
  }
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('账号').fill(demoUsername);
  await page.getByLabel('密码').fill(demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(conversations(page).first()).toBeVisible();
  await _drawn(page);
  const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  // A returning user: the page loads again in the same browser.
  const firstGlyphRequests = [...glyphRequests];
  await page.reload();
  await expect(conversations(page).first()).toBeVisible();
  await _drawn(page);
  const shotAgain = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  await context.close();
  return { shot, shotAgain, firstGlyphRequests, glyphRequests, rangeFiles };
}

test('the first screen draws from one reply of glyphs, exactly as the font’s own files draw it, and again when the page loads again', async ({
  browser,
}) => {
  const cut = await _firstScreen(browser, true);
  const whole = await _firstScreen(browser, false);

  expect(cut.firstGlyphRequests).toHaveLength(1);
  // Loaded again, the page adds the glyphs it had before it draws, and needs no others.
  expect(cut.glyphRequests).toEqual([...cut.firstGlyphRequests, ...cut.firstGlyphRequests]);
  expect(cut.rangeFiles).toEqual([]);
  // Without the reply the font's range files draw the same screen.
  expect(whole.rangeFiles.length).toBeGreaterThan(0);
  expect(cut.shot.equals(whole.shot)).toBe(true);
  expect(cut.shotAgain.equals(whole.shot)).toBe(true);
  expect(whole.shotAgain.equals(whole.shot)).toBe(true);
});
