/*
 * Checks, on plain values and hand-given times, how a listener's places are filled and how long a
 * member counts as speaking after their last loud packet.
 */
import { describe, expect, it } from 'vitest';
import { assignVoices, SPEAKING_HOLD_MS, SpeakingMeter, type Voice } from './speaking';

const _voice = (key: string, speaking: boolean, loudness: number): Voice<string> => ({
  key,
  speaking,
  loudness,
});

describe('assignVoices', () => {
  // In the last case the ranking is c, a, d, then b: loudness 95 does not help b, who is not
  // speaking. Only b's place empties, and d takes it.
  it.each([
    [
      'fills empty places with everyone while they fit',
      [null, null, null],
      [_voice('a', false, 0), _voice('b', false, 0)],
      ['a', 'b', null],
    ],
    [
      'keeps a voice in its place when another one leaves',
      ['a', 'b', 'c'],
      [_voice('a', true, 80), _voice('c', true, 90)],
      ['a', null, 'c'],
    ],
    [
      'puts speakers before louder silence and moves only the voice that lost its place',
      ['a', 'b', 'c'],
      [_voice('a', true, 50), _voice('b', false, 95), _voice('c', true, 60), _voice('d', true, 40)],
      ['a', 'd', 'c'],
    ],
  ] as const)('%s', (_name, slots, others, expected) => {
    expect(assignVoices(slots, others)).toEqual(expected);
  });
});

describe('SpeakingMeter', () => {
  it('holds speaking for a while after the last loud packet, and drops it when silenced', () => {
    const meter = new SpeakingMeter();
    meter.hear(10, 0);
    meter.hear(127, 20);
    // The packet at 20 is silence, so the hold runs from 0: 600 is still inside it, 621 is past.
    expect(meter.speaking(SPEAKING_HOLD_MS)).toBe(true);
    expect(meter.speaking(SPEAKING_HOLD_MS + 21)).toBe(false);
    meter.hear(10, 1000);
    meter.silence();
    expect([meter.speaking(1000), meter.loudness]).toEqual([false, 0]);
  });
});
