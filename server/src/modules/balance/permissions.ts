// Permission names of the balance module, as the client compares them.
export const P = {
  SHOW: 'balance_show',
  SHOW_OTHER: 'balance_show_others',
  CREDIT: 'balance_credit',
  DEBIT: 'balance_debit',
  DEBIT_OWN: 'balance_debit_own',
  SEND: 'balance_send',
  SEND_OTHER: 'balance_send_others',
  SET_LIMIT: 'balance_set_limit',
  EXCEED_LIMIT: 'balance_exceed_limit',
  REVERSAL: 'balance_reversal',
  SET_BAR_AMOUNTS: 'balance_set_bar_amounts',
} as const;

export const ALL_PERMISSIONS: readonly string[] = Object.values(P);

/** What every member of the club holds through the role "Mitglied". */
export const EVERYDAY_PERMISSIONS: readonly string[] = [P.SHOW, P.DEBIT_OWN, P.SEND];
