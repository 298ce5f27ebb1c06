// The money forms of the balance screens: two decimals and a point, then "€" with a blank, a
// narrow no-break space or nothing, as each screen shows it.
import { formatMoneyInput } from 'src/core/money';

/** The largest amount the backend books or takes as a limit, in euros. */
export const MAX_AMOUNT = 1_000_000;

export const NARROW = '\u202F';

export function euros(amount: number | null | undefined, gap: '' | ' ' | typeof NARROW = ' '): string {
  return `${formatMoneyInput(amount ?? 0)}${gap}€`;
}

/** What a transaction is, seen from `own`'s account. */
export function transactionKind(t: { sender_id: string | null; receiver_id: string | null }, own: string | undefined, name: (id: string) => string): string {
  if (t.sender_id === null) return 'Gutschrift';
  if (t.receiver_id === null) return 'Angeschrieben';
  return t.receiver_id === own ? `Bekommen von ${name(t.sender_id)}` : `Gesendet an ${name(t.receiver_id)}`;
}
