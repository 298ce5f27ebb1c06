// Input rules of forms: each returns true or the message to show under the field.

export type Rule = (value: unknown) => true | string;

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function matches(pattern: RegExp, value: unknown): boolean {
  return typeof value === 'string' && pattern.test(value);
}

export const notEmpty: Rule = (value) => !!value || 'Feld darf nicht leer sein!';

export const isDate: Rule = (value) =>
  isBlank(value) || matches(/^\d{4}-\d{2}-\d{2}$/, value) || 'Datum ist nicht gültig.';

export const isTime: Rule = (value) =>
  isBlank(value) || matches(/^\d{2}:\d{2}$/, value) || 'Zeit ist nicht gültig.';

export const isDateTime: Rule = (value) =>
  isBlank(value) ||
  matches(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/, value) ||
  'Datum und Zeit ist nicht gültig.';

// Word-character groups joined by single "." or "-", "@", the same for the domain, then
// endings of at least two word characters. Written without an optional separator inside
// the repeated group: that form accepts the same texts but backtracks exponentially, so a
// long mistyped address froze the page while the rule ran on every key stroke.
const EMAIL = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w\w+)+$/;

export const isEmail: Rule = (value) =>
  isBlank(value) || matches(EMAIL, value) || 'E-Mail ist nicht gültig.';
