/*
 * Runs the background copying against an in-memory SQLite storage and waits until it has reached
 * the newest message. The tests share one fake log, whose warnings and info lines pile up in two
 * arrays, and one list of things to shut down after each test. Real timers are used, so pauses are
 * cut to a millisecond and results are polled.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSqlite } from '../storage/sqlite';
import type { Storage } from '../storage/storage';
import { DEFAULT_POSTING, startPosting, type Posting } from './posting';

const _T0 = 1_750_000_000_000;

describe('copying messages into the postings', () => {
  const running: (Posting | Storage)[] = [];
  afterEach(async () => {
    // Reverse order stops the copying before the storage it reads from is closed; splice(0) also
    // empties the list for the next test.
    for (const part of running.splice(0).reverse()) {
      await ('stop' in part ? part.stop() : part.close());
    }
  });

  async function conversationOfTwo() {
    const storage = openSqlite(':memory:');
    running.push(storage);
    const password = { salt: Buffer.alloc(16), hash: Buffer.alloc(64) };
    const account = async (username: string) =>
      (await storage.accounts.create({
        username,
        nickname: username,
        password,
        color: '#123456',
        at: _T0,
      }))!;
    const [ann, bo] = [await account('ann'), await account('bo')];
    const thread = await storage.threads.create({ group: false, memberIds: [ann, bo], at: _T0 });
    const say = async (text: string) =>
      (await storage.messages.send(thread, ann, { kind: 'text', text, seconds: 0 }, _T0))!.message
        .id;
    return { storage, say };
  }

  const warnings: unknown[] = [];
  const lines: string[] = [];
  const log = {
    warn: (...args: unknown[]) => warnings.push(args),
    info: (_fields: unknown, line: string) => lines.push(line),
  } as unknown as FastifyBaseLogger;
  // A step of zero messages, made just to read how far the postings have got.
  const postedUpTo = async (storage: Storage) => (await storage.search.post(0)).postedUpTo;

  // Utilization cannot exceed 1, so a share of 1 never counts as busy. With a share of 0 any
  // activity does, and after two skipped pauses the third one copies anyway.
  it.each([
    ['while the server is quiet', { busyShare: 1 }],
    ['however busy the server stays', { busyShare: 0, maxWaits: 2 }],
  ])('copies what was sent before and while it runs, %s', async (_case, load) => {
    const { storage, say } = await conversationOfTwo();
    for (let n = 0; n < 7; n++) await say(`第${n}条`);
    const older = await say('早一点的');
    running.push(
      startPosting(storage.search, log, { ...DEFAULT_POSTING, batch: 3, pauseMs: 1, ...load }),
    );
    await vi.waitFor(async () => expect(await postedUpTo(storage)).toBe(older));
    // Sent once the copying has caught up, so it arrives only if the loop goes on looking after a
    // short batch.
    const later = await say('晚一点的');
    await vi.waitFor(async () => expect(await postedUpTo(storage)).toBe(later));
  });

  it('says how far a long copying has got, and when it is over', async () => {
    const { storage, say } = await conversationOfTwo();
    let last = 0;
    for (let n = 0; n < 20; n++) last = await say(`第${n}条`);
    // The array is shared with the tests above, and lines[0] below must come from this run.
    lines.length = 0;
    running.push(
      startPosting(storage.search, log, {
        ...DEFAULT_POSTING,
        ...{ batch: 2, pauseMs: 1, busyShare: 1, logEveryMs: 0 },
      }),
    );
    // Twenty messages fill ten batches of 2, each logged because logEveryMs is 0; the step after
    // them comes back short and logs the end.
    await vi.waitFor(() => expect(lines.at(-1)).toBe('search postings: caught up'));
    expect(await postedUpTo(storage)).toBe(last);
    expect(lines[0]).toBe('search postings: copying messages');
  });

  it('tries a failed step again', async () => {
    const { storage, say } = await conversationOfTwo();
    const last = await say('一条');
    let failures = 1;
    const search = {
      ...storage.search,
      // Throws on the first call, while failures is still 1, then passes every call on to the real
      // search.
      post: async (count: number) => {
        if (failures-- > 0) throw new Error('disk full');
        return storage.search.post(count);
      },
    };
    running.push(
      startPosting(search, log, { ...DEFAULT_POSTING, pauseMs: 1, retryMs: 1, busyShare: 1 }),
    );
    await vi.waitFor(async () => expect(await postedUpTo(storage)).toBe(last));
    expect(warnings).toHaveLength(1);
  });
});
