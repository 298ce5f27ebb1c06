import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSeededApp, type SeededApp } from '../../test-utils';
import type { BalanceTables } from './tables';

const NOW = new Date('2026-03-04T10:00:00.000Z');

let t: SeededApp;
beforeEach(async () => {
  t = await makeSeededApp(NOW);
});
afterEach(() => t.close());

describe('balance demo seed', () => {
  it('books a few past days, sets limits and shortcuts, and lets a plain member use the account', async () => {
    const times = (await t.db.withTables<BalanceTables>().selectFrom('balance_transactions').select('time').execute()).map((r) => Date.parse(r.time as string));
    expect(times.length).toBeGreaterThan(10);
    expect(Math.max(...times)).toBeLessThanOrEqual(NOW.getTime());
    expect(Math.min(...times)).toBeGreaterThan(NOW.getTime() - 7 * 86_400_000);
    expect(times.some((t) => t > NOW.getTime() - 86_400_000)).toBe(true); // something booked today

    const admin = await t.as('admin');
    const list = (await admin('GET', '/balance?sortBy=balance')).body;
    expect(list.count).toBeGreaterThanOrEqual(5);
    const jonas = list.balances.find((b: { userid: string }) => b.userid === 'jonas');
    expect(jonas.limit).toBeDefined();
    expect(jonas.balance).toBeLessThanOrEqual(jonas.limit); // the demo's locked account
    expect((await admin('GET', '/users/admin/balance/shortcuts')).body.length).toBeGreaterThan(0);
    const reversed = await admin('GET', '/users/sophie/balance/transactions?showReversals=false&showCancelled=true');
    expect(reversed.body.transactions.some((x: { reversal_id?: number }) => x.reversal_id)).toBe(true);

    // lukas is a plain "Mitglied"
    const lukas = await t.as('lukas');
    expect((await lukas('GET', '/users/lukas/balance')).status).toBe(200);
    expect((await lukas('PUT', '/users/lukas/balance', { amount: -1, user: 'lukas' })).status).toBe(200);
    expect((await lukas('PUT', '/users/anna/balance', { amount: 1, user: 'anna', sender: 'lukas' })).status).toBe(200);
    expect((await lukas('GET', '/users/anna/balance')).status).toBe(403);
    expect((await lukas('PUT', '/users/lukas/balance', { amount: 5, user: 'lukas' })).status).toBe(403);
  });
});
