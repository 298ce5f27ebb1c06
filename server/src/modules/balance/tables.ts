// Tables of the balance module and the core tables it reads. Money columns hold integer cents.
import { sql, type Generated, type Kysely, type Migration, type Selectable, type Transaction } from 'kysely';
import type { CoreDB, CoreTrx } from '../../module';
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
}

export interface BalanceTables {
  balance_transactions: TransactionTable;
  balance_accounts: AccountRow;
  users: {
    userid: string;
    firstname: string;
    lastname: string;
    display_name: string;
    deleted: number;
  };
}

export type BalanceDB = Kysely<BalanceTables>;
export type BalanceTrx = Transaction<BalanceTables>;

/** The module's typed view of the shared connection (or of a transaction on it). */
export const typed = (db: CoreDB | CoreTrx): BalanceDB => db as unknown as BalanceDB;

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
};
