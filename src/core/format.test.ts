// Dates are made in Berlin time (set for the whole run in vitest.config.ts), so midnight and
// daylight saving mean what they say.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDate, formatDateRange, formatDateTime, formatTime, startOfWeek } from './format';

/**
 * Taken before the spy is set: the mock builds its formatter from this reference, and going
 * through Intl.DateTimeFormat there would call the mock itself again.
 */
const NativeDateTimeFormat = Intl.DateTimeFormat;

// formatDateTime keeps its formatters in a module-level Map that outlives a test, so the first
// test to ask for a combination of parts fixes its locale. With the spy set before each test,
// every cached formatter is a German one, whichever test runs first.
beforeEach(() => {
  // a German device
  vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (
    _locale?: string | string[],
    options?: Intl.DateTimeFormatOptions,
  ) {
    return new NativeDateTimeFormat('de-DE', options);
  } as unknown as typeof Intl.DateTimeFormat);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('formatDateTime', () => {
  const at = new Date(2024, 4, 3, 9, 5, 7); // Friday 3 May 2024, 09:05:07

  // Seconds are set only inside the time branch, so [true, false, true] yields the bare date.
  it.each([
    ['date only (default)', [], '03.05.2024'],
    ['date and time', [true, true], '03.05.2024, 09:05'],
    ['date, time and seconds', [true, true, true], '03.05.2024, 09:05:07'],
    ['time only', [false, true], '09:05'],
    ['weekday first', [true, true, false, true], 'Freitag, 03.05.2024, 09:05'],
    ['seconds need the time', [true, false, true], '03.05.2024'],
  ] as [string, [boolean?, boolean?, boolean?, boolean?], string][])('%s', (_label, flags, expected) => {
    expect(formatDateTime(at, ...flags)).toBe(expected);
  });

  it('formatDate and formatTime fall back for an absent date', () => {
    expect(formatDate(undefined)).toBe('');
    expect(formatDate(null, '–')).toBe('–');
    expect(formatTime(undefined, 'offen')).toBe('offen');
    expect(formatDate(at)).toBe('03.05.2024');
    expect(formatTime(at)).toBe('09:05');
  });
});

describe('formatDateRange', () => {
  // formatDateRange reads today from new Date(), so the clock stands at 3 May 2024 for these rows;
  // outer afterEach brings the real one back.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 3, 8, 0));
  });

  // The start is compared with today, the end with the start. From 3 May 22:00 to 4 May 02:00 the
  // first date is dropped and the second named: "22:00 - 04.05.2024, 02:00".
  it.each([
    ['within today: only the times', new Date(2024, 4, 3, 9, 30), new Date(2024, 4, 3, 12, 0), '09:30 - 12:00'],
    ['another day: the day once', new Date(2024, 4, 10, 9, 30), new Date(2024, 4, 10, 12, 0), '10.05.2024, 09:30 - 12:00'],
    ['over midnight: both days', new Date(2024, 4, 10, 22, 0), new Date(2024, 4, 11, 2, 0), '10.05.2024, 22:00 - 11.05.2024, 02:00'],
    ['from today into tomorrow', new Date(2024, 4, 3, 22, 0), new Date(2024, 4, 4, 2, 0), '22:00 - 04.05.2024, 02:00'],
    ['no end, today', new Date(2024, 4, 3, 18, 0), undefined, '18:00'],
    ['no end, another day', new Date(2024, 4, 9, 18, 0), undefined, '09.05.2024, 18:00'],
  ])('%s', (_label, start, end, expected) => {
    expect(formatDateRange(start, end)).toBe(expected);
  });
});

describe('startOfWeek', () => {
  // Without a clock change the daylight-saving rows below would prove nothing, as subtracting
  // whole 24-hour days would pass them too.
  it('runs in a zone with daylight saving', () => {
    expect(new Date(2024, 2, 25).getTimezoneOffset()).not.toBe(new Date(2024, 3, 1).getTimezoneOffset());
  });

  // Sunday counts as 7: 12 May goes back 7 - 1 = 6 days to Monday the 6th. From Tuesday 2 April,
  // 48 hours back would land on 30 March, 23:00; stepping calendar days gives 31 March, 00:00.
  it.each([
    ['Wednesday → Monday before', new Date(2024, 4, 8), true, new Date(2024, 4, 6)],
    ['Monday → same Monday', new Date(2024, 4, 6), true, new Date(2024, 4, 6)],
    ['Sunday → Monday before', new Date(2024, 4, 12), true, new Date(2024, 4, 6)],
    ['Sunday first: Wednesday → Sunday before', new Date(2024, 4, 8), false, new Date(2024, 4, 5)],
    ['Sunday first: Sunday → same Sunday', new Date(2024, 4, 5), false, new Date(2024, 4, 5)],
    // clocks went forward on Sunday 31 March 2024 and back on Sunday 27 October 2024
    ['week ending with the spring change', new Date(2024, 2, 31), true, new Date(2024, 2, 25)],
    ['Tuesday after the spring change', new Date(2024, 3, 2), false, new Date(2024, 2, 31)],
    ['week ending with the autumn change', new Date(2024, 9, 27), true, new Date(2024, 9, 21)],
    ['Wednesday after the autumn change', new Date(2024, 9, 30), false, new Date(2024, 9, 27)],
  ])('%s', (_label, day, mondayFirst, expected) => {
    // setDate changes a Date in place, so the caller's day is checked to be untouched.
    const before = day.getTime();
    const result = startOfWeek(day, mondayFirst);
    expect(result).toEqual(expected);
    expect([result.getHours(), result.getMinutes()]).toEqual([0, 0]);
    expect(result).not.toBe(day);
    expect(day.getTime()).toBe(before);
  });
});
