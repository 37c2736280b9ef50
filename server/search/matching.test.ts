/*
 * Runs holdsAll on fixed texts: each row gives a text, a query and the expected verdict, with
 * searchTerms cutting the query as it does for a real search.
 */
import { describe, expect, it } from 'vitest';
import { holdsAll } from './matching';
import { searchTerms } from './tokens';

describe('checking a candidate text against the whole query', () => {
  // 顺风一路路顺 holds 一路, 路顺 and 顺风, the three pairs of the query, but not one after another, so the
  // order check turns it down.
  it.each([
    ['a run inside a longer one', '祝你一路顺风！', '一路顺风', true],
    ['the pairs out of order', '顺风一路路顺', '一路顺风', false],
    ['a run cut by a space', '一路 顺风', '一路顺风', false],
    ['pairs of two runs, one after the other', '一路，路顺风', '一路顺风', false],
    ['pairs of two runs with a space', '香山 山公园', '香山公园', false],
    ['half-width kana folded', 'ｲﾛﾊ', 'イロハ', true],
    ['a mark inside the run', '香\u0301山', '香山', true],
    ['several words, all there', '周末去香山看红叶', '红叶 香山', true],
    ['several words, one missing', '周末去香山', '红叶 香山', false],
    ['a word and a run', '下周 meeting 在香山', '香山 meet', true],
    ['a word that is not a beginning', 'a greeting 在香山', '香山 eting', false],
  ])('%s', (_case, text, query, expected) => {
    expect(holdsAll(text, searchTerms(query))).toBe(expected);
  });
});
