// The columns of the price table and the text each cell shows; the search runs over that text.
import { formatPrice } from './format';
import type { DrinkPrice, PriceField } from './store';

export interface PriceColumn {
  name: keyof DrinkPrice;
  label: string;
  field: keyof DrinkPrice;
  align: 'left' | 'right';
  /** the text the cell shows */
  text: (row: DrinkPrice) => string;
  /** the price field the column edits; absent for name and drink type */
  price?: PriceField;
}

function priceColumn(field: PriceField, label: string): PriceColumn {
  return { name: field, label, field, align: 'right', price: field, text: (row) => formatPrice(row[field]) };
}

export const PRICE_COLUMNS: readonly PriceColumn[] = [
  { name: 'name', label: 'Name', field: 'name', align: 'left', text: (row) => row.name ?? '' },
  { name: 'drink_type', label: 'Kategorie', field: 'drink_type', align: 'left', text: (row) => row.drink_type?.name ?? '' },
  priceColumn('price', 'Preis in €'),
  priceColumn('price_big', 'Preis groß in €'),
  priceColumn('price_club', 'Preis Club in €'),
  priceColumn('price_big_club', 'Preis groß Club in €'),
  priceColumn('premium', 'Aufpreis in €'),
  priceColumn('premium_big', 'Aufpreis Club in €'),
  priceColumn('price_extern_club', 'Preis Club extern in €'),
];

/** A row matches when any of its shown texts contains the search text, ignoring case. */
export function matchesSearch(row: DrinkPrice, search: string): boolean {
  const wanted = search.toLowerCase();
  if (!wanted) return true;
  return PRICE_COLUMNS.some((column) => column.text(row).toLowerCase().includes(wanted));
}
