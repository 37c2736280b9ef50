/*
 * A search on the messages page must open an old message in the middle of a 2,000-message group,
 * from where the chat loads older and newer pages. The group is written over the HTTP API first,
 * with one message holding the searched words. The test then scrolls up, scrolls down to the
 * newest message, and sends one more to see that the chat has joined the live end.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { demoPassword } from '../src/config';
import { messages, signedIn } from './signIn';

const _TOTAL = 2000;
const _FOUND = 600;
/**
 * Only number 600 contains 颐和园, so the search has one hit in this group.
 */
const _text = (n: number) => (n === _FOUND ? `第${n}条：周六在颐和园东门碰头` : `第${n}条闲聊`);

async function _token(request: APIRequestContext, username: string): Promise<string> {
  const reply = await request.post('/api/login', { data: { username, password: demoPassword } });
  return ((await reply.json()) as { token: string }).token;
}

/** A group of dovra and kemsi with 2,000 messages, written in order, a few at a time. */
async function _longGroup(request: APIRequestContext): Promise<void> {
  const dovra = await _token(request, 'dovra');
  const kemsi = await _token(request, 'kemsi');
  const created = await request.post('/api/groups', {
    headers: { authorization: `Bearer ${dovra}` },
    data: { title: '长长的群', members: ['kemsi'] },
  });
  const { id } = (await created.json()) as { id: number };
  // Batches cover 0 to 19, 20 to 39 and so on up to 1980 to 1999, so 1999 is the newest message.
  // Odd numbers come from dovra and even ones, 600 among them, from kemsi.
  for (let n = 0; n < _TOTAL; n += 20) {
    // In order within the batch: each waits for the one before it.
    await Array.from({ length: 20 }, (_, k) => n + k).reduce(
      (previous, k) =>
        previous.then(async () => {
          const reply = await request.post(`/api/threads/${id}/messages`, {
            headers: { authorization: `Bearer ${k % 2 ? dovra : kemsi}` },
            data: { kind: 'text', text: _text(k) },
          });
          expect(reply.ok()).toBe(true);
        }),
      Promise.resolve(),
    );
  }
}

const _list = (page: Page) => page.getByRole('list', { name: '消息记录' });
/**
 * 第 stands directly before the number, so 540 does not match 第1540条.
 */
const _shown = (page: Page, n: number) => messages(page).filter({ hasText: `第${n}条` });

test('a message found from the messages page opens deep in its chat, with pages loading both ways', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  await _longGroup(request);
  const page = await signedIn(browser, 'dovra');

  await page.getByRole('textbox', { name: '搜索' }).fill('颐和园');
  await expect(page.getByRole('heading', { name: '聊天记录' })).toBeVisible();
  const result = page.getByRole('button', { name: /^长长的群：/ });
  await expect(result).toContainText('周六在颐和园东门碰头');
  await expect(result.locator('mark')).toHaveText('颐和园');
  await expect(result.locator('mark')).toHaveCSS('color', 'rgb(33, 152, 255)');

  await result.click();
  const found = _shown(page, _FOUND);
  await expect(found).toBeInViewport();
  await expect(found.locator('[data-found]')).toBeVisible();
  // Only the page around the message is loaded.
  await expect(_shown(page, 1999)).toHaveCount(0);

  // Up: older pages come in above.
  const list = _list(page);
  // Scrolls until the row is built, at most 40 times. Running out of steps is caught by the check
  // after the loop, which also rules out a duplicate row.
  for (let step = 0; step < 40 && (await _shown(page, 540).count()) === 0; step++) {
    await list.evaluate((element) => element.scrollBy(0, -600));
    await page.waitForTimeout(50);
  }
  await expect(_shown(page, 540)).toHaveCount(1);

  // Down: newer pages, until the newest message.
  for (let step = 0; step < 400 && (await _shown(page, 1999).count()) === 0; step++) {
    // A scroll stops at the end of what is loaded, so the short pause lets the next page arrive
    // before the following step.
    await list.evaluate((element) => element.scrollBy(0, 2000));
    await page.waitForTimeout(30);
  }
  await expect(_shown(page, 1999)).toBeVisible();

  // From the newest on, a new message shows as usual.
  await page.getByRole('textbox', { name: '发消息' }).fill('我到了');
  await page.getByRole('textbox', { name: '发消息' }).press('Enter');
  await expect(messages(page).filter({ hasText: '我到了' })).toBeVisible();
});
