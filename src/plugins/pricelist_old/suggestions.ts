// The drinks of the price list as one-tap bookings for the bar: what a member pays.
import type { BookingSuggestion } from 'src/plugins/contract';
import { usePricelistStore, type DrinkPrice } from './store';

/** The club price where the list has one, else the standard price; a free or missing one is left out. */
export function drinkSuggestions(prices: readonly DrinkPrice[]): BookingSuggestion[] {
  const out: BookingSuggestion[] = [];
  const offer = (label: string, amount: number | null) => {
    if (amount !== null && amount > 0) out.push({ label, amount });
  };
  for (const drink of prices) {
    offer(drink.name, drink.price_club ?? drink.price);
    offer(`${drink.name} groß`, drink.price_big_club ?? drink.price_big);
  }
  return out;
}

export async function loadDrinkSuggestions(): Promise<BookingSuggestion[]> {
  return drinkSuggestions(await usePricelistStore().getPrices(true));
}
