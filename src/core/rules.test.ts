/*
 * Pins down which values the form rules accept and the exact German message they return otherwise.
 * The tables call the rules directly, without a form, and a last test bounds how long the e-mail
 * pattern may take.
 */
import { describe, expect, it } from 'vitest';
import { isDate, isDateTime, isEmail, isTime, notEmpty } from './rules';

describe('input rules', () => {
  // The rule goes by truthiness, so the number 0 and false count as empty just like a blank text.
  it.each([
    [0, 'Feld darf nicht leer sein!'],
    ['', 'Feld darf nicht leer sein!'],
    [false, 'Feld darf nicht leer sein!'],
    [null, 'Feld darf nicht leer sein!'],
    [undefined, 'Feld darf nicht leer sein!'],
    ['x', true],
    [7, true],
    [new Date(2024, 0, 1), true],
  ])('notEmpty(%s)', (value, expected) => {
    expect(notEmpty(value)).toBe(expected);
  });

  // Digits and separators are matched, not the calendar or the clock: "2024-13-45" and "99:99"
  // pass, while "2024-5-3" lacks digits.
  it.each([
    [isDate, ['', null, undefined, '2024-05-03', '2024-13-45'], ['2024-5-3', '03.05.2024', '2024-05-03 ', 'x2024-05-03', '20240503', 'abcd-ef-gh'], 'Datum ist nicht gültig.'],
    [isTime, ['', null, '09:30', '99:99'], ['9:30', '09:30:00', '0930', ' 09:30'], 'Zeit ist nicht gültig.'],
    [isDateTime, ['', undefined, '2024-05-03 09:30'], ['2024-05-03T09:30', '2024-05-03  09:30', 'x2024-05-03 09:30', '2024-05-03 09:30 ', '2024-05-03', '09:30'], 'Datum und Zeit ist nicht gültig.'],
  ])('%o checks the form only', (rule, accepted, rejected, message) => {
    for (const value of accepted) expect(rule(value), String(value)).toBe(true);
    for (const value of rejected) expect(rule(value), String(value)).toBe(message);
  });

  it.each([
    ['', true],
    [null, true],
    ['anna@example.org', true],
    ['anna.maria-b_2@mail.club-x.example.de', true],
    ['a@b.cd', true],
    ['anna+club@example.org', false],
    ['anna@localhost', false],
    ['anna@example.d', false],
    ['jürgen@example.org', false],
    ['anna@exämple.org', false],
    ['anna..b@example.org', false],
    ['anna@example.org.', false],
    ['@example.org', false],
    ['anna example@example.org', false],
  ])('isEmail(%s)', (value, ok) => {
    expect(isEmail(value)).toBe(ok ? true : 'E-Mail ist nicht gültig.');
  });

  // Both texts match for forty characters and fail at the final "!", once before the "@" and once
  // in the domain, the two places where a pattern with a repeated group could backtrack.
  it('isEmail answers at once for a long mistyped address', () => {
    const started = Date.now();
    expect(isEmail('a'.repeat(40) + '!')).toBe('E-Mail ist nicht gültig.');
    expect(isEmail('anna@' + 'b'.repeat(40) + '!')).toBe('E-Mail ist nicht gültig.');
    expect(Date.now() - started).toBeLessThan(200);
  });
});
