// The balance module's permission names, as the backend spells them.
export const BalancePermissions = {
  SHOW: 'balance_show',
  SHOW_OTHER: 'balance_show_others',
  CREDIT: 'balance_credit',
  DEBIT: 'balance_debit',
  DEBIT_OWN: 'balance_debit_own',
  SEND: 'balance_send',
  SEND_OTHER: 'balance_send_others',
  SET_LIMIT: 'balance_set_limit',
  SET_BAR_AMOUNTS: 'balance_set_bar_amounts',
  EXCEED_LIMIT: 'balance_exceed_limit',
} as const;

/** Reversal of any transaction at any time; not part of the table above. */
export const BALANCE_REVERSAL = 'balance_reversal';

export type BalancePermission = (typeof BalancePermissions)[keyof typeof BalancePermissions];
