// What the balance routes answer. Money in euros.
import type { FromSchema } from 'json-schema-to-ts';
import { list, record, timeText } from '../../shared/schemas';

/**
 * The second argument names the fields that may be absent: a plain booking has neither, a
 * reversing one carries original_id. A null sender_id means the amount came from no account, a
 * null receiver_id that it went to none.
 */
export const transactionAnswer = record(
  {
    id: { type: 'integer' },
    time: timeText,
    amount: { type: 'number' },
    sender_id: { type: ['string', 'null'] },
    receiver_id: { type: ['string', 'null'] },
    author_id: { type: 'string' },
    reversal_id: { type: 'integer' },
    original_id: { type: 'integer' },
  },
  ['reversal_id', 'original_id'],
);

/** A transaction as it travels: euros, and the two links only when set. */
export type WireTransaction = FromSchema<typeof transactionAnswer>;

/** A booking's answer: the transaction, and until when its author may still take it back. */
export const bookingAnswer = record(
  { ...transactionAnswer.properties, reversible_until: timeText },
  ['reversal_id', 'original_id'],
);
export type WireBooking = FromSchema<typeof bookingAnswer>;

export const balanceAnswer = record(
  {
    userid: { type: 'string' },
    balance: { type: 'number' },
    credit: { type: 'number' },
    debit: { type: 'number' },
    limit: { type: 'number' },
  },
  ['limit'],
);
export type WireBalance = FromSchema<typeof balanceAnswer>;

export const transactionsAnswer = record({ transactions: list(transactionAnswer), count: { type: 'integer' } });
export const balancesAnswer = record({
  balances: list(balanceAnswer),
  count: { type: 'integer' },
  /** sum of every member's balance, and of the negative ones alone */
  sum: { type: 'number' },
  debt: { type: 'number' },
});
export const limitAnswer = record({ userid: { type: 'string' }, limit: { type: ['number', 'null'] } });
export const limitsAnswer = list(record({ userid: { type: 'string' }, limit: { type: 'number' } }));
export const shortcutsAnswer = list({ type: 'number' });
