/*
 * Checks the nearest-rank rule on shuffled and empty input, including the clamp at p0.
 */
import { describe, expect, it } from 'vitest';
import { median, percentile } from './stats';

describe('percentile', () => {
  // Descending, so leaving out the sort would show: p95 would then read 6 instead of 95.
  const hundred = Array.from({ length: 100 }, (_, index) => 100 - index);

  it.each([
    [50, 50],
    [95, 95],
    [99, 99],
    [100, 100],
    [0, 1],
  ])('takes the nearest rank: p%i of 1..100 unsorted is %i', (p, expected) => {
    expect(percentile(hundred, p)).toBe(expected);
  });

  it('leaves its input in place and gives NaN for no values', () => {
    const values = [3, 1, 2];
    expect(median(values)).toBe(2);
    expect(values).toEqual([3, 1, 2]);
    expect(percentile([], 50)).toBeNaN();
  });
});
