import { expect, test, type Page } from '@playwright/test';
import { demoPassword, demoUsername } from '../src/config';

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
  await expect(tabs).toHaveText([/消息$/, '通讯录', '发现', '我的']);
  await expect(page.getByText('周末徒步群').first()).toBeVisible();
  await expect(page.getByRole('button', { name: '登录' })).toHaveCount(0);
});

test('frames the app in a 390-wide column only on windows wider than 520', async ({ page }) => {
  await page.setViewportSize({ width: 520, height: 800 });
  await page.goto('/');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect.poll(() => _frameBox(page)).toMatchObject({ x: 0, y: 0, width: 520, height: 800 });

  await page.setViewportSize({ width: 521, height: 800 });
  await expect
    .poll(() => _frameBox(page))
    .toEqual({
      x: (521 - 390) / 2,
      y: 0,
      width: 390,
      height: 800,
      around: 'rgb(231, 238, 246)',
    });

  await page.setViewportSize({ width: 520, height: 700 });
  await expect.poll(() => _frameBox(page)).toMatchObject({ x: 0, width: 520, height: 700 });
});
