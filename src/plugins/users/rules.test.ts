/*
 * Checks the profile form's rules as plain functions, without a store or a backend. A rule answers
 * true for an accepted value and otherwise the German message the field shows.
 */
import { describe, expect, it } from 'vitest';
import { freeNameRule, isProfileEmail, newPasswordRule, notBlank } from './rules';

describe('profile rules', () => {
  // Only a plus before the "@" is replaced ahead of the shared check, so the one in "exa+mple.org"
  // remains and is refused. An empty address passes.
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
    // Ids are compared in lower case, so "GONE" meets "gone".
    const rule = freeNameRule(() => [{ userid: 'anna' }, { userid: 'gone' }]);
    expect(rule('gone')).toBe('Benutzername ist schon vergeben');
    expect(rule('anna')).toBe('Benutzername ist schon vergeben');
    expect(rule('Anna')).toBe('Benutzername ist schon vergeben');
    expect(rule('GONE')).toBe('Benutzername ist schon vergeben');
    expect(rule('bert.b_2')).toBe(true);
    expect(rule('bert b')).toMatch(/^Nur Buchstaben/);
    expect(rule('../x')).toMatch(/^Nur Buchstaben/);
    // One character above the limit of 64.
    expect(rule('x'.repeat(65))).toMatch(/^Nur Buchstaben/);
  });

  it.each([
    ['Anna', true],
    [' Anna ', true],
    ['', 'Feld darf nicht leer sein!'],
    ['   ', 'Feld darf nicht leer sein!'],
    ['\t\u00a0', 'Feld darf nicht leer sein!'],
  ])('a name %j: %s', (name, result) => {
    expect(notBlank(name)).toBe(result);
  });

  // Seven and eight characters stand on either side of the minimum.
  it('a new password needs 8 characters; none at all is fine', () => {
    expect(newPasswordRule('')).toBe(true);
    expect(newPasswordRule('1234567')).toBe('Das Passwort muss mindestens 8 Zeichen haben.');
    expect(newPasswordRule('12345678')).toBe(true);
  });
});
