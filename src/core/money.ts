// Amounts as members type them and as the client sums them.
//
// Input rule: digits with at most one decimal separator, comma or point alike, and at most two
// decimals ("3,20", "3.20", "3", ",5"); an optional leading minus; blanks around and a trailing
// "€" are ignored. Thousands separators are refused rather than guessed: "1.234" could be a
// thousand euros or one euro and a bit, and "1.234,50" is refused with it, so nothing is ever
// read as a hundred or a thousand times what was meant.

const AMOUNT = /^([-\u2212])?(\d*)(?:[.,](\d{0,2}))?$/;
/** more than this many digits before the separator is no club amount but a typing slip */
const MAX_WHOLE_DIGITS = 9;

/**
 * Euros from a typed text, rounded to cents; `null` for an empty text; `undefined` when the text
 * is not an amount. The sign is read, not judged: whether a negative amount is allowed is the
 * caller's rule.
 */
export function parseMoney(text: string): number | null | undefined {
  const trimmed = text.trim().replace(/\s*€$/, '').trim();
  if (trimmed === '') return text.trim() === '' ? null : undefined;
  const match = AMOUNT.exec(trimmed);
  if (!match) return undefined;
  const [, minus, whole = '', decimals] = match;
  if (whole === '' && !decimals) return undefined; // "-", ",", "-." are no amounts
  if (whole.length > MAX_WHOLE_DIGITS) return undefined;
  const cents = Number(whole || '0') * 100 + Number((decimals ?? '').padEnd(2, '0'));
  return fromCents(minus ? -cents : cents);
}

/** The text a money field shows for an amount: two decimals and a point; empty for none. */
export function formatMoneyInput(euros: number | null): string {
  if (euros === null || !Number.isFinite(euros)) return '';
  return fromCents(toCents(euros)).toFixed(2);
}

/** Whole cents of an amount, so sums are exact; halves round away from zero (1.005 → 101). */
export function toCents(euros: number): number {
  // 1.005 * 100 is 100.49999…: twelve digits drop the float's noise before rounding
  const cents = Number((Math.abs(euros) * 100).toPrecision(12));
  // + 0 turns -0 into 0, so a rounded "-0.001" shows as "0.00"
  return Math.sign(euros) * Math.round(cents) + 0;
}

export function fromCents(cents: number): number {
  return Math.round(cents) / 100 + 0;
}
