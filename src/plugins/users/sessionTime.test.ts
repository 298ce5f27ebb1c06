/*
 * Checks the texts, unit conversions and icons of a session card with fixed inputs. The functions
 * keep no state, so the cases do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { browserIcon, expiryText, fromUnit, inUnit, lifetimeText, mobileIcon, platformIcon } from './sessionTime';

describe('session card texts', () => {
  // The cases sit on both sides of 60 and 3600, where the format changes. 3725 is one hour plus
  // 125 seconds, hence 01:02:05; hours never roll over into days.
  it.each([
    [5, '05 Sekunden'],
    [59, '59 Sekunden'],
    [60, '01:00 Minuten'],
    [1800, '30:00 Minuten'],
    [3599, '59:59 Minuten'],
    [3600, '01:00:00 Stunden'],
    [3725, '01:02:05 Stunden'],
    [5400, '01:30:00 Stunden'],
    [2592000, '720:00:00 Stunden'],
  ])('a lifetime of %i seconds reads %s', (seconds, text) => {
    expect(lifetimeText(seconds)).toBe(text);
  });

  it('tells the end with day, month, year, time and " Uhr"', () => {
    // Months count from 0, so 4 is May.
    expect(expiryText(new Date(2024, 4, 7, 9, 5))).toBe('07.05.2024 um 09:05 Uhr');
  });

  // 3600 / 86400 is 0.0416…, cut to two decimals.
  it.each([
    [3600, 'Minuten', '60.00'],
    [3600, 'Stunden', '1.00'],
    [3600, 'Tage', '0.04'],
  ] as const)('%i seconds show as %s %s', (seconds, unit, text) => {
    expect(inUnit(seconds, unit)).toBe(text);
  });

  it.each([
    ['1.5', 'Stunden', 5400],
    ['1,5', 'Stunden', 5400],
    ['0.5', 'Minuten', 30],
    ['1', 'Tage', 86400],
    ['', 'Tage', undefined],
    ['abc', 'Minuten', undefined],
  ] as const)('typing %s in %s gives %s seconds', (text, unit, seconds) => {
    expect(fromUnit(text, unit)).toBe(seconds);
  });

  // List order decides: "Edge Chrome" meets "chrome" before "edge", while "Chromium" does not
  // contain "chrome" at all.
  it('chooses the icons by the first matching text', () => {
    expect(browserIcon('Firefox').icon).toBe('firefox');
    expect(browserIcon('Chromium').icon).toBe('help');
    expect(browserIcon('Edge Chrome').icon).toBe('google-chrome');
    expect(platformIcon('Linux; Android 14').icon).toBe('linux');
    expect(mobileIcon('Linux; Android 14')?.icon).toBe('android');
    expect(platformIcon('iOS 17').icon).toBe('cellphone');
    expect(mobileIcon('iOS 17')?.icon).toBe('apple');
    expect(mobileIcon('Windows')).toBeUndefined();
    expect(platformIcon(undefined).icon).toBe('help');
  });
});
