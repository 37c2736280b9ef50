/*
 * These tests cover the login page: signing in with the prefilled account, the form as the server
 * sends it, the framed layout, the fonts that draw its text, and recovery when later assets fail
 * to load. Routes that hold or abort requests keep the page in states that would otherwise pass
 * too quickly to inspect. The font checks talk to the browser over the DevTools protocol, so they
 * need Chromium.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoPassword, demoUsername } from '../src/config';
import { conversations } from './signIn';

/**
 * Box and surrounding colour are returned together so that one poll can compare them at the same
 * moment. The narrow cases use toMatchObject and thereby ignore the colour.
 */
async function _frameBox(page: Page) {
  const frame = page.locator('#app-frame');
  const box = await frame.boundingBox();
  const around = await frame.evaluate((element) =>
    element.parentElement ? getComputedStyle(element.parentElement).backgroundColor : '',
  );
  return { ...box!, around };
}

test('signs in as the demo user and lands on the home shell with the conversations', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '登录' })).toBeEnabled();
  await expect(page.getByLabel('账号')).toHaveValue(demoUsername);
  await expect(page.getByLabel('密码')).toHaveValue(demoPassword);
  await expect(page.getByLabel('昵称')).toHaveCount(0);

  await page.getByRole('button', { name: '登录' }).click();

  const tabs = page.getByRole('button', { name: /消息|通讯录|发现|我的/ });
  // The first label is matched by its ending because an unread count may stand before it.
  await expect(tabs).toHaveText([/消息$/, '通讯录', '发现', '我的']);
  await expect(page.getByText('周末徒步群').first()).toBeVisible();
  await expect(page.getByRole('button', { name: '登录' })).toHaveCount(0);
});

test('the page comes with the login form drawn, and the app takes it over as it is', async ({
  page,
  request,
}) => {
  // A plain request runs no scripts, so the text must already be in the HTML the server sends.
  const served = await (await request.get('/')).text();
  expect(served).toContain('没有账号，注册一个');
  const errors: string[] = [];
  // Both listeners are in place before the page loads, so errors from its start-up are collected
  // too.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  // Switching to the register form needs working handlers, so it shows that the app has taken over
  // the served markup before the errors are checked.
  await page.getByRole('button', { name: '没有账号，注册一个' }).click();
  await expect(page.getByLabel('昵称')).toBeVisible();
  expect(errors).toEqual([]);
});

test('frames the app in a 390-wide column only on windows wider than 520', async ({ page }) => {
  // 520 is the last width without a frame; one pixel more must bring it.
  await page.setViewportSize({ width: 520, height: 800 });
  await page.goto('/');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect.poll(() => _frameBox(page)).toMatchObject({ x: 0, y: 0, width: 520, height: 800 });

  await page.setViewportSize({ width: 521, height: 800 });
  // The column is centred: (521 - 390) / 2 puts its left edge at 65.5.
  await expect
    .poll(() => _frameBox(page))
    .toEqual({
      x: (521 - 390) / 2,
      y: 0,
      width: 390,
      height: 800,
      around: 'rgb(231, 238, 246)',
    });

  // Going back below the limit must drop the frame again, and the new height shows that the app
  // follows the window.
  await page.setViewportSize({ width: 520, height: 700 });
  await expect.poll(() => _frameBox(page)).toMatchObject({ x: 0, width: 520, height: 700 });
});

/** Fonts that draw the text of the login page, other than the page's own, by family. */
async function _fallbackFonts(page: Page): Promise<string[]> {
  // While a web font is still loading, text may be drawn in a fallback, which would be reported
  // here by mistake.
  await page.evaluate(() => document.fonts.ready);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
    nodeId: root.nodeId,
    selector: 'main *',
  });
  const fallbacks = new Set<string>();
  for (const nodeId of nodeIds) {
    // The browser reports the fonts it really drew the node with, not those the style sheet names.
    // Web fonts count as custom, so what remains came from the system.
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    for (const font of fonts) if (!font.isCustomFont) fallbacks.add(font.familyName);
  }
  await cdp.detach();
  return [...fallbacks];
}

/** The paths of the font files the page fetches. */
function _fontFiles(page: Page): string[] {
  // The returned array keeps filling as requests go out, so call this before the page loads and
  // read it later.
  const files: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font') files.push(new URL(request.url()).pathname);
  });
  return files;
}

test('draws every text of the sign-in, busy and register forms from the glyphs it came with', async ({
  page,
  context,
}) => {
  const signInFonts = _fontFiles(page);
  // The promise runs its callback at once, so the function is assigned before anything can call
  // it; the exclamation mark tells TypeScript so.
  let releaseSignIn!: () => void;
  const signInHeld = new Promise<void>((resolve) => (releaseSignIn = resolve));
  await page.route('**/api/login', async (route) => {
    // Holding the reply keeps the form in its busy state for as long as the checks need; the
    // request is aborted afterwards, so this page never signs in.
    await signInHeld;
    await route.abort();
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect(await _fallbackFonts(page)).toEqual([]);
  // The letters only typing needs come once a field is used, and draw in the page's font.
  expect(signInFonts.filter((file) => file.includes('-typed'))).toEqual([]);
  await page.getByLabel('账号').fill('Quiz_Wolf_2048');
  expect(await _fallbackFonts(page)).toEqual([]);
  expect(signInFonts.filter((file) => file.includes('-typed'))).toHaveLength(1);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('button', { name: '请稍候' })).toBeDisabled();
  expect(await _fallbackFonts(page)).toEqual([]);
  // The glyphs the page opens with come in the page itself; the only font file fetched so
  // far is the typed letters' (a failure message may need any glyph and fetches the full
  // family).
  expect(signInFonts).toHaveLength(1);
  expect(signInFonts[0]).toMatch(/^\/assets\/login-.*-typed-/);
  releaseSignIn();

  // A second page with its own font list; no field is used on it, so not even the typed letters
  // may be fetched.
  const registering = await context.newPage();
  const registerFonts = _fontFiles(registering);
  await registering.goto('/');
  await registering.getByRole('button', { name: '没有账号，注册一个' }).click();
  await expect(registering.getByRole('button', { name: '注册并进入' })).toBeVisible();
  expect(await _fallbackFonts(registering)).toEqual([]);
  expect(registerFonts).toEqual([]);
});

test('says so, in the glyphs the page came with, when the signed-in screens do not come, and draws the list once they do', async ({
  page,
  context,
}) => {
  // The route handler reads this on every request, so clearing it lets the next attempt through.
  // The login call is not matched and succeeds.
  let blocked = true;
  await page.route(/\/assets\/signedIn-[^/]*\.(js|css)$/, (route) =>
    blocked ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto('/');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText('加载失败，请检查网络后重试');
  expect(await _fallbackFonts(page)).toEqual([]);

  // Offline, a tap asks again, and the notice stays.
  await context.setOffline(true);
  await page.getByRole('button', { name: '重试' }).click();
  // The button being enabled again marks the end of the failed retry.
  await expect(page.getByRole('button', { name: '重试' })).toBeEnabled();
  await expect(page.getByRole('alert')).toBeVisible();

  // Cleared before the network returns, because nothing is tapped after this: the page has to try
  // again by itself, and that attempt must not meet the block.
  blocked = false;
  await context.setOffline(false);
  await expect(conversations(page).first()).toBeVisible();
});

test('the message region takes no place in the form while it is empty', async ({ page }) => {
  await page.goto('/');
  const button = page.getByRole('button', { name: '登录' });
  const top = (await button.boundingBox())!.y;
  // If the empty region took any height or gap, removing it would move the button up.
  await page.getByRole('alert').evaluate((region) => region.remove());
  expect((await button.boundingBox())!.y).toBe(top);
});

test('a tap anywhere in a field’s rounded box focuses its input', async ({ page }) => {
  await page.goto('/');
  for (const hint of ['账号', '密码']) {
    // The parent of the input is the rounded box; a click 6 pixels inside its left edge lands near
    // the border rather than on the text.
    const box = (await page.getByLabel(hint).locator('..').boundingBox())!;
    await page.mouse.click(box.x + 6, box.y + box.height / 2);
    await expect(page.getByLabel(hint)).toBeFocused();
  }
});
