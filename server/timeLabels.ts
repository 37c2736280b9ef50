interface _WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const _formatters = new Map<string, Intl.DateTimeFormat>();

function _formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = _formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    _formatters.set(timeZone, formatter);
  }
  return formatter;
}

function _wallClock(at: number, timeZone: string): _WallClock {
  const parts: Record<string, number> = {};
  for (const part of _formatterFor(timeZone).formatToParts(at)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

/** Days since the epoch of a calendar date, for comparing dates across month ends. */
function _dayNumber(clock: _WallClock): number {
  return Math.floor(Date.UTC(clock.year, clock.month - 1, clock.day) / 86_400_000);
}

/** Throws a RangeError for a time zone name the runtime does not know. */
export function checkTimeZone(timeZone: string): void {
  _formatterFor(timeZone);
}

/** How a moment in time reads in lists: 刚刚, HH:mm, 昨天, M月D日 or YYYY/M/D. */
export function timeLabel(at: number, now: number, timeZone: string): string {
  if (Math.abs(now - at) < 60_000) return '刚刚';
  const then = _wallClock(at, timeZone);
  const today = _wallClock(now, timeZone);
  const daysAgo = _dayNumber(today) - _dayNumber(then);
  if (daysAgo === 0) {
    return `${String(then.hour).padStart(2, '0')}:${String(then.minute).padStart(2, '0')}`;
  }
  if (daysAgo === 1) return '昨天';
  if (then.year === today.year) return `${then.month}月${then.day}日`;
  return `${then.year}/${then.month}/${then.day}`;
}

/** The first millisecond of the calendar day that `now` falls on in the time zone. */
export function startOfDay(now: number, timeZone: string): number {
  const clock = _wallClock(now, timeZone);
  const intoDay = ((clock.hour * 60 + clock.minute) * 60 + clock.second) * 1000;
  return now - (now % 1000) - intoDay;
}
