import type { Browser, Page, Route } from '@playwright/test';
import { MESSAGE_PAGE_SIZE } from '../../src/protocol';
import { onFreshPage } from '../shared/browser';
import { pageScript } from '../shared/pageScript';
import type { FrameWatch } from '../shared/probeApi';
import type { Conversation, World } from '../shared/seed';
import { tapOpen } from './open';

/** How long the scroll back may take before the figure gives up. */
const _SCROLL_BACK_LIMIT_MS = 120_000;
const _SWIPE_PX = 240;

export interface ScrollBackResult extends FrameWatch {
  pages: number;
  /** The farthest the message at the top moved while an older page was put in above it. */
  maxJumpPx: number;
  /** The same wheel steps up once more over the messages loaded by then. */
  floor: FrameWatch;
}

const _topMessage = (page: Page) => page.evaluate(() => window.__benchScrollBack.topMessage());
const _watchFrames = (page: Page) => page.evaluate(() => window.__benchScrollBack.watchFrames());
const _stopWatch = (page: Page) => page.evaluate(() => window.__benchScrollBack.stopFrames());

const _twoFrames = (page: Page) =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );

/**
 * Row 4, scrolling back: from the opened end of the conversation up through `older`
 * messages before its newest page, by wheel steps. Each older page is held back until the
 * list has come to rest at the top, so that the message there can be watched while the
 * page is put in above it; frames and long tasks are watched all the way.
 */
export function timeScrollBack(
  browser: Browser,
  origin: string,
  world: World,
  conversation: Conversation,
  older: number,
): Promise<ScrollBackResult> {
  return onFreshPage(browser, async (page) => {
    const probe = await pageScript(new URL('./scrollBack.page.ts', import.meta.url));
    const held: Route[] = [];
    await page.route(/\/messages\?before=/, (route) => {
      held.push(route);
    });
    await tapOpen(page, origin, world, conversation);
    const { messages } = conversation;
    const target = messages[messages.length - MESSAGE_PAGE_SIZE - older]!.text;
    const list = page.getByRole('list', { name: '消息记录' });
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(probe);
    await _watchFrames(page);

    const deadline = performance.now() + _SCROLL_BACK_LIMIT_MS;
    let maxJumpPx = 0;
    let pages = 0;
    let steps = 0;
    const shown = () => page.evaluate((text) => window.__benchScrollBack.showsText(text), target);
    while (!(await shown())) {
      if (performance.now() > deadline) throw new Error(`did not scroll back to "${target}"`);
      await page.mouse.wheel(0, -_SWIPE_PX);
      steps++;
      if (held.length === 0) continue;
      // At rest when two frames apart show the same place.
      let rest = await _topMessage(page);
      for (;;) {
        await _twoFrames(page);
        const now = await _topMessage(page);
        if (now?.scrollTop === rest?.scrollTop && now?.top === rest?.top) break;
        rest = now;
      }
      await held.shift()!.continue();
      pages++;
      await page.evaluate(() => window.__benchScrollBack.loaderGone());
      await _twoFrames(page);
      if (rest !== null) {
        const top = await page.evaluate((mark) => window.__benchScrollBack.rowTop(mark), rest.mark);
        maxJumpPx = Math.max(maxJumpPx, top === null ? Infinity : Math.abs(top - rest.top));
      }
    }
    const frames = await _stopWatch(page);
    // The floor: back down to the newest message, then the same steps up once more over
    // rows that are loaded and measured by now.
    for (let step = 0; step < steps; step++) await page.mouse.wheel(0, _SWIPE_PX);
    await _watchFrames(page);
    for (let step = 0; step < steps; step++) await page.mouse.wheel(0, -_SWIPE_PX);
    return { ...frames, pages, maxJumpPx, floor: await _stopWatch(page) };
  });
}
