// Accounts: each keeps the running sums of its credits and debits in cents, updated with every
// transaction written (insertTransaction) and read from there; db/copy.ts checks them against the rows.
import { SqliteAdapter, sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { toEuros, type CoreTables } from '../../module';
import { byName } from '../../db/order';
import { prepared } from '../../db/prepared';
import type { Insertable } from 'kysely';
import type { BalanceDB, BalanceTrx, TransactionRow, TransactionTable } from './tables';
import type { WireBalance, WireTransaction } from './answers';

export type Conn = BalanceDB | BalanceTrx;

export function toWire(row: TransactionRow): WireTransaction {
  const out: WireTransaction = {
    id: Number(row.id),
    time: row.time,
    amount: toEuros(Number(row.amount)),
    sender_id: row.sender_id,
    receiver_id: row.receiver_id,
    author_id: row.author_id,
  };
  if (row.reversal_id != null) out.reversal_id = Number(row.reversal_id);
  if (row.original_id != null) out.original_id = Number(row.original_id);
  return out;
}

type Side = 'credit_cents' | 'debit_cents';

/** An account's running sums and limit in cents, as a booking left them. */
export interface AccountState {
  credit: number;
  debit: number;
  limit: number | null;
}

/**
 * Adds cents to one side of an account's running sums and counts the transaction (and a reversal
 * as such), creating the account row when missing; answers the account as it is then. One
 * statement per side and kind, compiled once: it runs for every booking.
 */
const addToAccount = Object.fromEntries(
  (['credit_cents', 'debit_cents'] as const).flatMap((side) =>
    [false, true].map((reversal) => {
      const counts = reversal ? (['transaction_count', 'reversal_count'] as const) : (['transaction_count'] as const);
      const query = prepared((trx: Conn, p: { userid: string; cents: number }) =>
        trx
          .insertInto('balance_accounts')
          .values({ userid: p.userid, limit_cents: null, shortcuts: '[]', [side]: p.cents, ...Object.fromEntries(counts.map((c) => [c, 1])) })
          .onConflict((oc) =>
            oc.column('userid').doUpdateSet((eb) => ({
              [side]: eb(eb.ref(`balance_accounts.${side}`), '+', p.cents),
              ...Object.fromEntries(counts.map((c) => [c, eb(eb.ref(`balance_accounts.${c}`), '+', 1)])),
            })),
          )
          .returning(['credit_cents', 'debit_cents', 'limit_cents']),
      );
      return [`${side}:${reversal}`, query];
    }),
  ),
);

const insertRow = prepared((trx: Conn, p: Insertable<TransactionTable>) =>
  trx
    .insertInto('balance_transactions')
    .values({ time: p.time, amount: p.amount, sender_id: p.sender_id, receiver_id: p.receiver_id, author_id: p.author_id, reversal_id: p.reversal_id, original_id: p.original_id })
    .returningAll(),
);

const markRow = prepared((trx: Conn, p: { id: number; reversalId: number }) => trx.updateTable('balance_transactions').set({ reversal_id: p.reversalId }).where('id', '=', p.id));
const countReversed = prepared((trx: Conn, p: { userid: string }) =>
  trx
    .updateTable('balance_accounts')
    .set((eb) => ({ reversed_count: eb(eb.ref('reversed_count'), '+', 1) }))
    .where('userid', '=', p.userid),
);

/** Marks `original` reversed by `reversalId` and counts it so on both of its accounts. */
export async function markReversed(trx: Conn, original: TransactionRow, reversalId: number): Promise<void> {
  await markRow.run(trx, { id: original.id, reversalId });
  const accounts = [...new Set([original.sender_id, original.receiver_id].filter((id): id is string => id !== null))].sort();
  for (const userid of accounts) await countReversed.run(trx, { userid });
}

/**
 * The one way a transaction is written: the running sums of both accounts and the row, in the
 * caller's transaction, so the sums always equal the sums of the rows. Answers the row and each
 * account as the transaction left it.
 */
export async function writeTransaction(trx: Conn, values: Insertable<TransactionTable>): Promise<{ row: TransactionRow; accounts: Map<string, AccountState> }> {
  // Account rows are locked (by their update) in the order of their ids, so two transfers in
  // opposite directions running at once on PostgreSQL wait for each other instead of deadlocking.
  const sides: [string, Side][] = [];
  if (values.receiver_id) sides.push([values.receiver_id, 'credit_cents']);
  if (values.sender_id) sides.push([values.sender_id, 'debit_cents']);
  sides.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const accounts = new Map<string, AccountState>();
  for (const [userid, side] of sides) {
    const { rows } = await addToAccount[`${side}:${values.original_id != null}`].run(trx, { userid, cents: Number(values.amount) });
    const account = rows[0];
    accounts.set(userid, {
      credit: Number(account.credit_cents),
      debit: Number(account.debit_cents),
      limit: account.limit_cents == null ? null : Number(account.limit_cents),
    });
  }
  const { rows } = await insertRow.run(trx, {
    time: values.time,
    amount: values.amount,
    sender_id: values.sender_id ?? null,
    receiver_id: values.receiver_id ?? null,
    author_id: values.author_id,
    reversal_id: values.reversal_id ?? null,
    original_id: values.original_id ?? null,
  });
  return { row: rows[0], accounts };
}

/** writeTransaction's row alone. */
export async function insertTransaction(trx: Conn, values: Insertable<TransactionTable>): Promise<TransactionRow> {
  return (await writeTransaction(trx, values)).row;
}

export function balanceRecord(userid: string, credit: number, debit: number, limit: number | null): WireBalance {
  const out: WireBalance = { userid, balance: toEuros(credit - debit), credit: toEuros(credit), debit: toEuros(debit) };
  if (limit !== null) out.limit = toEuros(limit);
  return out;
}

export async function accountBalance(db: Conn, userid: string): Promise<WireBalance> {
  const row = await db.selectFrom('balance_accounts').select(['credit_cents', 'debit_cents', 'limit_cents']).where('userid', '=', userid).executeTakeFirst();
  return balanceRecord(userid, Number(row?.credit_cents ?? 0), Number(row?.debit_cents ?? 0), row?.limit_cents == null ? null : Number(row.limit_cents));
}

/** Existing members among the given ids, with their display names. */
export async function members(db: Conn, ids: string[]): Promise<Map<string, string>> {
  if (!ids.length) return new Map();
  const rows = await db.selectFrom('users').select(['userid', 'display_name']).where('userid', 'in', ids).execute();
  return new Map(rows.map((r) => [r.userid, r.display_name]));
}

export async function memberExists(db: Conn, userid: string): Promise<boolean> {
  return (await members(db, [userid])).has(userid);
}

export interface TransactionQuery {
  from?: string;
  offset?: number;
  limit?: number;
  showCancelled?: boolean;
  showReversals?: boolean;
  descending?: boolean;
}

// SQLite needs a LIMIT before an OFFSET; this one means "all".
const NO_LIMIT = Number.MAX_SAFE_INTEGER;

/**
 * The queries of one account's transactions (as sender or receiver): a page and how many match in
 * all. Each side of the account is read from its index in time order and the database merges the
 * two: a page at any offset reads only the rows up to its end, however long the history.
 */
export function transactionQueries(db: Conn, userid: string, q: TransactionQuery) {
  // Without statistics SQLite takes "is null" on a link's unique index for a rare value, while
  // nearly every row's link is null: the unary plus keeps it on the account's index. PostgreSQL
  // knows better and would misjudge the expression.
  const onSqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const unlinked = (column: 'reversal_id' | 'original_id') => (onSqlite ? sql<SqlBool>`+${sql.ref(column)} is null` : sql<SqlBool>`${sql.ref(column)} is null`);
  const direction = q.descending ? 'desc' : 'asc';
  const paged = q.limit !== undefined || q.offset !== undefined;
  const end = q.limit === undefined ? undefined : (q.offset ?? 0) + q.limit;

  const side = (column: 'sender_id' | 'receiver_id') => {
    let rows = db.selectFrom('balance_transactions').where(column, '=', userid);
    // a transaction from the account to itself is listed once
    if (column === 'receiver_id') rows = rows.where('sender_id', 'is distinct from', userid);
    // Stored times are ISO UTC with milliseconds; compare like with like.
    if (q.from !== undefined) rows = rows.where('time', '>=', new Date(q.from).toISOString());
    // An absent flag includes that kind; only an explicit false leaves it out.
    if (q.showCancelled === false) rows = rows.where(unlinked('reversal_id'));
    if (q.showReversals === false) rows = rows.where(unlinked('original_id'));
    return rows;
  };
  // The page's ids come from the indexes alone, merged in time order by the database: SQLite
  // merges the two sides of a plain compound and stops at the page's end, PostgreSQL merges
  // sides limited each to the page's end. Only the page's own rows are then read.
  const ids = (column: 'sender_id' | 'receiver_id') => {
    const rows = side(column).select(['id', 'time']);
    return onSqlite || end === undefined ? rows : rows.orderBy('time', direction).orderBy('id', direction).limit(end);
  };
  const pageOf = <D, T extends keyof D>(merged: SelectQueryBuilder<D, T, { id: number; time: string }>) => {
    let ordered = merged.orderBy('time', direction).orderBy('id', direction);
    if (paged) ordered = ordered.limit(q.limit ?? NO_LIMIT).offset(q.offset ?? 0);
    return ordered.as('p');
  };
  const pageIds = onSqlite
    ? pageOf(ids('sender_id').unionAll(ids('receiver_id')))
    : pageOf(db.selectFrom(ids('sender_id').as('s')).selectAll().unionAll(db.selectFrom(ids('receiver_id').as('r')).selectAll()));
  const page = db
    .selectFrom('balance_transactions')
    .selectAll()
    .where('id', 'in', db.selectFrom(pageIds).select('p.id'))
    .orderBy('time', direction)
    .orderBy('id', direction);
  // counted from the indexes alone
  const counted = side('sender_id').select('id').unionAll(side('receiver_id').select('id'));
  const count = db.selectFrom(counted.as('t')).select((eb) => eb.fn.countAll<number | string>().as('n'));
  return { page, count };
}

/**
 * The transactions of one account and how many match in all. Without a start time the count comes
 * from the counts the account keeps (a reversal is never reversed, so the two kinds are apart).
 */
export async function listTransactions(db: Conn, userid: string, q: TransactionQuery): Promise<{ transactions: WireTransaction[]; count: number }> {
  const { page, count } = transactionQueries(db, userid, q);
  const kept =
    q.from === undefined
      ? db
          .selectFrom('balance_accounts')
          .select((eb) => {
            let n = eb.ref('transaction_count');
            if (q.showCancelled === false) n = eb(n, '-', eb.ref('reversed_count'));
            if (q.showReversals === false) n = eb(n, '-', eb.ref('reversal_count'));
            return n.as('n');
          })
          .where('userid', '=', userid)
      : count;
  const [list, total] = await Promise.all([page.execute(), kept.executeTakeFirst()]);
  return { transactions: list.map(toWire), count: Number(total?.n ?? 0) };
}

export const SORT_COLUMNS = ['firstname', 'lastname', 'limit', 'balance'] as const;
export type SortColumn = (typeof SORT_COLUMNS)[number];

export interface BalanceQuery {
  limit?: number;
  offset?: number;
  sortBy?: SortColumn;
  descending?: boolean;
  filter?: string;
  /** only accounts below zero */
  negative?: boolean;
}

const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

// Columns of the members' table named in raw SQL: typed, so a renamed one fails the type check.
type UserColumn = `users.${keyof CoreTables['users'] & string}`;
const sortKey = (column: UserColumn) => byName(column);

function matches(filter: string | undefined): Expression<SqlBool> {
  if (!filter) return sql<SqlBool>`1 = 1`;
  const pattern = `%${escapeLike(filter.toLowerCase())}%`;
  const like = (column: UserColumn) => sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
  return sql<SqlBool>`(${like('users.userid')} or ${like('users.firstname')} or ${like('users.lastname')} or ${like('users.display_name')})`;
}

/** Every member's account (deleted members left out), paged, sorted and filtered by the database. */
export async function listBalances(db: Conn, q: BalanceQuery): Promise<{ balances: WireBalance[]; count: number; sum: number; debt: number }> {
  const direction = q.descending ? sql.raw('desc') : sql.raw('asc');
  const balance = sql`(coalesce(a.credit_cents, 0) - coalesce(a.debit_cents, 0))`;
  const named = matches(q.filter);
  const filter = q.negative ? sql<SqlBool>`(${named} and ${balance} < 0)` : named;
  // Only these fixed expressions ever reach ORDER BY; the query names one by key.
  const order: Record<SortColumn, ReturnType<typeof sql>[]> = {
    firstname: [sql`${sortKey('users.firstname')} ${direction}`, sql`users.firstname ${direction}`, sql`${sortKey('users.lastname')} ${direction}`],
    lastname: [sql`${sortKey('users.lastname')} ${direction}`, sql`users.lastname ${direction}`, sql`${sortKey('users.firstname')} ${direction}`],
    // Members without a limit come last either way.
    limit: [sql`case when a.limit_cents is null then 1 else 0 end asc`, sql`a.limit_cents ${direction}`],
    balance: [sql`${balance} ${direction}`],
  };

  let rows = db
    .selectFrom('users')
    .leftJoin('balance_accounts as a', 'a.userid', 'users.userid')
    .select(['users.userid', 'a.credit_cents as credit', 'a.debit_cents as debit', 'a.limit_cents'])
    .where('users.deleted', '=', 0)
    .where(filter);
  for (const term of order[q.sortBy ?? 'lastname']) rows = rows.orderBy(term);
  rows = rows.orderBy('users.userid', 'asc');
  if (q.limit !== undefined || q.offset !== undefined) rows = rows.limit(q.limit ?? NO_LIMIT).offset(q.offset ?? 0);

  const [list, total, totals] = await Promise.all([
    rows.execute(),
    db
      .selectFrom('users')
      .leftJoin('balance_accounts as a', 'a.userid', 'users.userid')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('users.deleted', '=', 0)
      .where(filter)
      .executeTakeFirst(),
    // the club's figures at a glance: every member's account, whatever the page shows
    db
      .selectFrom('users')
      .leftJoin('balance_accounts as a', 'a.userid', 'users.userid')
      .select([
        sql<number | string | null>`sum(${balance})`.as('sum'),
        sql<number | string | null>`sum(case when ${balance} < 0 then ${balance} else 0 end)`.as('debt'),
      ])
      .where('users.deleted', '=', 0)
      .executeTakeFirst(),
  ]);
  return {
    balances: list.map((r) =>
      balanceRecord(r.userid, Number(r.credit ?? 0), Number(r.debit ?? 0), r.limit_cents == null ? null : Number(r.limit_cents)),
    ),
    count: Number(total?.n ?? 0),
    sum: toEuros(Number(totals?.sum ?? 0)),
    debt: toEuros(Number(totals?.debt ?? 0)),
  };
}
