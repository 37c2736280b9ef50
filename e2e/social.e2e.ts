/*
 * These tests walk through contacts, group creation, the moments feed, the voice room and the
 * assets page at phone size, saving screenshots on the way. Each signs in through the prefilled
 * form as dovra, so that account's data is what they see. The state of a voice switch is read from
 * the computed colour of its button, and the helpers compare that colour before and after a tap.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { DEFAULT_DEMO_PASSWORD } from '../src/protocol';

/**
 * An empty DEMO_PASSWORD also falls back to the default, because || skips empty strings.
 */
const _password = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const _shots = 'screenshots';

test.use({ viewport: { width: 390, height: 844 } });
test.beforeAll(() => mkdirSync(_shots, { recursive: true }));

async function _shoot(page: Page, name: string) {
  // Without this wait a screenshot could show text in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${_shots}/social-${name}.png` });
}

/**
 * Does not navigate or type: the login form must already be on screen with the account filled in.
 * That also makes it usable right after signing out, where the form has to come back prefilled.
 */
async function _signIn(page: Page) {
  await expect(page.getByRole('textbox', { name: '账号' })).toHaveValue('dovra');
  await expect(page.getByLabel('密码')).toHaveValue(_password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('button', { name: '通讯录' })).toBeVisible();
}

function _tab(page: Page, label: string) {
  // An exact match keeps a short label from also finding buttons whose longer names contain it.
  return page.getByRole('button', { name: label, exact: true });
}

function _toolColor(tool: Locator) {
  return tool.evaluate((element) => getComputedStyle(element).color);
}

const _DARK = 'rgb(48, 50, 54)';
const _GREY = 'rgb(139, 144, 154)';

/**
 * Taps each switch once and waits for the other colour, whatever the starting one was: dark must
 * turn grey, and anything else must turn dark. A second call would therefore bring the colours
 * back.
 */
async function _flipSwitches(page: Page) {
  const mic = page.getByRole('button', { name: '麦克风' });
  const camera = page.getByRole('button', { name: '摄像头' });
  const mute = page.getByRole('button', { name: '全体禁言' });
  for (const tool of [mic, camera]) {
    const before = await _toolColor(tool);
    await tool.click();
    await expect.poll(() => _toolColor(tool)).toBe(before === _DARK ? _GREY : _DARK);
  }
  const before = await _toolColor(mute);
  await mute.click();
  await expect.poll(() => _toolColor(mute)).toBe(before === _DARK ? _GREY : _DARK);
}

async function _switchColors(page: Page) {
  // The result keeps the order of the names: microphone, camera, mute all. Colours are read once,
  // without retries.
  return Promise.all(
    ['麦克风', '摄像头', '全体禁言'].map((name) => _toolColor(page.getByRole('button', { name }))),
  );
}

test('contacts, group creation and the voice room from the chat page', async ({ page }) => {
  await page.goto('/');
  await _signIn(page);
  await _tab(page, '通讯录').click();
  // Group rows come first and are the only ones with a member count.
  const firstGroup = page
    .getByRole('list', { name: '通讯录' })
    .getByRole('button', { name: /\(\d+\)/ })
    .first();
  await expect(firstGroup).toBeVisible();
  await _shoot(page, 'contacts');

  await page.getByRole('button', { name: '群聊', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '创建群聊' });
  // The dialog is submitted with these defaults, so the new group holds kemsi, tobai and dovra.
  await expect(dialog.getByLabel('群名称')).toHaveValue('新的群聊');
  await expect(dialog.getByLabel('成员账号，用逗号分开')).toHaveValue('kemsi,tobai');
  await _shoot(page, 'group-dialog');
  await dialog.getByRole('button', { name: '创建' }).click();
  await expect(page.getByRole('heading', { name: /^新的群聊/ })).toBeVisible();
  await _shoot(page, 'new-group-chat');

  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '语音通话' }).click();
  await expect(page.getByRole('button', { name: '离开' })).toBeVisible();
  await _shoot(page, 'voice-call');
  await _flipSwitches(page);
  await page.getByRole('button', { name: '离开' }).click();
  await expect(page.getByRole('heading', { name: /^新的群聊/ })).toBeVisible();

  await page.getByRole('button', { name: '返回' }).click();
  // The locator is looked up anew, so it now finds the group just created, which has to head the
  // list; (3) counts its creator and the two invited members.
  await expect(firstGroup).toHaveText(/新的群聊\(3\)/);
});

test('moments feed: publish, like and unlike', async ({ page }) => {
  await page.goto('/');
  await _signIn(page);
  await _tab(page, '发现').click();
  await _shoot(page, 'discover');
  await page.getByRole('button', { name: /栗萤圈/ }).click();
  const feed = page.getByRole('list', { name: '栗萤圈动态' });
  await expect(feed.getByRole('article').first()).toBeVisible();
  await _shoot(page, 'moments');

  // The time in the text keeps the filter below to a single post, even when earlier posts are
  // still in the feed.
  const text = `端到端的一条动态 ${Date.now()}`;
  await page.getByRole('textbox', { name: '说点什么' }).fill(text);
  await page.getByRole('button', { name: '发布' }).click();
  await expect(feed.getByRole('article').filter({ hasText: text })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '说点什么' })).toHaveValue('');

  const post = feed.getByRole('article').filter({ hasText: text });
  const like = post.getByRole('button', { name: '点赞' });
  // The post is new, so its like count must go from 0 to 1 and back to 0.
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await expect(like).toHaveText('0');
  // The comment icon stands 18 after the like count, whatever room the tap target takes.
  const gap = await like.evaluate((target) => {
    const count = target.querySelector(':scope > span')!.getBoundingClientRect();
    return target.nextElementSibling!.getBoundingClientRect().left - count.right;
  });
  expect(gap).toBeCloseTo(18, 0);
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(like).toHaveText('1');
  await _shoot(page, 'moments-liked');
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await expect(like).toHaveText('0');
});

test('voice room switches survive closing the room and signing out; me and assets', async ({
  page,
}) => {
  await page.goto('/');
  await _signIn(page);
  await _tab(page, '发现').click();
  await page.getByRole('button', { name: /语音房/ }).click();
  await expect(page.getByText(/^发言成员 \(\d+\/\d+\)$/)).toBeVisible();
  const fresh = await _switchColors(page);
  // All three start dark, so one flip each must leave them grey in the later checks.
  expect(fresh).toEqual([_DARK, _DARK, _DARK]);
  await _shoot(page, 'voice-room');
  await _flipSwitches(page);
  await _shoot(page, 'voice-room-switched');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: /语音房/ }).click();
  // There is no polling here, so the reopened room should show the kept switches from the start
  // rather than begin dark and change.
  expect(await _switchColors(page)).toEqual([_GREY, _GREY, _GREY]);
  await page.getByRole('button', { name: '离开' }).click();

  await _tab(page, '我的').click();
  await expect(page.getByText('SVIP 会员')).toBeVisible();
  await _shoot(page, 'me');
  await page.getByRole('button', { name: /栗萤币/ }).click();
  await expect(page.getByRole('heading', { name: '权益资产' })).toBeVisible();
  await expect(page.getByText('SVIP · 至 2027-03-01')).toBeVisible();
  await _shoot(page, 'assets');
  await page.getByRole('button', { name: '返回' }).click();

  // The same page signs out and in again, so the last check covers switches that outlive the
  // session as well as the room.
  await page.getByRole('button', { name: '退出登录' }).click();
  await _signIn(page);
  await _tab(page, '发现').click();
  await page.getByRole('button', { name: /语音房/ }).click();
  expect(await _switchColors(page)).toEqual([_GREY, _GREY, _GREY]);
});
