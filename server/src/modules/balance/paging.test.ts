// A member's transactions page by page: each side of the account read from its index in time
// order, the count kept with the bookings.
import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { oneTestApp } from '../../../test/app';
import { dropTestDatabase, onPostgres, testDatabase } from '../../../test/database';
import { allMigrations } from '../../db';
import { allModules } from '..';
import { insertMember } from '../../db/seed';
import { transactionQueries, type TransactionQuery } from './accounts';
import type { BalanceTables } from './tables';

type Row = { id: number; time: string; reversal_id?: number; original_id?: number };

describe('transactions of one account, paged', () => {
  it('pages through a mixed history exactly as the whole list, with every filter and both directions', async () => {
    const t = await oneTestApp();
    await t.createMember('bob');
    await t.createMember('carol');
    const put = async (user: string, body: object) => {
      const res = await t.call('PUT', `/users/${user}/balance`, { token: t.adminToken, body: { user, ...body } });
      expect(res.status).toBe(200);
      return res.body as Row;
    };
    const booked: Row[] = [];
    for (let i = 0; i < 24; i++) {
      t.clock.advance(i % 5 === 0 ? 0 : 1000); // a few share their time: the id decides
      const kind = i % 4;
      booked.push(
        await (kind === 0 ? put('bob', { amount: -1 }) : kind === 1 ? put('bob', { amount: 2 }) : kind === 2 ? put('carol', { amount: 1, sender: 'bob' }) : put('bob', { amount: 3, sender: 'carol' })),
      );
      if (kind === 0) await put('carol', { amount: 5 }); // not bob's
    }
    for (const id of [booked[2].id, booked[7].id, booked[12].id]) expect((await t.call('DELETE', `/balance/${id}`, { token: t.adminToken })).status).toBe(200);
    const from = booked[10].time;

    const all = (await t.call('GET', '/users/bob/balance/transactions', { token: t.adminToken })).body as { transactions: Row[]; count: number };
    expect(all.count).toBe(27);
    const cases: TransactionQuery[] = [
      {},
      { showCancelled: false },
      { showReversals: false },
      { showCancelled: false, showReversals: false, descending: true },
      { from, showCancelled: false },
    ];
    for (const q of cases) {
      const wanted = all.transactions
        .filter((r) => (q.showCancelled === false ? r.reversal_id === undefined : true))
        .filter((r) => (q.showReversals === false ? r.original_id === undefined : true))
        .filter((r) => (q.from ? r.time >= q.from : true));
      if (q.descending) wanted.reverse();
      for (const size of [5, 7]) {
        const seen: Row[] = [];
        for (let offset = 0; offset < wanted.length + size; offset += size) {
          const query = new URLSearchParams(Object.entries({ ...q, offset, limit: size }).map(([k, v]): [string, string] => [k, String(v)]));
          const page = (await t.call('GET', `/users/bob/balance/transactions?${query}`, { token: t.adminToken })).body as { transactions: Row[]; count: number };
          expect(page.count, JSON.stringify(q)).toBe(wanted.length);
          seen.push(...page.transactions);
        }
        expect(seen.map((r) => r.id), `${JSON.stringify(q)} by ${size}`).toEqual(wanted.map((r) => r.id));
      }
    }
  });

  it('counts what a database held before the counts were kept', async () => {
    const db = await testDatabase();
    try {
      const all = allMigrations(allModules);
      const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0191'));
      await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
      for (const userid of ['bob', 'carol']) await insertMember(db, new Date(), { userid, firstname: userid, lastname: 'X', mail: `${userid}@example.test` });
      const tx = (id: number, sender: string | null, receiver: string | null, links: { reversal_id?: number; original_id?: number } = {}) => ({
        id, time: new Date(1e12 + id).toISOString(), amount: 100, sender_id: sender, receiver_id: receiver, author_id: 'bob', reversal_id: null, original_id: null, ...links,
      });
      const rows = db.withTables<BalanceTables>().insertInto('balance_transactions');
      await rows.values([tx(1, 'bob', null), tx(2, null, 'bob'), tx(3, 'bob', 'carol'), tx(4, 'carol', 'bob', { original_id: 3 })]).execute();
      await db.withTables<BalanceTables>().updateTable('balance_transactions').set({ reversal_id: 4 }).where('id', '=', 3).execute();
      await db.withTables<BalanceTables>().insertInto('balance_accounts').values([{ userid: 'bob', limit_cents: null, shortcuts: '[]' }, { userid: 'carol', limit_cents: null, shortcuts: '[]' }]).execute();
      await new Migrator({ db, provider: { getMigrations: async () => all } }).migrateToLatest();
      const counts = await db.withTables<BalanceTables>().selectFrom('balance_accounts').select(['userid', 'transaction_count', 'reversed_count', 'reversal_count']).orderBy('userid').execute();
      expect(counts.map((c) => ({ ...c, transaction_count: Number(c.transaction_count) }))).toEqual([
        { userid: 'bob', transaction_count: 4, reversed_count: 1, reversal_count: 1 },
        { userid: 'carol', transaction_count: 2, reversed_count: 1, reversal_count: 1 },
      ]);
    } finally {
      await dropTestDatabase(db);
    }
  });

  it("reads a page from the account's two indexes, in order, without sorting the history", async () => {
    const t = await oneTestApp();
    await t.createMember('bob');
    for (let k = 0; k < 20; k++) await t.createMember(`m${k}`);
    // bob has a long history among the others' (the member the list was slow for)
    const rows = Array.from({ length: 30_000 }, (_, i) => ({
      time: new Date(1e12 + i * 1000).toISOString(),
      amount: 100,
      sender_id: i % 10 === 1 ? 'bob' : i % 10 === 2 ? null : `m${i % 20}`,
      receiver_id: i % 10 === 2 ? 'bob' : i % 10 === 1 ? null : `m${(i + 7) % 20}`,
      author_id: 'admin',
      reversal_id: null,
      original_id: null,
    }));
    for (let i = 0; i < rows.length; i += 1000) await t.db.withTables<BalanceTables>().insertInto('balance_transactions').values(rows.slice(i, i + 1000)).execute();
    if (onPostgres) await sql`analyze balance_transactions`.execute(t.db);

    const { page } = transactionQueries(t.db.withTables<BalanceTables>(), 'bob', { offset: 1000, limit: 10, showCancelled: false, showReversals: false, descending: true });
    const compiled = page.compile();
    const plan = onPostgres
      ? await sql<{ 'QUERY PLAN': string }>`explain ${sql.raw(compiled.sql.replace(/\$(\d+)/g, (_: string, n: string) => sql.lit(compiled.parameters[Number(n) - 1] as string).compile(t.db).sql))}`.execute(t.db)
      : await sql<{ detail: string }>`explain query plan ${sql.raw(inline(compiled.sql, compiled.parameters))}`.execute(t.db);
    const text = plan.rows.map((r) => ('detail' in r ? r.detail : r['QUERY PLAN'])).join('\n');
    expect(text, text).toContain('balance_transactions_sender_id_time');
    expect(text).toContain('balance_transactions_receiver_id_time');
    expect(text).not.toMatch(/\bscan balance_transactions\b|seq scan/i);
    if (onPostgres) expect(text).toMatch(/Merge Append[\s\S]*Index (Only )?Scan Backward/);
    else expect(text).toContain('MERGE (UNION ALL)');
  });
});

/** SQLite's statement with its parameters written in. */
function inline(text: string, parameters: readonly unknown[]): string {
  const rest = [...parameters];
  return text.replace(/\?/g, () => {
    const v = rest.shift();
    return typeof v === 'string' ? `'${v.replace(/'/g, "''")}'` : String(v);
  });
}
