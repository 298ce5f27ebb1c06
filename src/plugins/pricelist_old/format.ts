// The money form of the price list and the clean-up of edited drinks before they are sent.
import { PRICE_FIELDS, type DrinkPrice, type DrinkType } from './store';

/** A price as the list shows it: two decimals and a point ("1.50"); nothing for a missing one. */
export function formatPrice(value: number | null | undefined): string {
  return value === null || value === undefined ? '' : value.toFixed(2);
}

/** The drink type of a drink whose type is not chosen yet. */
export function emptyDrinkType(): DrinkType {
  return { id: -1, name: '' };
}

export function emptyPrices(): Record<(typeof PRICE_FIELDS)[number], number | null> {
  return Object.fromEntries(PRICE_FIELDS.map((field) => [field, null])) as Record<(typeof PRICE_FIELDS)[number], number | null>;
}

/**
 * A drink as it is sent after editing: a field emptied by the member becomes null, and a price
 * typed as text becomes its number. Zero stays zero: a free drink is a real price.
 */
export function emptiedToNull(edited: Record<string, unknown>): DrinkPrice {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(edited)) {
    if (typeof value === 'string' && value.trim() === '') out[key] = null;
    else out[key] = value;
  }
  for (const field of PRICE_FIELDS) {
    const value = out[field];
    if (typeof value === 'string') {
      const number = Number(value.replace(',', '.'));
      if (Number.isFinite(number)) out[field] = number;
    }
  }
  return out as unknown as DrinkPrice;
}
