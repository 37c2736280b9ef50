/*
 * These tests drive chat through real browser pages: live delivery between two accounts, leaving a
 * group, card dialogs, a voice message and very long message lists. Pages come from signedIn,
 * which gives each its own browser context, so two accounts can be signed in side by side. Where a
 * test needs a new group, it is built over the HTTP API with a bearer token before the page opens
 * it. The long-list tests then scroll with the mouse wheel and measure rows inside the page,
 * because their rules concern positions and row counts rather than text alone.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type Locator,
  type Page,
  type Route,
} from '@playwright/test';
import { demoPassword } from '../src/config';
import { conversationRow, conversations, messages, openConversation, signedIn } from './signIn';

/** The unread total on the messages tab; 0 when it shows no badge. */
async function _badge(page: Page): Promise<number> {
  // The button's name ends in 消息, so a count stands before it: "3消息" becomes "3" and then 3, while
  // a bare "消息" becomes an empty string and falls back to 0.
  const text = await page.getByRole('button', { name: /消息$/ }).textContent();
  return Number(text?.replace('消息', '') || 0);
}

async function _send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '发消息' }).fill(text);
  await page.getByRole('textbox', { name: '发消息' }).press('Enter');
}

/**
 * The distance still to scroll is toEnd: with a height of 2000, a window of 600 and scrollTop 1400
 * it is 0. scrollTop can be fractional while the two heights are rounded, so callers allow a
 * margin instead of expecting exactly 0.
 */
const _scrollState = (list: Locator) =>
  list.evaluate((element) => ({
    top: element.scrollTop,
    toEnd: element.scrollHeight - element.clientHeight - element.scrollTop,
  }));

/**
 * The token goes into the authorization header of later API calls. A refused login fails here
 * rather than as a puzzling error in the call that uses the token.
 */
async function _apiSignIn(request: APIRequestContext, username: string): Promise<string> {
  const reply = await request.post('/api/login', { data: { username, password: demoPassword } });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { token: string }).token;
}

test('a message from one user shows up live for the other, who opens it', async ({ browser }) => {
  const dovra = await signedIn(browser, 'dovra');
  const kemsi = await signedIn(browser, 'kemsi');
  // Read before kemsi writes, since the later checks are relative to it: one new message must give
  // exactly one more.
  const before = await _badge(dovra);

  // Each side sees the direct conversation under the other's name: kemsi opens 多拉, while dovra's
  // row reads 凯米.
  await openConversation(kemsi, '多拉');
  await _send(kemsi, '今晚七点，老地方见');
  await expect(messages(kemsi).filter({ hasText: '今晚七点，老地方见' })).toBeVisible();
  await expect(kemsi.getByRole('textbox', { name: '发消息' })).toHaveValue('');

  // A locator is looked up again on every check, so these expectations wait until the conversation
  // has moved to the top of dovra's list.
  const first = conversations(dovra).first();
  await expect(first).toContainText('凯米');
  await expect(first).toContainText('今晚七点，老地方见');
  await expect(first).toContainText('刚刚');
  await expect(first.getByRole('img', { name: '未读' })).toBeVisible();
  // _badge reads the text once and does not wait, so the poll supplies the retries.
  await expect.poll(() => _badge(dovra)).toBe(before + 1);

  await openConversation(dovra, '凯米');
  await expect(messages(dovra).filter({ hasText: '今晚七点，老地方见' })).toBeVisible();
  // This one arrives while dovra has the chat open, so it must not leave the row unread after
  // going back to the list.
  await _send(kemsi, '别迟到');
  await expect(messages(dovra).filter({ hasText: '别迟到' })).toBeVisible();

  await dovra.getByRole('button', { name: '返回' }).click();
  await expect(conversationRow(dovra, '凯米').getByRole('img', { name: '未读' })).toHaveCount(0);
  await expect(conversationRow(dovra, '凯米')).toContainText('别迟到');
  // Both of kemsi's messages are read, and so is the one that was unread from the start.
  await expect.poll(() => _badge(dovra)).toBeLessThan(before);
});

test('a member leaves a group from its sheet, and the others see it live', async ({
  browser,
  request,
}) => {
  const token = await _apiSignIn(request, 'dovra');
  // The last five digits of the millisecond clock set the title apart from groups of earlier runs;
  // they repeat only every 100 seconds. openConversation looks for the exact title and needs a
  // single match.
  const title = `退群测试 ${Date.now() % 100000}`;
  const created = await request.post('/api/groups', {
    headers: { authorization: `Bearer ${token}` },
    data: { title, members: ['kemsi', 'tobai'] },
  });
  expect(created.status()).toBe(201);
  const dovra = await signedIn(browser, 'dovra');
  const kemsi = await signedIn(browser, 'kemsi');
  await openConversation(dovra, title);
  await openConversation(kemsi, title);

  await kemsi.getByRole('button', { name: '聊天选项' }).click();
  const sheet = kemsi.getByRole('presentation');
  await expect(sheet.getByRole('button').last()).toHaveText('退出群聊');
  await sheet.getByRole('button', { name: '退出群聊' }).click();
  const confirm = kemsi.getByRole('dialog', { name: '退出群聊' });
  await expect(confirm).toBeVisible();
  // Names match by substring unless exact is set, so a plain 退出 could also match a longer label
  // such as 退出群聊.
  await confirm.getByRole('button', { name: '退出', exact: true }).click();

  // The list has to be on screen first, because a count of 0 would also hold on a page that shows
  // no list.
  await expect(conversations(kemsi).first()).toBeVisible();
  await expect(conversations(kemsi).filter({ hasText: title })).toHaveCount(0);
  // dovra's page has stayed in the chat since before kemsi left, so the note can only appear there
  // live.
  await expect(dovra.getByRole('note').filter({ hasText: '凯米 退出了群聊' })).toBeVisible();
});

test('a red-packet card and a gift card open their dialogs', async ({ browser }) => {
  const dovra = await signedIn(browser, 'dovra');
  await openConversation(dovra, '周末徒步群');
  await dovra.getByRole('button', { name: /送你一个红包/ }).click();
  const packet = dovra.getByRole('dialog', { name: '恭喜发财' });
  await expect(packet).toContainText('8.88 栗萤币');
  await packet.getByRole('button', { name: '收下' }).click();
  await expect(packet).toBeHidden();

  await dovra.getByRole('button', { name: '返回' }).click();
  await openConversation(dovra, '摄影交流群');
  await dovra.getByRole('button', { name: /送你一份礼物/ }).click();
  const gift = dovra.getByRole('dialog', { name: '一份小礼物' });
  await expect(gift).toContainText('头像框 · 7 天');
  await gift.getByRole('button', { name: '放进装扮' }).click();
  await expect(gift).toBeHidden();
});

test('the microphone sends a voice message that the list previews', async ({ browser }) => {
  const dovra = await signedIn(browser, 'dovra');
  await openConversation(dovra, '托白');
  await dovra.getByRole('button', { name: '语音' }).click();
  await expect(messages(dovra).last()).toContainText('3"');
  await dovra.getByRole('button', { name: '返回' }).click();
  // Sending also moves the conversation to the top, so the first row is the one to check.
  await expect(conversations(dovra).first()).toContainText('托白');
  await expect(conversations(dovra).first()).toContainText('[语音] 3"');
});

/** A new group of qingfeng and chenxi holding `total` numbered texts from qingfeng. */
async function _longGroup(request: APIRequestContext, title: string, total: number) {
  const token = await _apiSignIn(request, 'qingfeng');
  const headers = { authorization: `Bearer ${token}` };
  const group = await request.post('/api/groups', {
    headers,
    data: { title, members: ['chenxi'] },
  });
  const threadId = ((await group.json()) as { id: number }).id;
  const batch = 50;
  // Batches start at 1, 51, 101 and so on, and each waits for the one before it. The 50 posts
  // inside a batch run at once and may be stored in any order. The total should be a multiple of
  // 50: 120 would write 150 messages.
  for (let start = 1; start <= total; start += batch) {
    await Promise.all(
      Array.from({ length: batch }, (_, offset) =>
        request.post(`/api/threads/${threadId}/messages`, {
          headers,
          data: { kind: 'text', text: `第 ${start + offset} 条` },
        }),
      ),
    );
  }
  return threadId;
}

/** The number of the message shown at the top of the list, and where its row starts. */
const _topMessage = (list: Locator) =>
  list.evaluate((element) => {
    // Probes the point 40 pixels below the list's top edge, halfway across, and climbs to the row
    // that holds it. The result is null when no row is there or its text has no number.
    const box = element.getBoundingClientRect();
    const row = document
      .elementFromPoint(box.left + box.width / 2, box.top + 40)
      ?.closest('[role=listitem]');
    const number = /第 (\d+) 条/.exec(row?.textContent ?? '')?.[1];
    return number === undefined || row === null || row === undefined
      ? null
      : { number: Number(number), top: row.getBoundingClientRect().top };
  });

/** Where the row of message `number` starts on the screen now. */
const _rowTop = (list: Locator, number: number) =>
  list.evaluate((element, text) => {
    // The number comes in as an argument because this function runs in the page and cannot see the
    // test's variables. The spaces in the pattern keep 5 from matching "第 15 条".
    const row = [...element.querySelectorAll('[role=listitem]')].find((candidate) =>
      new RegExp(`第 ${text} 条`).test(candidate.textContent ?? ''),
    );
    return row?.getBoundingClientRect().top ?? null;
  }, String(number));

test('a conversation of 10,000 messages opens at its end and keeps only a screenful of rows', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const threadId = await _longGroup(request, '长对话', 10_000);

  const page = await signedIn(browser, 'qingfeng');
  await openConversation(page, '长对话');
  const list = page.getByRole('list', { name: '消息记录' });
  await expect(messages(page).filter({ hasText: '第 10000 条' })).toBeVisible();
  await expect.poll(async () => (await _scrollState(list)).toEnd).toBeLessThan(2);
  // The lower bound shows that rows were drawn at all, the upper one that the other thousands were
  // not built.
  const rendered = await messages(page).count();
  expect(rendered).toBeGreaterThan(5);
  expect(rendered).toBeLessThan(40);
  const opened = await _scrollState(list);

  // Receiving never scrolls.
  const chenxi = await _apiSignIn(request, 'chenxi');
  await request.post(`/api/threads/${threadId}/messages`, {
    headers: { authorization: `Bearer ${chenxi}` },
    data: { kind: 'text', text: '来自晨曦' },
  });
  // Only attached, not visible: the list must stay where it is, so the new row may lie below the
  // visible part.
  await expect(page.getByText('来自晨曦').first()).toBeAttached();
  expect((await _scrollState(list)).top).toBe(opened.top);

  // Scrolling back loads older pages and still keeps the count of built rows small.
  const box = (await list.boundingBox())!;
  // Wheel events go to whatever is under the pointer, so it must rest on the list first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let step = 0; step < 20; step++) await page.mouse.wheel(0, -4000);
  // The pattern covers 9000 to 9899, at least a hundred messages before the end.
  await expect(
    messages(page)
      .filter({ hasText: /第 9[0-8]\d\d 条/ })
      .first(),
  ).toBeAttached();
  expect(await messages(page).count()).toBeLessThan(40);

  // Sending scrolls to the end.
  await _send(page, '到底了吗');
  await expect.poll(async () => (await _scrollState(list)).toEnd).toBeLessThan(200);
  await expect(messages(page).filter({ hasText: '来自晨曦' })).toHaveCount(1);
  expect(await messages(page).count()).toBeLessThan(40);
});

test('scrolling a conversation of 1,000 messages back to its first one never moves the message on screen', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  await _longGroup(request, '回看', 1000);
  const page = await signedIn(browser, 'qingfeng');
  // Older pages wait here until the test has noted what is on screen.
  const held: Route[] = [];
  await page.route(/\/messages\?before=/, (route) => {
    // Neither continued nor aborted, the request stays pending; the array's length also counts how
    // many pages were asked for.
    held.push(route);
  });
  await openConversation(page, '回看');
  const list = page.getByRole('list', { name: '消息记录' });
  await expect(messages(page).filter({ hasText: '第 1000 条' })).toBeVisible();
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

  // 950 older messages come in 19 pages of 50, then one empty page ends the history.
  for (let asked = 1; asked <= 20; asked++) {
    // Each attempt turns the wheel again until the next request is made. The count must equal the
    // round's number, so a second request for the same round would fail the test.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -3000);
        return held.length;
      })
      .toBe(asked);
    await expect(list.getByText('加载中…')).toBeVisible();
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -3000);
        return (await _scrollState(list)).top;
      })
      .toBe(0);
    // Noted at scroll position 0 with the page still held back, so any later shift comes from the
    // older rows going in above.
    const shown = await _topMessage(list);
    expect(shown).not.toBeNull();
    await held.at(-1)!.continue();
    await expect(list.getByText('加载中…')).toBeHidden();
    // The same row must return to its place on screen to within half a pixel, although a page of
    // rows now stands above it.
    await expect
      .poll(async () => Math.abs((await _rowTop(list, shown!.number))! - shown!.top))
      .toBeLessThan(0.5);
    expect((await _topMessage(list))?.number).toBe(shown!.number);
  }
  await expect(messages(page).filter({ hasText: /第 1 条/ })).toBeVisible();
  await page.mouse.wheel(0, -3000);
  // Two animation frames give the page time to react to the last scroll before the count shows
  // that no 21st request was made.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  expect(held).toHaveLength(20);
  await expect(list.getByText('加载中…')).toBeHidden();
});
