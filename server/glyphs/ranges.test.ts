/*
 * Checks how groupByFile assigns characters to files when ranges overlap.
 */
import { describe, expect, it } from 'vitest';
import { groupByFile } from './ranges';

describe('the text font package’s range files', () => {
  it('gives each character to the last file whose range holds it, and leaves out the rest', () => {
    const ranges = {
      '[1]': 'U+4e00-9fff',
      '[2]': 'U+767b,U+5f55',
      latin: 'U+0000-00ff',
    };
    // 登 (U+767B) lies in both Han ranges and goes to the later; 😀 lies in none.
    expect(groupByFile(['a', '登', '录', '栗', '😀'], ranges)).toEqual([
      { file: '1', chars: ['栗'] },
      { file: '2', chars: ['登', '录'] },
      { file: 'latin', chars: ['a'] },
    ]);
  });
});
