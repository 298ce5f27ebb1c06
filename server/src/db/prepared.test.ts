// Queries compiled once and run with new values: each value lands in its own place, beside the
// query's own constants, on either engine.
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { dropTestDatabase, testDatabase } from '../../test/database';
import { prepared } from './prepared';

interface Item {
  id: number;
  owner: string;
  kind: string;
  amount: number;
}
type DB = Kysely<{ item: Item }>;

let db: DB | undefined;
// Resetting the variable keeps a later test that fails before it opens its own database from
// dropping this one a second time.
afterEach(async () => {
  if (db) await dropTestDatabase(db as never);
  db = undefined;
});

/**
 * Stores the handle in the shared variable before creating the table, so the hook above still
 * drops the database when the create statement fails. Each test calls this once and starts with an
 * empty table.
 */
async function items(): Promise<DB> {
  db = (await testDatabase()) as unknown as DB;
  await sql`create table item (id integer primary key, owner text not null, kind text not null, amount integer not null)`.execute(db);
  return db;
}

describe('prepared queries', () => {
  it('puts every run’s values in their places among the query’s constants', async () => {
    const db = await items();
    // constants before, between and after the values; "amount" used twice
    const upsert = prepared((conn: DB, p: { id: number; owner: string; amount: number }) =>
      conn
        .insertInto('item')
        .values({ id: p.id, owner: p.owner, kind: 'fixed', amount: p.amount })
        .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ amount: eb(eb.ref('item.amount'), '+', p.amount), kind: 'again' })))
        .returning(['id', 'owner', 'kind', 'amount']),
    );
    // The compiled insert has the slots id, owner, null, amount, amount, null: the nulls keep
    // 'fixed' and 'again', and the amount fills two places. The third run meets the row with id 1
    // and takes the update branch, giving 5 + 10 = 15. The update sets no owner, so 'anna' stays
    // and 'ignored' is dropped.
    const runs: [number, string, number][] = [
      [1, 'anna', 5],
      [2, 'lukas', 7],
      [1, 'ignored', 10],
    ];
    const answers = [];
    // Runs go one after another because the third needs the row the first inserted.
    for (const [id, owner, amount] of runs) answers.push((await upsert.run(db, { id, owner, amount })).rows[0]);
    expect(answers.map((r) => [Number(r.id), r.owner, r.kind, Number(r.amount)])).toEqual([
      [1, 'anna', 'fixed', 5],
      [2, 'lukas', 'fixed', 7],
      [1, 'anna', 'again', 15],
    ]);

    // the same statement inside a transaction, which shares the compiled form
    const byOwner = prepared((conn: DB, p: { owner: string; least: number }) =>
      conn.selectFrom('item').select('id').where('owner', '=', p.owner).where('amount', '>=', p.least).where('kind', '<>', 'none'),
    );
    // Compiled first on the transaction; the later run on the plain connection finds the same
    // entry, as both share the adapter and plugins. Anna's amount is 15 by now, so a least of 15
    // still matches and 16 does not.
    await db.transaction().execute(async (trx) => {
      expect((await byOwner.run(trx, { owner: 'anna', least: 15 })).rows.map((r) => Number(r.id))).toEqual([1]);
      expect((await byOwner.run(trx, { owner: 'anna', least: 16 })).rows).toEqual([]);
    });
    expect((await byOwner.run(db, { owner: 'lukas', least: 0 })).rows.map((r) => Number(r.id))).toEqual([2]);
  });

  it('refuses a value the query does not take as a parameter', async () => {
    const db = await items();
    const asName = prepared((conn: DB, p: { column: string }) => conn.selectFrom('item').select(sql.ref(p.column).as('x')));
    await expect(asName.run(db, { column: 'owner' })).rejects.toThrow(/must use its values as parameters/);
    const unused = prepared((conn: DB, p: { owner: string }) => conn.selectFrom('item').select('id').where('owner', '=', p.owner ? 'anna' : 'lukas'));
    await expect(unused.run(db, { owner: 'marie' })).rejects.toThrow(/must use its values as parameters/);
  });
});
