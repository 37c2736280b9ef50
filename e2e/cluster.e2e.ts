/*
 * Two accounts chat through separate server nodes, and each message must reach the other's page
 * without a reload. Pages are signed in against different base URLs, one per port, and everything
 * is skipped unless the test run provides both databases.
 */
import { expect, test, type Page } from '@playwright/test';
import { CLUSTER_ENABLED, CLUSTER_PORTS } from './cluster';
import { conversations, messages, openConversation, signedIn } from './signIn';

test.skip(!CLUSTER_ENABLED, 'needs the PostgreSQL and Redis of the test run');

async function _send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '发消息' }).fill(text);
  await page.getByRole('textbox', { name: '发消息' }).press('Enter');
}

test('two people signed in through two different nodes chat live', async ({ browser }) => {
  const [first, second] = CLUSTER_PORTS;
  const dovra = await signedIn(browser, 'dovra', `http://127.0.0.1:${first}`);
  const kemsi = await signedIn(browser, 'kemsi', `http://127.0.0.1:${second}`);

  await openConversation(kemsi, '多拉');
  await _send(kemsi, '我在另一台服务器上');
  // dovra is still on the conversation list here, so the text arrives as a live preview from the
  // other node.
  await expect(conversations(dovra).first()).toContainText('我在另一台服务器上');

  await openConversation(dovra, '凯米');
  await _send(dovra, '收到，一样快');
  await expect(messages(kemsi).filter({ hasText: '收到，一样快' })).toBeVisible();
  await expect(messages(dovra).filter({ hasText: '我在另一台服务器上' })).toBeVisible();
});
