/*
 * Checks the plugin's plain functions without mounting a component: whose birthday it is, how a
 * session's lifetime is shown and read back, what a failure tells the member, and which profile
 * entries are accepted. Inputs such as the current day are passed in, so the results do not depend
 * on the clock. Most cases are tables whose last column is the exact text or value expected.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from 'src/core/api';
import { userRecord } from 'src/test/fixtures';
import { birthdayChildren, birthdayLine, hasBirthdayToday } from './birthdays';
import { failureReason, LAST_HOLDER, MAIL_TAKEN, NO_RIGHT, ROLE_TAKEN, TOO_MANY, WRONG_PASSWORD } from './failures';
import { freeNameRule, isProfileEmail, newPasswordRule, notBlank } from './rules';
import { browserIcon, expiryText, fromUnit, inUnit, lifetimeText, mobileIcon, platformIcon } from './sessionTime';

const today = new Date(2024, 2, 1, 15, 30); // 1 March 2024, a leap year
/**
 * Takes the month from 1 to 12 and turns it into the 0-based one of Date. The leap year matters:
 * in a common year 29 February would roll over to 1 March and so fall on `today`.
 */
const born = (month: number, day: number) => new Date(1992, month - 1, day); // a leap year too

describe('birthdays', () => {
  const anna = userRecord({ userid: 'anna', display_name: 'Anna', birthday: born(3, 1) });
  const bert = userRecord({ userid: 'bert', display_name: 'Bert', birthday: born(3, 1) });
  // Born the day before `today` in the calendar, so he must stay out of each line below.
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
    // The row's label chooses the member who is looking: anna in one row, otherwise zoe, who is in
    // none of the lists. Rewording that label would change what the row tests.
    const self = _case === 'never the member' ? 'anna' : 'zoe';
    expect(birthdayLine(birthdayChildren(users, self, today))).toBe(line);
  });

  it('compares month and day in local time, ignoring the year; 29 February only then', () => {
    expect(hasBirthdayToday({ birthday: born(3, 1) }, today)).toBe(true);
    // Another year and a late hour still match, since only month and day count.
    expect(hasBirthdayToday({ birthday: new Date(2001, 2, 1, 23, 59) }, today)).toBe(true);
    expect(hasBirthdayToday({ birthday: born(2, 29) }, today)).toBe(false);
    // Someone born on 29 February matches on that day itself and is not moved to 1 March, as the
    // line above shows.
    expect(hasBirthdayToday({ birthday: born(2, 29) }, new Date(2024, 1, 29))).toBe(true);
    expect(hasBirthdayToday({ birthday: undefined }, today)).toBe(false);
  });
});

describe('session card texts', () => {
  // The size chooses the unit: seconds below 60, minutes below 3600, hours from there on. 3725 is
  // 1 hour, 2 minutes and 5 seconds. Hours are the largest unit, so 2592000 seconds read as 720
  // hours and not as 30 days. The rows 59/60 and 3599/3600 hold the borders.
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
    // Month 4 is May, as Date counts from 0; day, month, hour and minute are padded to two digits.
    expect(expiryText(new Date(2024, 4, 7, 9, 5))).toBe('07.05.2024 um 09:05 Uhr');
  });

  // Two decimals lose precision in large units: 3600 / 86400 is about 0.0417 and shows as 0.04,
  // which would be only 3456 seconds if read back.
  it.each([
    [3600, 'Minuten', '60.00'],
    [3600, 'Stunden', '1.00'],
    [3600, 'Tage', '0.04'],
  ] as const)('%i seconds show as %s %s', (seconds, unit, text) => {
    expect(inUnit(seconds, unit)).toBe(text);
  });

  // Accepts a decimal comma as well as a point. Empty or unreadable text gives undefined instead
  // of 0, so a caller can tell "nothing usable typed" from a real duration.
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

  it('chooses the icons by the first matching text', () => {
    expect(browserIcon('Firefox').icon).toBe('firefox');
    // "Chromium" does not contain "Chrome", so it gets the icon for unknown browsers, while "Edge
    // Chrome" is taken for Chrome.
    expect(browserIcon('Chromium').icon).toBe('help');
    expect(browserIcon('Edge Chrome').icon).toBe('google-chrome');
    expect(platformIcon('Linux; Android 14').icon).toBe('linux');
    // One platform text feeds two icons, the system and the mobile one; for iOS the first is a
    // general phone and the second the apple.
    expect(mobileIcon('Linux; Android 14')?.icon).toBe('android');
    expect(platformIcon('iOS 17').icon).toBe('cellphone');
    expect(mobileIcon('iOS 17')?.icon).toBe('apple');
    // No mobile system means no icon at all, whereas `platformIcon` answers even a missing text
    // with the help icon.
    expect(mobileIcon('Windows')).toBeUndefined();
    expect(platformIcon(undefined).icon).toBe('help');
  });
});

describe('failure reasons', () => {
  // Same shape as an answer of the backend: `failureReason` looks at the response's status and at
  // the message in its data.
  const failed = (status: number, message = '') => new ApiError('failed', 'ERR_BAD_RESPONSE', { status, data: { statusCode: status, message } });

  // The same rows stand in failures.test.ts, so a changed text or pattern has to be followed in
  // both places. Names are cut out of the message: from "you lack (roles_delete, users_delete);
  // only…" the part between the brackets is kept. One name gives "dieses Recht", several give
  // "diese Rechte".
  it.each([
    [failed(403, 'The current password is wrong'), WRONG_PASSWORD],
    [failed(403, 'Missing permission: users_set_roles'), NO_RIGHT],
    [failed(403, 'You can only grant or remove permissions you hold yourself; you lack: balance_show, roles_delete'),
      'Du kannst nur Rechte vergeben oder entziehen, die du selbst hast; dir fehlt: balance_show, roles_delete.'],
    [failed(403, 'This member holds permissions you lack (users_delete); only someone who holds them may change the password, e-mail or roles, or delete the member'),
      'Dieses Mitglied hat Rechte, die dir fehlen (users_delete); Passwort, E-Mail und Rollen ändern oder das Mitglied löschen darf nur, wer sie auch hat.'],
    [failed(403, 'Members of this role hold permissions you lack (roles_delete, users_delete); only someone who holds them may take permissions from the role or delete it'),
      'Mitglieder dieser Rolle haben Rechte, die dir fehlen (roles_delete, users_delete); der Rolle Rechte nehmen oder sie löschen darf nur, wer sie auch hat.'],
    [failed(409, 'The last holder must keep users_delete: nobody would hold it any more, and nobody could grant it again'),
      'Danach hätte niemand mehr „users_delete“, und niemand könnte dieses Recht wieder vergeben.'],
    [failed(409, 'The last holder must keep users_delete, roles_delete: nobody would hold it any more, and nobody could grant it again'),
      'Danach hätte niemand mehr „users_delete“, „roles_delete“, und niemand könnte diese Rechte wieder vergeben.'],
    [failed(409, 'The last member who holds roles_edit and users_set_roles must keep them, or nobody could administer roles any more'), LAST_HOLDER],
    [failed(429, 'Too many attempts'), TOO_MANY],
    [failed(400, 'body/new_password must have at least 8 characters'), 'Das neue Passwort muss mindestens 8 Zeichen haben.'],
    [failed(400, 'The user id "users" is a word of the API\'s addresses and cannot be taken'), 'Dieser Benutzername ist nicht erlaubt.'],
    [failed(409, 'This e-mail address is taken'), MAIL_TAKEN],
    [failed(409, 'This user id is taken'), 'Benutzername ist schon vergeben'],
    [failed(409, 'A role with this name exists'), ROLE_TAKEN],
    [failed(500), 'Fallback.'],
    [new ApiError('Network Error', 'ERR_NETWORK'), 'Fallback.'],
  ])('%#: %s', (error, reason) => {
    expect(failureReason(error, 'Fallback.')).toBe(reason);
  });

  it('says nothing for 401: the member is logged out already', () => {
    // Here even a given fallback is ignored, so that no notice is added to a logout.
    expect(failureReason(failed(401), 'Fallback.')).toBeUndefined();
  });
});

describe('profile rules', () => {
  // Rules return true or the text to show. A plus sign is allowed before the @ but not in the
  // domain, and the domain needs a dot. An empty address passes, so this rule alone does not make
  // the field required.
  it.each([
    ['anna+verein@example.org', true],
    ['anna.b-c@example.org', true],
    ['anna@example', 'E-Mail ist nicht gültig.'],
    ['an+na@exa+mple.org', 'E-Mail ist nicht gültig.'],
    ['', true],
  ])('e-mail %s', (mail, result) => {
    expect(isProfileEmail(mail)).toBe(result);
  });

  it('counts deleted members’ ids as taken and checks the backend’s id form', () => {
    // The rule gets a function instead of a list, which lets it ask for the users at the time of
    // checking.
    const rule = freeNameRule(() => [{ userid: 'anna' }, { userid: 'gone' }]);
    expect(rule('gone')).toBe('Benutzername ist schon vergeben');
    expect(rule('anna')).toBe('Benutzername ist schon vergeben');
    // Case is ignored in the comparison, so "Anna" collides with the existing "anna".
    expect(rule('Anna')).toBe('Benutzername ist schon vergeben');
    expect(rule('GONE')).toBe('Benutzername ist schon vergeben');
    expect(rule('bert.b_2')).toBe(true);
    expect(rule('bert b')).toMatch(/^Nur Buchstaben/);
    expect(rule('../x')).toMatch(/^Nur Buchstaben/);
    // Length belongs to the form as well: 65 allowed letters are refused with the same text as a
    // forbidden character.
    expect(rule('x'.repeat(65))).toMatch(/^Nur Buchstaben/);
  });

  // Blank means nothing but white space, tabs and non-breaking spaces included; blanks around a
  // real name do not matter. %j prints the name as JSON, which keeps such characters visible in
  // the test's title.
  it.each([
    ['Anna', true],
    [' Anna ', true],
    ['', 'Feld darf nicht leer sein!'],
    ['   ', 'Feld darf nicht leer sein!'],
    ['\t\u00a0', 'Feld darf nicht leer sein!'],
  ])('a name %j: %s', (name, result) => {
    expect(notBlank(name)).toBe(result);
  });

  it('a new password needs 8 characters; none at all is fine', () => {
    expect(newPasswordRule('')).toBe(true);
    // Seven and eight characters hold the border from both sides; the empty text is let through
    // separately, although it is shorter than eight.
    expect(newPasswordRule('1234567')).toBe('Das Passwort muss mindestens 8 Zeichen haben.');
    expect(newPasswordRule('12345678')).toBe(true);
  });
});
