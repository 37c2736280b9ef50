import { expect, type Browser, type Page } from '@playwright/test';
import { demoPassword } from '../src/config';

export const conversations = (page: Page) =>
  page.getByRole('list', { name: '会话列表' }).getByRole('listitem');

/** The row of the conversation titled `title`; a preview that names the same person is not a title. */
export const conversationRow = (page: Page, title: string) =>
  conversations(page).filter({ has: page.getByText(title, { exact: true }) });

/** Opens a conversation from the list and waits for its chat page. */
export async function openConversation(page: Page, title: string): Promise<void> {
  await conversationRow(page, title).getByRole('button').click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(new RegExp(`^${title}`));
}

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
