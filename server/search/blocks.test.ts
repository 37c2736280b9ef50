/*
 * Checks how postings are packed into blocks and picked out again. Blocks are written oldest first
 * but searched newest first, so the tests reverse them before each multi-block read.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_ENTRIES, pickNewest, withPostings, type Block, type Posting } from './blocks';

/**
 * Ids run on without gaps and the conversation is the id modulo 7, so expected results can be
 * worked out by hand.
 */
const _postings = (from: number, count: number): Posting[] =>
  Array.from({ length: count }, (_, n) => [from + n, (from + n) % 7]);

/** Every posting of the blocks, newest first, as a search reads them. */
const _all = (blocks: Block[]) =>
  pickNewest(
    blocks.map((block) => block.entries).reverse(),
    Number.MAX_SAFE_INTEGER,
    Infinity,
    Infinity,
    () => true,
  ).ids;

describe('postings in blocks', () => {
  it.each([
    ['a first block', 0, 5],
    ['one block filled up', 50, 6],
    ['the last block filled up and two more', 20, 2 * BLOCK_ENTRIES + 3],
  ])('keeps them in order when adding to %s', (_case, kept, added) => {
    // `kept` stays below BLOCK_ENTRIES, so the first block returned holds everything kept so far.
    const last = kept === 0 ? undefined : withPostings(undefined, _postings(1, kept))[0];
    const blocks = withPostings(last, _postings(kept + 1, added));
    // Only the last block may be partly filled. In the third case 20 + 115 = 135 postings make
    // blocks of 56, 56 and 23, starting at ids 1, 57 and 113.
    expect(blocks.map((block) => block.firstId)).toEqual(
      blocks.map((_, n) => 1 + n * BLOCK_ENTRIES),
    );
    expect(blocks.every((block) => block.entries.byteLength <= BLOCK_ENTRIES * 16)).toBe(true);
    expect(_all(blocks)).toEqual(
      _postings(1, kept + added)
        .map(([id]) => id)
        .reverse(),
    );
  });

  it('keeps ids far beyond 32 bits exactly', () => {
    // The id is one below MAX_SAFE_INTEGER, which `_all` passes as an exclusive bound, so it is
    // still picked.
    const big: Posting[] = [[2 ** 53 - 2, 2 ** 40 + 1]];
    const [block] = withPostings(undefined, big);
    const threads: number[] = [];
    // `push` returns the new length, which is above 0, so this callback keeps each posting while
    // noting its conversation.
    pickNewest([block!.entries], Infinity, 10, 10, (thread) => threads.push(thread) > 0);
    expect(_all([block!])).toEqual([2 ** 53 - 2]);
    expect(threads).toEqual([2 ** 40 + 1]);
  });

  it('picks the newest of the kept conversations below a message, within the window', () => {
    const blocks = withPostings(undefined, _postings(1, 150)).map((block) => block.entries);
    const newestFirst = blocks.reverse();
    const even = (thread: number) => thread % 2 === 0;
    // Ids 1..150 in conversations id % 7: below 100, the window's postings are 99 down to 90.
    expect(pickNewest(newestFirst, 100, 10, 3, even)).toEqual({
      ids: [98, 97, 95],
      windowEnd: undefined,
    });
    // Seven are wanted but the ten postings hold six matches, so the window runs out at 90 and
    // that id is reported for the search to go on from.
    expect(pickNewest(newestFirst, 100, 10, 7, even)).toEqual({
      ids: [98, 97, 95, 93, 91, 90],
      windowEnd: 90,
    });
    // Only four postings lie below 5, so the blocks end before the window does and there is no
    // window end.
    expect(pickNewest(newestFirst, 5, 10, 5, () => true)).toEqual({
      ids: [4, 3, 2, 1],
      windowEnd: undefined,
    });
    expect(pickNewest(newestFirst, 100, 0, 5, () => true)).toEqual({
      ids: [],
      windowEnd: undefined,
    });
  });
});
