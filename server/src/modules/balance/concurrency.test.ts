// Bookings that arrive at the same time. On PostgreSQL they really run in parallel (a pool of
// connections); the limit, the running sums and the one-reversal rule must hold all the same.
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../../../test/app';
import type { BalanceTables } from './tables';

/**
 * The tests reuse the names anna and bob and compare absolute figures, so they rely on not seeing
 * each other's accounts and bookings.
 */
const t = useTestApp({ each: true });

/** Every account's running sums next to the sums of its transactions, in cents. */
async function sumsAgainstTransactions() {
  // Reads the tables directly, so a running sum that drifted from its bookings shows up even where
  // the API would answer with the kept figure. A transfer counts once as the receiver's credit and
  // once as the sender's debit; a side that is null counts for nobody.
  const db = t.db.withTables<BalanceTables>();
  const accounts = await db.selectFrom('balance_accounts').select(['userid', 'credit_cents', 'debit_cents']).orderBy('userid').execute();
  const rows = await db.selectFrom('balance_transactions').select(['amount', 'sender_id', 'receiver_id']).execute();
  // Number() matters on both sides of the comparison: a database driver may hand back large
  // integers as strings, and adding those would join text instead of summing cents.
  return accounts.map((a) => ({
    userid: a.userid,
    kept: { credit: Number(a.credit_cents), debit: Number(a.debit_cents) },
    booked: {
      credit: rows.filter((r) => r.receiver_id === a.userid).reduce((n, r) => n + Number(r.amount), 0),
      debit: rows.filter((r) => r.sender_id === a.userid).reduce((n, r) => n + Number(r.amount), 0),
    },
  }));
}

/**
 * Tallies the answers by status, so 10 bookings and 40 refusals become { 200: 10, 409: 40 }.
 * Compared with toEqual, a single stray 500 adds a key and fails the test.
 */
const statuses = (results: { status: number }[]) => {
  const count: Record<number, number> = {};
  for (const { status } of results) count[status] = (count[status] ?? 0) + 1;
  return count;
};

describe('concurrent bookings', () => {
  it('of 50 charges at once against a limit that allows 10, exactly 10 land', async () => {
    const officer = await t.createMember('kasse', ['user', 'balance_debit', 'balance_show_others']);
    await t.createMember('bob');
    // The limit must stand before the burst starts. A balance may reach it but not pass it: the
    // tenth charge goes from -9 to -10 and lands, an eleventh would give -11.
    expect((await t.call('PUT', '/users/bob/balance/limit', { token: t.adminToken, body: { limit: -10 } })).status).toBe(200);

    // All 50 requests are started before any answer is awaited. They carry no Idempotency-Key, so
    // each counts as a booking of its own.
    const results = await Promise.all(
      Array.from({ length: 50 }, () => t.call('PUT', '/users/bob/balance', { token: officer.token, body: { user: 'bob', amount: -1 } })),
    );
    expect(statuses(results)).toEqual({ 200: 10, 409: 40 });
    const balance = (await t.call('GET', '/users/bob/balance', { token: officer.token })).body;
    expect(balance).toMatchObject({ balance: -10, debit: 10, credit: 0, limit: -10 });
    // The user id as second argument names the account in the failure message.
    for (const account of await sumsAgainstTransactions()) expect(account.kept, account.userid).toEqual(account.booked);
  });

  it('transfers in both directions at once all land, without a deadlock, and the sums stay the transactions', async () => {
    await t.createMember('anna');
    await t.createMember('bob');
    const transfer = (from: string, to: string) => t.call('PUT', `/users/${to}/balance`, { token: t.adminToken, body: { user: to, sender: from, amount: 1.25 } });
    // Odd i sends from anna to bob, even i from bob to anna, 20 each way. Opposite transfers need
    // the same two accounts in swapped roles, which would deadlock if each locked its sender
    // first.
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? transfer('anna', 'bob') : transfer('bob', 'anna'))));
    expect(statuses(results)).toEqual({ 200: 40 });
    const sums = await sumsAgainstTransactions();
    // The admin only authors these transfers and so gets no account row.
    expect(sums.map((a) => a.userid)).toEqual(['anna', 'bob']);
    // 20 transfers of 125 cents each way make 2500 on both sides. The fixed figure catches a lost
    // booking, the comparison after it a sum that drifted from its rows.
    for (const account of sums) expect(account.kept, account.userid).toEqual({ credit: 2500, debit: 2500 });
    for (const account of sums) expect(account.kept, account.userid).toEqual(account.booked);
  });

  it('of 10 repeats of one booking with one Idempotency-Key at once, one books and all answer it', async () => {
    await t.createMember('bob');
    const headers = { 'idempotency-key': 'retry-4711' };
    const results = await Promise.all(
      Array.from({ length: 10 }, () => t.call('PUT', '/users/bob/balance', { token: t.adminToken, headers, body: { user: 'bob', amount: 2.5 } })),
    );
    expect(results.map((r) => r.status)).toEqual(Array(10).fill(200));
    // Ten answers of 200 alone would also fit ten bookings; the single id and a balance of 2.5
    // instead of 25 rule that out.
    expect(new Set(results.map((r) => r.body.id)).size).toBe(1);
    expect((await t.call('GET', '/users/bob/balance', { token: t.adminToken })).body).toMatchObject({ balance: 2.5 });
  });

  it('crossing reversals at once (anna → bob and bob → anna) all land, without a deadlock or a 500', async () => {
    await t.createMember('anna');
    await t.createMember('bob');
    const transfer = (from: string, to: string) => t.call('PUT', `/users/${to}/balance`, { token: t.adminToken, body: { user: to, sender: from, amount: 1.25 } });
    // Booked one after another, so that all ids are known and only the reversals compete.
    const bookings = [];
    for (let i = 0; i < 20; i++) bookings.push((await transfer(i % 2 ? 'anna' : 'bob', i % 2 ? 'bob' : 'anna')).body.id as number);

    // a reversal locks the two accounts the other way round from its booking
    const results = await Promise.all(bookings.map((id) => t.call('DELETE', `/balance/${id}`, { token: t.adminToken })));
    expect(statuses(results)).toEqual({ 200: 20 });
    const sums = await sumsAgainstTransactions();
    // Reversing books the amount back instead of deleting the row. Ten transfers each way give
    // 1250 credit and 1250 debit, and their reversals add the same again, hence 2500 and not zero.
    for (const account of sums) expect(account.kept, account.userid).toEqual({ credit: 2500, debit: 2500 });
    for (const account of sums) expect(account.kept, account.userid).toEqual(account.booked);
  });

  it('of 20 reversals of one booking at once, exactly one succeeds', async () => {
    await t.createMember('bob');
    const booking = await t.call('PUT', '/users/bob/balance', { token: t.adminToken, body: { user: 'bob', amount: -3.5 } });
    expect(booking.status).toBe(200);

    const results = await Promise.all(Array.from({ length: 20 }, () => t.call('DELETE', `/balance/${booking.body.id}`, { token: t.adminToken })));
    expect(statuses(results)).toEqual({ 200: 1, 409: 19 });
    // refused by the claim on the booking, not by a unique index that happened to catch it
    for (const r of results.filter((x) => x.status === 409)) expect(r.body.message).toBe('The transaction has been reversed already');
    const transactions = (await t.call('GET', '/users/bob/balance/transactions', { token: t.adminToken })).body;
    // The charge and its one reversal; a second reversal that slipped through would make it 3.
    expect(transactions.count).toBe(2);
    expect(transactions.transactions.find((x: { id: number }) => x.id === booking.body.id).reversal_id).toBe(
      results.find((r) => r.status === 200)!.body.id,
    );
    // Both sums stay at 3.5, because the reversal is a credit beside the charge.
    expect((await t.call('GET', '/users/bob/balance', { token: t.adminToken })).body).toMatchObject({ balance: 0, credit: 3.5, debit: 3.5 });
    for (const account of await sumsAgainstTransactions()) expect(account.kept, account.userid).toEqual(account.booked);
  });
});
