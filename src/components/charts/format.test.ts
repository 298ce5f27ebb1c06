import { describe, expect, it } from 'vitest';
import { rangeFrom, semesterOf, dayText } from './format';

describe('chart periods', () => {
  it.each([
    // the last 30 days count today, also across a month and a year
    ['30', new Date(2027, 0, 2), '2026-12-04'],
    ['year', new Date(2027, 0, 2), '2026-01-03'],
    // winter semester seen from January starts the October before
    ['semester', new Date(2027, 0, 2), '2026-10-01'],
    ['semester', new Date(2026, 3, 1), '2026-04-01'],
    ['all', new Date(2027, 0, 2), undefined],
  ] as const)('%s ending %s starts %s', (range, today, from) => {
    expect(rangeFrom(range, today)).toBe(from);
  });

  it('a semester ends where the next begins', () => {
    const summer = semesterOf(new Date(2026, 8, 30));
    const winter = semesterOf(new Date(2026, 9, 1));
    expect([dayText(summer.from), dayText(summer.to), dayText(winter.from), dayText(winter.to)]).toEqual(['2026-04-01', '2026-09-30', '2026-10-01', '2027-03-31']);
  });
});
