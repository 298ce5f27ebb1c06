/*
 * Runs the app on its demo seed with a fixed clock and checks the result from outside. Booking
 * times are read straight from the database, everything else goes through HTTP with the
 * administrator's or a member's token. All checks share one seeded database, so the seeded
 * balances are read before the charges that change them.
 */
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../../../test/app';
import type { BalanceTables } from './tables';

const NOW = new Date('2026-03-04T10:00:00.000Z');

const t = useTestApp({ seed: true, now: NOW });

describe('balance demo seed', () => {
  it('books a few past days, sets limits and shortcuts, and lets a plain member use the account', async () => {
    const times = (await t.db.withTables<BalanceTables>().selectFrom('balance_transactions').select('time').execute()).map((r) => Date.parse(r.time as string));
    expect(times.length).toBeGreaterThan(10);
    expect(Math.max(...times)).toBeLessThanOrEqual(NOW.getTime());
    expect(Math.min(...times)).toBeGreaterThan(NOW.getTime() - 7 * 86_400_000);
    expect(times.some((t) => t > NOW.getTime() - 86_400_000)).toBe(true); // something booked today

    const admin = t.adminToken;
    const list = (await t.call('GET', '/balance?sortBy=balance', { token: admin })).body;
    expect(list.count).toBeGreaterThanOrEqual(5);
    const jonas = list.balances.find((b: { userid: string }) => b.userid === 'jonas');
    expect(jonas.limit).toBeDefined();
    // In cents his bookings give −350 + 1000 − 650 − 200 − 800 = −1000, exactly his limit.
    expect(jonas.balance).toBeLessThanOrEqual(jonas.limit); // the demo's locked account
    expect((await t.call('GET', '/users/admin/balance/shortcuts', { token: admin })).body.length).toBeGreaterThan(0);
    // Sophie's reversed charge carries `reversal_id` itself, so it must still be listed while the
    // booking that reverses it is hidden.
    const reversed = await t.call('GET', '/users/sophie/balance/transactions?showReversals=false&showCancelled=true', { token: admin });
    expect(reversed.body.transactions.some((x: { reversal_id?: number }) => x.reversal_id)).toBe(true);

    // lukas is a plain "Mitglied"
    const lukas = await t.login('lukas');
    expect((await t.call('GET', '/users/lukas/balance', { token: lukas })).status).toBe(200);
    expect((await t.call('PUT', '/users/lukas/balance', { token: lukas, body: { amount: -1, user: 'lukas' } })).status).toBe(200);
    expect((await t.call('PUT', '/users/anna/balance', { token: lukas, body: { amount: 1, user: 'anna', sender: 'lukas' } })).status).toBe(200);
    expect((await t.call('GET', '/users/anna/balance', { token: lukas })).status).toBe(403);
    // A positive amount without a sender is a credit, which a plain member may not book, not even
    // to the own account.
    expect((await t.call('PUT', '/users/lukas/balance', { token: lukas, body: { amount: 5, user: 'lukas' } })).status).toBe(403);
  });
});
