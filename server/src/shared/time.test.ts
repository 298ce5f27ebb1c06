import { describe, expect, it } from 'vitest';
import { checkTimeZone, formatDay, formatStamp, formatTime } from './time';

describe('club time', () => {
  // The tests run with TZ=Europe/Berlin: the other zones show the process zone is not used.
  it.each([
    // winter and summer time, and a day that differs from UTC's
    ['2026-12-24T17:00:00.000Z', 'Europe/Berlin', '24.12.2026', '18:00'],
    ['2026-07-01T17:00:00.000Z', 'Europe/Berlin', '01.07.2026', '19:00'],
    ['2026-12-24T23:30:00.000Z', 'Europe/Berlin', '25.12.2026', '00:30'],
    ['2026-12-24T23:30:00.000Z', 'UTC', '24.12.2026', '23:30'],
    ['2026-12-24T17:00:00.000Z', 'America/New_York', '24.12.2026', '12:00'],
    ['2026-12-24T17:00:00.000Z', 'Asia/Tokyo', '25.12.2026', '02:00'],
  ])('%s in %s is %s %s', (at, zone, day, time) => {
    expect(formatDay(at, zone)).toBe(day);
    expect(formatTime(new Date(at), zone)).toBe(time);
    expect(formatStamp(at, zone)).toBe(`${day.split('.').reverse().join('-')} ${time}:00`);
  });

  it('accepts IANA names and refuses anything else', () => {
    expect(checkTimeZone('Europe/Berlin')).toBe('Europe/Berlin');
    expect(checkTimeZone('UTC')).toBe('UTC');
    for (const bad of ['Berlin', 'Europe/Nowhere', '', '../etc/passwd']) expect(() => checkTimeZone(bad)).toThrow(/not a time zone/);
  });
});
