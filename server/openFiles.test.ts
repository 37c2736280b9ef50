/*
 * Checks the channel count derived from an open-file limit, and the reading of that limit.
 */
import { describe, expect, it } from 'vitest';
import { channelsWithin, openFileLimit } from './openFiles';

describe('the default number of live channels', () => {
  // In turn: 1,000 spared, half of a small limit, the ceiling, a half that rounds to 0 raised to
  // 1, and the fallback.
  it.each([
    [20_000, 19_000],
    [1_024, 512],
    [1_048_576, 50_000],
    [1, 1],
    [undefined, 5_000],
  ])('leaves room in an open-file limit of %s for %s channels', (limit, channels) => {
    expect(channelsWithin(limit, 5_000)).toBe(channels);
  });

  it('reads the limit this process runs under', () => {
    const limit = openFileLimit();
    if (process.platform === 'linux') expect(limit).toBeGreaterThan(0);
    else expect(limit).toBeUndefined();
  });
});
