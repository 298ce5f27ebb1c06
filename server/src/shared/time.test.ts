/*
 * Pins down the club-time helpers with fixed instants and literal results, so nothing expected is
 * computed by the code under test. One table sends the same instant through the four text
 * formatters; a second goes the other way, from wall-clock fields to an instant. The remaining
 * cases cover zone names and calendar days. Each call passes its zone explicitly, and no state is
 * shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import { checkTimeZone, formatDay, formatMinute, formatStamp, formatTime, zonedDay, zonedTime } from './time';

describe('club time', () => {
  // The tests run with TZ=Europe/Berlin: the other zones show the process zone is not used.
  it.each([
    // winter and summer time, and a day that differs from UTC's
    ['2026-12-24T17:00:00.000Z', 'Europe/Berlin', '24.12.2026', '18:00'],
    ['2026-07-01T17:00:00.000Z', 'Europe/Berlin', '01.07.2026', '19:00'],
    ['2026-12-24T23:30:00.000Z', 'Europe/Berlin', '25.12.2026', '00:30'],
    // the first hour of summer time
    ['2026-03-29T01:30:00.000Z', 'Europe/Berlin', '29.03.2026', '03:30'],
    ['2026-12-24T23:30:00.000Z', 'UTC', '24.12.2026', '23:30'],
    ['2026-12-24T17:00:00.000Z', 'America/New_York', '24.12.2026', '12:00'],
    ['2026-12-24T17:00:00.000Z', 'Asia/Tokyo', '25.12.2026', '02:00'],
  ])('%s in %s is %s %s', (at, zone, day, time) => {
    expect(formatDay(at, zone)).toBe(day);
    // Given as a Date while the other three get the text, so both accepted argument types are
    // used.
    expect(formatTime(new Date(at), zone)).toBe(time);
    // "25.12.2026" becomes "2026-12-25", so one expected day serves both notations.
    const isoDay = day.split('.').reverse().join('-');
    // The seconds can be a literal 00 because the instants in the table fall on full minutes.
    expect(formatStamp(at, zone)).toBe(`${isoDay} ${time}:00`);
    expect(formatMinute(at, zone)).toBe(`${isoDay} ${time}`);
  });

  it('accepts IANA names and refuses anything else', () => {
    expect(checkTimeZone('Europe/Berlin')).toBe('Europe/Berlin');
    expect(checkTimeZone('UTC')).toBe('UTC');
    // Matching the message tells checkTimeZone's own RangeError from the one Intl throws, which
    // has the same class.
    for (const bad of ['Berlin', 'Europe/Nowhere', '', '../etc/passwd']) expect(() => checkTimeZone(bad)).toThrow(/not a time zone/);
  });

  it.each([
    // wall clock → instant: winter, summer, past midnight, the skipped and the repeated hour
    [[2026, 12, 24, 21, 0], 'Europe/Berlin', '2026-12-24T20:00:00.000Z'],
    [[2026, 7, 1, 0, 0], 'Europe/Berlin', '2026-06-30T22:00:00.000Z'],
    [[2027, 3, 27, 25, 0], 'Europe/Berlin', '2027-03-28T00:00:00.000Z'],
    [[2027, 3, 28, 2, 30], 'Europe/Berlin', '2027-03-28T01:30:00.000Z'],
    [[2027, 3, 28, 3, 0], 'Europe/Berlin', '2027-03-28T01:00:00.000Z'],
    [[2027, 10, 31, 2, 30], 'Europe/Berlin', '2027-10-31T00:30:00.000Z'],
    [[2026, 12, 24, 12, 0], 'America/New_York', '2026-12-24T17:00:00.000Z'],
    [[2026, 12, 24, 12, 0], 'Asia/Kolkata', '2026-12-24T06:30:00.000Z'],
    [[2026, 12, 24, 12, 0], 'UTC', '2026-12-24T12:00:00.000Z'],
  ] as const)('%j in %s is %s', ([y, mo, d, h, mi], zone, instant) => {
    // For 02:30 on 2027-03-28 the offsets give 01:30Z (+1 h) and 00:30Z (+2 h); neither maps back
    // to 02:30, so the earlier offset decides: 01:30Z. On 2027-10-31 both 00:30Z and 01:30Z map
    // back, and the smaller wins.
    expect(zonedTime(y, mo, d, h, mi, zone).toISOString()).toBe(instant);
  });

  it('names the calendar day of an instant in the zone, not in the process zone', () => {
    const late = new Date('2026-12-24T23:30:00.000Z');
    // 23:30Z is 00:30 on the 25th in Berlin, a Friday, hence weekday 5.
    expect(zonedDay(late, 'Europe/Berlin')).toEqual({ year: 2026, month: 12, day: 25, weekday: 5 });
    expect(zonedDay(late, 'UTC')).toEqual({ year: 2026, month: 12, day: 24, weekday: 4 });
    expect(zonedDay(late, 'America/Los_Angeles')).toEqual({ year: 2026, month: 12, day: 24, weekday: 4 });
  });
});
