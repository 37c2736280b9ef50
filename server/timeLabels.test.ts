/*
 * Pins the wording of list times and the zone arithmetic behind it. Each instant is parsed from a
 * string that carries its own offset, and the present is passed in, so neither the clock nor the
 * time zone of the machine can change a result.
 */
import { describe, expect, it } from 'vitest';
import { startOfDay, timeLabel } from './timeLabels';

const _SHANGHAI = 'Asia/Shanghai';
// 2026-03-10 09:30 in Shanghai.
const _NOW = Date.parse('2026-03-10T09:30:00+08:00');

describe('timeLabel', () => {
  it.each([
    ['now', '2026-03-10T09:30:00+08:00', '刚刚'],
    ['59 seconds ago', '2026-03-10T09:29:01+08:00', '刚刚'],
    ['a minute ago', '2026-03-10T09:29:00+08:00', '09:29'],
    ['just after midnight', '2026-03-10T00:05:00+08:00', '00:05'],
    ['late yesterday', '2026-03-09T23:59:00+08:00', '昨天'],
    ['early yesterday', '2026-03-09T00:00:00+08:00', '昨天'],
    ['the day before yesterday', '2026-03-08T23:59:00+08:00', '3月8日'],
    ['New Year’s Day', '2026-01-01T00:00:00+08:00', '1月1日'],
    ['last year', '2025-12-31T23:00:00+08:00', '2025/12/31'],
    ['years ago', '2019-07-04T12:00:00+08:00', '2019/7/4'],
  ])('labels a time %s in Shanghai', (_case, at, label) => {
    expect(timeLabel(Date.parse(at), _NOW, _SHANGHAI)).toBe(label);
  });

  it('decides today and yesterday by the configured zone, not the machine’s', () => {
    // 01:00 in Shanghai is still the previous evening in UTC.
    const now = Date.parse('2026-03-10T01:00:00+08:00');
    const evening = Date.parse('2026-03-09T20:00:00+08:00');
    expect(timeLabel(evening, now, _SHANGHAI)).toBe('昨天');
    // In UTC both instants fall on 9 March, 17:00 and 12:00, so the label is a clock time.
    expect(timeLabel(evening, now, 'UTC')).toBe('12:00');
  });

  it('reads yesterday across a month end', () => {
    // February 2026 has 28 days, so the day numbers differ by one although the day of the month
    // drops from 28 to 1.
    const now = Date.parse('2026-03-01T08:00:00+08:00');
    expect(timeLabel(Date.parse('2026-02-28T22:00:00+08:00'), now, _SHANGHAI)).toBe('昨天');
  });
});

it('finds the start of the day in the zone', () => {
  // The formatter yields whole seconds, so the extra 123 ms must be removed separately.
  expect(startOfDay(_NOW + 123, _SHANGHAI)).toBe(Date.parse('2026-03-10T00:00:00+08:00'));
  expect(startOfDay(_NOW, 'UTC')).toBe(Date.parse('2026-03-10T00:00:00Z'));
});
