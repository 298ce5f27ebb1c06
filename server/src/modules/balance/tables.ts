// Tables of the balance module. Money columns hold integer cents.
import { sql, type Generated, type Kysely, type Migration, type Selectable, type Transaction } from 'kysely';
import type { CoreTables } from '../../module';
import { addId } from '../../db/schema';

export interface TransactionTable {
  id: Generated<number>;
  /** ISO 8601 UTC with milliseconds */
  time: string;
  /** positive magnitude in cents */
  amount: number;
  /** the account charged; null for a credit */
  sender_id: string | null;
  /** the account credited; null for a charge */
  receiver_id: string | null;
  author_id: string;
  /** on a reversed transaction: the reversing one */
  reversal_id: number | null;
  /** on a reversing transaction: the reversed one */
  original_id: number | null;
}

export type TransactionRow = Selectable<TransactionTable>;

export interface AccountRow {
  userid: string;
  /** cents; null: no limit */
  limit_cents: number | null;
  /** JSON list of shortcut amounts in cents */
  shortcuts: string;
  /** running sums of the account's transactions in cents, kept with every booking */
  credit_cents: Generated<number>;
  debit_cents: Generated<number>;
  /** how many transactions the account lists, of them reversed ones and reversals, kept alike */
  transaction_count: Generated<number>;
  reversed_count: Generated<number>;
  reversal_count: Generated<number>;
}

/** The answer of a booking or reversal, kept so a repeated request answers it again. */
export interface IdempotencyTable {
  userid: string;
  key: string;
  /** method, address and body of the first request */
  fingerprint: string;
  /** the answered record as JSON; empty while its request is still running */
  response: string | null;
  /** ISO 8601 UTC */
  created: string;
}

/** The bar's one-tap amounts, in their order. */
export interface BarAmountTable {
  position: number;
  label: string;
  /** cents charged, positive */
  amount: number;
}

/** The module's own tables; its handle sees them beside the core's (`ctx.db.withTables<BalanceTables>()`). */
export type BalanceTables = {
  balance_transactions: TransactionTable;
  balance_bar_amounts: BarAmountTable;
  balance_accounts: AccountRow;
  balance_idempotency: IdempotencyTable;
};

export type BalanceDB = Kysely<CoreTables & BalanceTables>;
export type BalanceTrx = Transaction<CoreTables & BalanceTables>;

// Migrations see the schema as it was, not as the table interfaces say it is now.
type DB = Kysely<unknown>;

export const migrations: Record<string, Migration> = {
  '0100_balance': {
    async up(db: DB) {
      await addId(db.schema.createTable('balance_transactions'))
        .addColumn('time', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .addColumn('sender_id', 'text', (c) => c.references('users.userid'))
        .addColumn('receiver_id', 'text', (c) => c.references('users.userid'))
        .addColumn('author_id', 'text', (c) => c.notNull().references('users.userid'))
        .addColumn('reversal_id', 'integer', (c) => c.unique().references('balance_transactions.id'))
        .addColumn('original_id', 'integer', (c) => c.unique().references('balance_transactions.id'))
        .execute();
      // The sums per account read (account, amount) straight from these indexes.
      await db.schema.createIndex('balance_transactions_sender').on('balance_transactions').columns(['sender_id', 'amount']).execute();
      await db.schema.createIndex('balance_transactions_receiver').on('balance_transactions').columns(['receiver_id', 'amount']).execute();
      await db.schema.createIndex('balance_transactions_time').on('balance_transactions').columns(['time', 'id']).execute();

      await db.schema
        .createTable('balance_accounts')
        .addColumn('userid', 'text', (c) => c.primaryKey().references('users.userid').onDelete('cascade'))
        .addColumn('limit_cents', 'integer')
        .addColumn('shortcuts', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
    },
    async down(db: DB) {
      await db.schema.dropTable('balance_accounts').execute();
      await db.schema.dropTable('balance_transactions').execute();
    },
  },
  // A booking and the officers' list must not sum every past transaction: each account keeps its
  // sums, written in the booking's transaction, filled here from what is booked already.
  '0101_balance_running_sums': {
    async up(db: DB) {
      await db.schema.alterTable('balance_accounts').addColumn('credit_cents', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('balance_accounts').addColumn('debit_cents', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await sql`insert into balance_accounts (userid, limit_cents, shortcuts)
        select distinct account, cast(null as integer), '[]' from (
          select sender_id as account from balance_transactions where sender_id is not null
          union select receiver_id from balance_transactions where receiver_id is not null) booked
        where account not in (select userid from balance_accounts)`.execute(db);
      await sql`update balance_accounts set
        credit_cents = coalesce((select sum(amount) from balance_transactions where receiver_id = balance_accounts.userid), 0),
        debit_cents = coalesce((select sum(amount) from balance_transactions where sender_id = balance_accounts.userid), 0)`.execute(db);

      await db.schema
        .createTable('balance_idempotency')
        .addColumn('userid', 'text', (c) => c.notNull().references('users.userid').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('response', 'text')
        .addColumn('created', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('balance_idempotency_pk', ['userid', 'key'])
        .execute();
      await db.schema.createIndex('balance_idempotency_created').on('balance_idempotency').column('created').execute();
    },
    async down(db: DB) {
      await db.schema.dropTable('balance_idempotency').execute();
      await db.schema.alterTable('balance_accounts').dropColumn('debit_cents').execute();
      await db.schema.alterTable('balance_accounts').dropColumn('credit_cents').execute();
    },
  },
  // The bar tablet's amounts for clubs without a price list; the roles that keep the limits
  // keep these too.
  '0102_balance_bar_amounts': {
    async up(db: DB) {
      await db.schema
        .createTable('balance_bar_amounts')
        .addColumn('position', 'integer', (c) => c.primaryKey())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
        .execute();
      await sql`insert into role_permissions (role_id, permission)
        select role_id, 'balance_set_bar_amounts' from role_permissions where permission = 'balance_set_limit'`.execute(db);
    },
    async down(db: DB) {
      await sql`delete from role_permissions where permission = 'balance_set_bar_amounts'`.execute(db);
      await db.schema.dropTable('balance_bar_amounts').execute();
    },
  },
  // A member's transactions are read page by page in time order: each side of the account has
  // an index in that order (with what the list filters by), so a page costs index entries up to
  // its end and its own rows, not the whole history.
  '0190_balance_transactions_by_account': {
    async up(db: DB) {
      // the receiving side also holds the sender: a transaction to oneself is listed once
      await db.schema.createIndex('balance_transactions_sender_id_time').on('balance_transactions').columns(['sender_id', 'time', 'id', 'reversal_id', 'original_id']).execute();
      await db.schema
        .createIndex('balance_transactions_receiver_id_time')
        .on('balance_transactions')
        .columns(['receiver_id', 'time', 'id', 'reversal_id', 'original_id', 'sender_id'])
        .execute();
    },
    async down(db: DB) {
      for (const side of ['sender_id', 'receiver_id']) await db.schema.dropIndex(`balance_transactions_${side}_time`).execute();
    },
  },
  // The list's count, like the sums, is kept with every booking instead of counted on every page.
  '0191_balance_transaction_counts': {
    async up(db: DB) {
      for (const column of ['transaction_count', 'reversed_count', 'reversal_count']) {
        await db.schema.alterTable('balance_accounts').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
      }
      const counted = (condition: string) =>
        sql.raw(`(select count(*) from balance_transactions where (sender_id = balance_accounts.userid
          or (receiver_id = balance_accounts.userid and (sender_id is null or sender_id <> balance_accounts.userid))) ${condition})`);
      await sql`update balance_accounts set transaction_count = ${counted('')},
        reversed_count = ${counted('and reversal_id is not null')}, reversal_count = ${counted('and original_id is not null')}`.execute(db);
    },
    async down(db: DB) {
      for (const column of ['reversal_count', 'reversed_count', 'transaction_count']) await db.schema.alterTable('balance_accounts').dropColumn(column).execute();
    },
  },
  // The sums are kept in the account rows, and every read by account goes through the indexes in
  // time order: no query needs the (account, amount) indexes any more, yet every booking wrote them.
  '0192_balance_drop_sum_indexes': {
    async up(db: DB) {
      for (const side of ['sender', 'receiver']) await db.schema.dropIndex(`balance_transactions_${side}`).execute();
    },
    async down(db: DB) {
      for (const side of ['sender', 'receiver']) await db.schema.createIndex(`balance_transactions_${side}`).on('balance_transactions').columns([`${side}_id`, 'amount']).execute();
    },
  },
};
