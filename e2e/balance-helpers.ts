// What the balance journeys check on the backend: an account's figures, after making sure they
// agree with its transactions (balance = credits − debits = sum of its rows).
import type { Page } from '@playwright/test';
import { expect, type Backend } from './fixtures';

export interface Tx {
  id: number;
  time: string;
  amount: number;
  sender_id: string | null;
  receiver_id: string | null;
  author_id: string;
  reversal_id?: number;
  original_id?: number;
}
export interface Account {
  balance: number;
  credit: number;
  debit: number;
  limit?: number;
}

export const cents = (euros: number) => Math.round(euros * 100);
/** "-2.50" as the screens write it */
export const money = (euros: number) => (cents(euros) / 100).toFixed(2);

export async function account(backend: Backend, userid: string): Promise<Account & { transactions: Tx[] }> {
  const single = await backend.api<Account>(`/users/${userid}/balance`);
  expect(single.status).toBe(200);
  const list = await backend.api<{ transactions: Tx[]; count: number }>(`/users/${userid}/balance/transactions`);
  const txs = list.data.transactions;
  expect(txs).toHaveLength(list.data.count);
  const credit = txs.filter((t) => t.receiver_id === userid).reduce((sum, t) => sum + cents(t.amount), 0);
  const debit = txs.filter((t) => t.sender_id === userid).reduce((sum, t) => sum + cents(t.amount), 0);
  expect(cents(single.data.credit)).toBe(credit);
  expect(cents(single.data.debit)).toBe(debit);
  expect(cents(single.data.balance)).toBe(credit - debit);
  return { ...single.data, transactions: txs };
}

/** The booking page's balance line. */
export const header = (page: Page) => page.getByText(/^Aktueller Stand: -?\d+\.\d\d €$/);
