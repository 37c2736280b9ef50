import type { Browser, Page } from '@playwright/test';
import { onFreshPage, repeated, signIn, timeTap } from '../shared/browser';
import { MESSAGE_MARK, type Conversation, type World } from '../shared/seed';
import { median } from '../shared/stats';

export interface OpenResult {
  ms: number;
  rows: number;
  /** Bytes of the message replies on the wire, and how many there were. */
  replyBytes: number;
  replies: number;
}

/**
 * A conversation opens at its newest message, and the list shows that one as its preview,
 * so the one before it tells that the chat page is drawn.
 */
const _drawnMark = (conversation: Conversation) => conversation.messages.at(-2)!.text;

/** Signs in and taps the conversation; resolves with the reply sizes once it is drawn. */
export async function tapOpen(
  page: Page,
  origin: string,
  world: World,
  conversation: Conversation,
) {
  await signIn(page, origin, world.fewUser, conversation.title);
  const history = `${origin}/api/threads/${conversation.id}/messages`;
  const sizes: Promise<number>[] = [];
  page.on('response', (response) => {
    if (response.url() === history) {
      sizes.push(
        response
          .request()
          .sizes()
          .then((size) => size.responseBodySize),
      );
    }
  });
  const ms = await timeTap(page, conversation.title, _drawnMark(conversation));
  return { ms, sizes };
}

async function _openConversation(
  browser: Browser,
  origin: string,
  world: World,
  conversation: Conversation,
): Promise<OpenResult> {
  return onFreshPage(browser, async (page) => {
    const { ms, sizes } = await tapOpen(page, origin, world, conversation);
    // The lazy list measures its first rows and may add a few in the frames after.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const rows = await page.evaluate((mark) => window.__bench.rows(mark), MESSAGE_MARK);
    const bytes = await Promise.all(sizes);
    return {
      ms,
      rows,
      replyBytes: bytes.reduce((sum, size) => sum + size, 0),
      replies: bytes.length,
    };
  });
}

/** Row 4: tapping a conversation until its list is drawn. */
export async function timeOpen(
  browser: Browser,
  origin: string,
  world: World,
  conversation: Conversation,
): Promise<OpenResult> {
  const results = await repeated(() => _openConversation(browser, origin, world, conversation));
  return { ...results[0]!, ms: median(results.map((result) => result.ms)) };
}
