// Copies a whole Quorvel database to another one, across engines (SQLite file ↔ PostgreSQL):
// the target is migrated, must be empty, gets every row in one transaction, and is checked
// (row counts, and every account's running sums against its transactions) before that commits.
import { sql, type Kysely } from 'kysely';
import { existsSync } from 'node:fs';
import { allMigrations, createDatabase, isPostgresUrl, migrate } from '.';
import type { BackendModule, CoreDB } from '../module';

type AnyDB = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type Row = Record<string, unknown>;

// Kysely's own bookkeeping is written by the migration of the target, not copied; the schedule's
// data version is raised by the target's own triggers as the rows arrive.
const SKIPPED = new Set(['kysely_migration', 'kysely_migration_lock', 'sqlite_sequence', 'events_data_version']);

function onPostgres(db: AnyDB): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter';
}

/** The data tables of a database, sorted (Kysely's own left out). */
export async function databaseTables(db: CoreDB): Promise<string[]> {
  return tables(db as unknown as AnyDB);
}

async function tables(db: AnyDB): Promise<string[]> {
  const query = onPostgres(db)
    ? sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`
    : sql<{ name: string }>`select name from sqlite_master where type = 'table'`;
  return (await query.execute(db)).rows.map((r) => r.name).filter((n) => !SKIPPED.has(n) && !n.startsWith('sqlite_')).sort();
}

/** Foreign keys as [table, column, referenced table]. */
async function foreignKeys(db: AnyDB, names: string[]): Promise<[string, string, string][]> {
  if (onPostgres(db)) {
    const { rows } = await sql<{ t: string; c: string; r: string }>`
      select kcu.table_name as t, kcu.column_name as c, ccu.table_name as r
      from information_schema.table_constraints tc
      join information_schema.key_column_usage kcu on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
      join information_schema.constraint_column_usage ccu on ccu.constraint_name = tc.constraint_name and ccu.table_schema = tc.table_schema
      where tc.constraint_type = 'FOREIGN KEY' and tc.table_schema = current_schema()`.execute(db);
    return rows.map((r) => [r.t, r.c, r.r]);
  }
  const out: [string, string, string][] = [];
  for (const name of names) {
    const { rows } = await sql<{ table: string; from: string }>`select * from pragma_foreign_key_list(${name})`.execute(db);
    for (const r of rows) out.push([name, r.from, r.table]);
  }
  return out;
}

/** Tables so that every referenced one comes before those referring to it. */
function inDependencyOrder(names: string[], keys: [string, string, string][]): string[] {
  const done: string[] = [];
  const visit = (name: string, path: string[]) => {
    if (done.includes(name)) return;
    if (path.includes(name)) throw new Error(`Foreign keys run in a circle through ${name}`);
    for (const [t, , r] of keys) if (t === name && r !== name && names.includes(r)) visit(r, [...path, name]);
    done.push(name);
  };
  for (const name of names) visit(name, []);
  return done;
}

async function count(db: AnyDB, table: string): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}`.execute(db);
  return Number(rows[0].n);
}

/** Every account whose running sums differ from the sums of its transactions. */
async function wrongSums(db: AnyDB): Promise<string[]> {
  const { rows } = await sql<{ userid: string; credit: number | string; debit: number | string; booked_credit: number | string; booked_debit: number | string }>`
    select a.userid, a.credit_cents as credit, a.debit_cents as debit,
      coalesce((select sum(amount) from balance_transactions where receiver_id = a.userid), 0) as booked_credit,
      coalesce((select sum(amount) from balance_transactions where sender_id = a.userid), 0) as booked_debit
    from balance_accounts a`.execute(db);
  return rows.filter((r) => Number(r.credit) !== Number(r.booked_credit) || Number(r.debit) !== Number(r.booked_debit)).map((r) => r.userid);
}

/** Sums of all transactions and of all accounts' running sums, in cents. */
async function totals(db: AnyDB): Promise<{ transactions: number; credit: number; debit: number }> {
  const t = await sql<{ n: number | string }>`select coalesce(sum(amount), 0) as n from balance_transactions`.execute(db);
  const a = await sql<{ c: number | string; d: number | string }>`select coalesce(sum(credit_cents), 0) as c, coalesce(sum(debit_cents), 0) as d from balance_accounts`.execute(db);
  return { transactions: Number(t.rows[0].n), credit: Number(a.rows[0].c), debit: Number(a.rows[0].d) };
}

async function appliedMigrations(db: AnyDB): Promise<string[]> {
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    return rows.map((r) => r.name);
  } catch {
    return [];
  }
}

export interface CopyReport {
  /** rows copied per table */
  rows: Record<string, number>;
  /** sum of all transactions in cents */
  transactionCents: number;
}

/**
 * Copies the open `source` into the open `target` (both at the migrations of the core and of
 * `modules`); on any problem throws and leaves the target's rows as they were.
 */
export async function copyDatabase(source: CoreDB, target: CoreDB, modules: readonly BackendModule[]): Promise<CopyReport> {
  const src = source as unknown as AnyDB;
  const dst = target as unknown as AnyDB;
  const wanted = Object.keys(allMigrations(modules));
  const applied = await appliedMigrations(src);
  const behind = wanted.filter((name) => !applied.includes(name));
  if (behind.length === wanted.length) throw new Error('The source holds no Quorvel database');
  if (behind.length) throw new Error(`The source is not up to date (missing ${behind.join(', ')}): start the backend on it once first`);

  await migrate(dst as unknown as CoreDB, modules);
  const names = await tables(src);
  const targetNames = await tables(dst);
  const unknown = names.filter((n) => !targetNames.includes(n));
  if (unknown.length) throw new Error(`The target has no table ${unknown.join(', ')}`);
  for (const name of targetNames) {
    if ((await count(dst, name)) > 0) throw new Error(`The target is not empty (table ${name} holds rows): copy only into a new database`);
  }

  const keys = await foreignKeys(src, names);
  const order = inDependencyOrder(names, keys);
  const identity = onPostgres(dst)
    ? (await sql<{ t: string; c: string }>`select table_name as t, column_name as c from information_schema.columns where table_schema = current_schema() and is_identity = 'YES'`.execute(dst)).rows
    : [];
  const report: CopyReport = { rows: {}, transactionCents: 0 };

  await dst.transaction().execute(async (trx) => {
    for (const table of order) {
      // A row may refer to a later row of its own table (a booking to its reversal): those
      // columns are filled in once every row is there.
      const selfColumns = keys.filter(([t, , r]) => t === table && r === table).map(([, c]) => c);
      const rows = (await src.selectFrom(table).selectAll().execute()) as Row[];
      if (rows.length) {
        const width = Object.keys(rows[0]).length;
        const batch = Math.max(1, Math.min(500, Math.floor(30_000 / width)));
        for (let i = 0; i < rows.length; i += batch) {
          const part = rows.slice(i, i + batch).map((row) => ({ ...row, ...Object.fromEntries(selfColumns.map((c) => [c, null])) }));
          await trx.insertInto(table).values(part).execute();
        }
        for (const column of selfColumns) {
          for (const row of rows) {
            if (row[column] == null) continue;
            const keyColumn = 'id' in row ? 'id' : Object.keys(row)[0];
            await trx.updateTable(table).set({ [column]: row[column] }).where(keyColumn, '=', row[keyColumn]).execute();
          }
        }
      }
      report.rows[table] = rows.length;
    }
    // New records continue after the copied ids.
    for (const { t, c } of identity) {
      await sql`select setval(pg_get_serial_sequence(${t}, ${c}), coalesce((select max(${sql.ref(c)}) from ${sql.table(t)}), 0) + 1, false)`.execute(trx);
    }

    for (const table of order) {
      const copied = await count(trx, table);
      if (copied !== report.rows[table]) throw new Error(`Table ${table}: ${report.rows[table]} rows in the source, ${copied} in the target`);
    }
    const wrong = await wrongSums(trx);
    if (wrong.length) throw new Error(`Running sums differ from the transactions for ${wrong.join(', ')}`);
    const [before, after] = [await totals(src), await totals(trx)];
    if (JSON.stringify(before) !== JSON.stringify(after)) throw new Error(`Balance sums differ: source ${JSON.stringify(before)}, target ${JSON.stringify(after)}`);
    report.transactionCents = after.transactions;
  });
  return report;
}

/** Opens a source for copying: a SQLite file must exist (opening would make an empty one). */
export function openSource(address: string): CoreDB {
  if (!isPostgresUrl(address) && (address === ':memory:' || !existsSync(address))) throw new Error(`No database file ${address}`);
  return createDatabase(address);
}
