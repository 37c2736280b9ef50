// Real life on a phone: a reload keeps the user signed in, an ended session says so, a
// send whose reply the network lost is stored once, the keyboard and the panel never hide
// the newest message, and messages that come in out of view are announced.
import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { demoPassword } from '../src/config';
import { conversations, messages, openConversation, signedIn } from './signIn';

async function _send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '发消息' }).fill(text);
  await page.getByRole('textbox', { name: '发消息' }).press('Enter');
}

async function _apiToken(request: APIRequestContext, username: string): Promise<string> {
  const reply = await request.post('/api/login', { data: { username, password: demoPassword } });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { token: string }).token;
}

/** The token of the session the browser keeps in its cookie, which its page cannot read. */
async function _keptToken(context: BrowserContext): Promise<string> {
  const cookie = (await context.cookies()).find((c) => c.name === 'liyingliao_session');
  expect(cookie?.httpOnly).toBe(true);
  expect(cookie?.sameSite).toBe('Strict');
  return cookie!.value;
}

/** Records, on every frame from the start of each load, whether the login form was drawn. */
async function _watchLoginForm(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    const seen = { login: false };
    (window as unknown as { loginSeen: typeof seen }).loginSeen = seen;
    const look = () => {
      const form = document.querySelector('.login-page');
      if (form !== null && form.checkVisibility({ visibilityProperty: true })) seen.login = true;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return () =>
    page.evaluate(() => (window as unknown as { loginSeen: { login: boolean } }).loginSeen.login);
}

const _messagesOf = async (request: APIRequestContext, token: string, threadId: string) =>
  (
    (await (
      await request.get(`/api/threads/${threadId}/messages?limit=200`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as { text: string }[]
  ).map((message) => message.text);

test('a reload stays signed in without showing the login page, and back works after it and after signing in again', async ({
  browser,
}) => {
  const page = await signedIn(browser, 'dovra');
  const loginDrawn = await _watchLoginForm(page);
  // Reloaded inside a chat: the browser keeps that page's history entry across the load.
  await openConversation(page, '凯米');
  await page.reload();
  await expect(conversations(page).first()).toBeVisible();
  expect(await loginDrawn()).toBe(false);

  // One tap on the back arrow leaves the chat, after the reload and after a new sign-in.
  await openConversation(page, '凯米');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '消息' })).toBeVisible();
  await page.getByRole('button', { name: /我的$/ }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '登录' }).click();
  await openConversation(page, '凯米');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '消息' })).toBeVisible();

  // Signed out, a reload starts on the login page as a fresh browser does, without a notice.
  await page.getByRole('button', { name: /我的$/ }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.reload();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect(page.getByRole('alert')).toBeEmpty();
  await page.context().close();
});

test('a session ended elsewhere or expired brings the login page with its notice', async ({
  browser,
  request,
}) => {
  const page = await signedIn(browser, 'kemsi');
  // Ended by the server while the page is open: its live channel is refused.
  const first = await _keptToken(page.context());
  await request.post('/api/logout', { headers: { authorization: `Bearer ${first}` }, data: {} });
  await expect(page.getByRole('alert')).toHaveText('登录已过期，请重新登录');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();

  // Ended while the page was away: the reload finds the session gone.
  await page.getByRole('button', { name: '登录' }).click();
  await expect(conversations(page).first()).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  const second = await _keptToken(page.context());
  await page.close();
  await request.post('/api/logout', { headers: { authorization: `Bearer ${second}` }, data: {} });
  const again = await page.context().newPage();
  await again.goto('/');
  await expect(again.getByRole('alert')).toHaveText('登录已过期，请重新登录');
  await again.context().close();

  // A fresh browser starts on the login page, with nothing to say.
  const fresh = await browser.newPage();
  await fresh.goto('/');
  await expect(fresh.getByRole('button', { name: '登录' })).toBeVisible();
  await expect(fresh.getByRole('alert')).toBeEmpty();
  await fresh.close();
});

test('a send whose reply the network cut is stored and shown once', async ({
  browser,
  request,
}) => {
  const page = await signedIn(browser, 'dovra');
  await openConversation(page, '托白');
  let cut = 0;
  await page.route('**/api/threads/*/messages', async (route) => {
    if (route.request().method() !== 'POST' || cut > 0) return route.continue();
    cut++;
    // The server stores the message and answers; the answer never reaches the page.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await _send(page, '回复丢了也只发一次');
  await expect(messages(page).filter({ hasText: '回复丢了也只发一次' })).toHaveCount(1);
  expect(cut).toBe(1);
  await expect(page.getByRole('textbox', { name: '发消息' })).toHaveValue('');

  const token = await _apiToken(request, 'tobai');
  const threads = (await (
    await request.get('/api/threads', { headers: { authorization: `Bearer ${token}` } })
  ).json()) as { id: number; title: string }[];
  const direct = threads.find((thread) => thread.title === '多拉')!;
  const stored = await _messagesOf(request, token, String(direct.id));
  expect(stored.filter((text) => text === '回复丢了也只发一次')).toHaveLength(1);
  await page.context().close();
});

/** Whether the newest message's row lies wholly inside the list as drawn now. */
const _newestInView = (list: Locator) =>
  list.evaluate((element) => {
    const rows = [...element.querySelectorAll('[role=listitem]')];
    const newest = rows.reduce<Element | null>(
      (last, row) =>
        last === null ||
        Number(row.getAttribute('data-index')) > Number(last.getAttribute('data-index'))
          ? row
          : last,
      null,
    );
    if (newest === null) return false;
    const box = element.getBoundingClientRect();
    const row = newest.getBoundingClientRect();
    return row.top >= box.top - 1 && row.bottom <= box.bottom + 1;
  });

/** A new group of qingfeng and chenxi holding `total` texts from qingfeng. */
async function _filledGroup(request: APIRequestContext, title: string, total: number) {
  const token = await _apiToken(request, 'qingfeng');
  const headers = { authorization: `Bearer ${token}` };
  const group = await request.post('/api/groups', {
    headers,
    data: { title, members: ['chenxi'] },
  });
  const threadId = ((await group.json()) as { id: number }).id;
  for (let n = 1; n <= total; n++) {
    await request.post(`/api/threads/${threadId}/messages`, {
      headers,
      data: { kind: 'text', text: `第 ${n} 条` },
    });
  }
  const post = (text: string) =>
    request.post(`/api/threads/${threadId}/messages`, { headers, data: { kind: 'text', text } });
  return { post };
}

test('the keyboard and the panel keep the newest message and the composer in view', async ({
  browser,
  request,
}) => {
  await _filledGroup(request, '键盘测试群', 30);
  const page = await signedIn(browser, 'chenxi');
  await openConversation(page, '键盘测试群');
  const list = page.getByRole('list', { name: '消息记录' });
  await expect(messages(page).filter({ hasText: '第 30 条' })).toBeVisible();
  await expect.poll(() => _newestInView(list)).toBe(true);

  // The keyboard takes about 330 px of the screen's height.
  await page.getByRole('textbox', { name: '发消息' }).focus();
  await page.setViewportSize({ width: 390, height: 844 - 330 });
  await expect.poll(() => _newestInView(list)).toBe(true);
  const composer = await page.getByRole('textbox', { name: '发消息' }).boundingBox();
  expect(composer!.y + composer!.height).toBeLessThanOrEqual(844 - 330);

  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(() => _newestInView(list)).toBe(true);
  // The panel takes about 234 px under the list.
  await page.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('button', { name: '照片' })).toBeVisible();
  await expect.poll(() => _newestInView(list)).toBe(true);
  await page.context().close();
});

test('messages that come in out of view show a pill that goes to the newest one', async ({
  browser,
  request,
}) => {
  const group = await _filledGroup(request, '新消息测试群', 30);
  const page = await signedIn(browser, 'chenxi');
  await openConversation(page, '新消息测试群');
  const list = page.getByRole('list', { name: '消息记录' });
  // Until its history is in, the page shows the one message the list held, and a message
  // that comes meanwhile is opened at, not announced.
  await expect(messages(page).filter({ hasText: '第 29 条' })).toHaveCount(1);
  await expect.poll(() => _newestInView(list)).toBe(true);
  const pill = page.getByRole('button', { name: /条新消息$/ });

  // At the end, a message that arrives below is out of view: the list does not move.
  await group.post('到底时来的');
  await expect(messages(page).filter({ hasText: '到底时来的' })).toHaveCount(1);
  await expect(pill).toHaveText('1 条新消息');
  await pill.click();
  await expect(pill).toBeHidden();
  await expect.poll(() => _newestInView(list)).toBe(true);

  // Read further back, two more come in.
  await list.evaluate((element) => element.scrollBy(0, -600));
  await group.post('往上看时来的一');
  await group.post('往上看时来的二');
  await expect(pill).toHaveText('2 条新消息');
  // Getting there by scrolling clears it too.
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect(pill).toBeHidden();

  // A message of one's own shows no pill.
  await _send(page, '我自己发的');
  await expect(messages(page).filter({ hasText: '我自己发的' })).toHaveCount(1);
  await expect(pill).toBeHidden();
  await page.context().close();
});

test('the connection line says when the network is gone and goes once the channel is back, moving nothing', async ({
  browser,
}) => {
  const page = await signedIn(browser, 'tobai');
  const line = page.getByRole('status').filter({ hasText: /./ });
  const firstRow = async () => (await conversations(page).first().boundingBox())!.y;
  const before = await firstRow();
  await page.context().setOffline(true);
  await expect(line).toHaveText('网络不可用');
  expect(await firstRow()).toBe(before);

  await openConversation(page, '多拉');
  await expect(line).toHaveText('网络不可用');
  await page.context().setOffline(false);
  await expect(line).toHaveCount(0);
  await page.context().close();
});
