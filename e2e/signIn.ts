import { expect, type Browser, type Page } from '@playwright/test';
import { demoPassword } from '../src/config';

export const conversations = (page: Page) =>
  page.getByRole('list', { name: '会话列表' }).getByRole('listitem');

export const messages = (page: Page) =>
  page.getByRole('list', { name: '消息记录' }).getByRole('listitem');

/**
 * A phone-sized page of its own signed in as `username`, on `baseURL` when given; `init`
 * runs in the page before its own scripts.
 */
export async function signedIn(
  browser: Browser,
  username: string,
  baseURL?: string,
  init?: () => void,
) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(baseURL === undefined ? {} : { baseURL }),
  });
  if (init !== undefined) await context.addInitScript(init);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('密码').fill(demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(conversations(page).first()).toBeVisible();
  return page;
}
