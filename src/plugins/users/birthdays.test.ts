/*
 * Checks who counts as a birthday child on a fixed day and which German sentence results. The
 * cases run the filter and the sentence together, while the last test checks the date comparison
 * alone, including 29 February.
 */
import { describe, expect, it } from 'vitest';
import { userRecord } from 'src/test/fixtures';
import { birthdayChildren, birthdayLine, hasBirthdayToday } from './birthdays';

/**
 * Months count from 0, so 2 is March. The afternoon time shows that the hour plays no part.
 */
const today = new Date(2024, 2, 1, 15, 30); // 1 March 2024, a leap year
const born = (month: number, day: number) => new Date(1992, month - 1, day); // a leap year too

describe('birthdays', () => {
  const anna = userRecord({ userid: 'anna', display_name: 'Anna', birthday: born(3, 1) });
  const bert = userRecord({ userid: 'bert', display_name: 'Bert', birthday: born(3, 1) });
  const carl = userRecord({ userid: 'carl', display_name: 'Carl', birthday: born(2, 29) });
  const dora = userRecord({ userid: 'dora', display_name: 'Dora' });
  const gone = userRecord({ userid: 'gone', display_name: 'Gone', birthday: born(3, 1), deleted: true });

  it.each([
    ['nobody', [dora, carl], 'Heute stehen keine Geburtstage an'],
    ['one other', [anna, dora], 'Heute hat Anna Geburtstag.'],
    ['two others, without "und"', [anna, bert, carl], 'Heute haben Anna, Bert Geburtstag.'],
    ['never the member', [anna, bert], 'Heute hat Bert Geburtstag.'],
    ['never a deleted member', [gone, bert], 'Heute hat Bert Geburtstag.'],
  ])('%s', (_case, users, line) => {
    // The case title decides who is looking, so renaming that case would let Anna appear in the
    // line.
    const self = _case === 'never the member' ? 'anna' : 'zoe';
    expect(birthdayLine(birthdayChildren(users, self, today))).toBe(line);
  });

  it('compares month and day in local time, ignoring the year; 29 February only then', () => {
    expect(hasBirthdayToday({ birthday: born(3, 1) }, today)).toBe(true);
    // Another year and one minute before midnight still match, as just month and day are compared.
    expect(hasBirthdayToday({ birthday: new Date(2001, 2, 1, 23, 59) }, today)).toBe(true);
    expect(hasBirthdayToday({ birthday: born(2, 29) }, today)).toBe(false);
    expect(hasBirthdayToday({ birthday: born(2, 29) }, new Date(2024, 1, 29))).toBe(true);
    expect(hasBirthdayToday({ birthday: undefined }, today)).toBe(false);
  });
});
