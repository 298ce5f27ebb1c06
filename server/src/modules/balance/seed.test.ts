import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app';
import { createDatabase, migrate, seed } from '../../db';
import type { AnyDB } from '../../module';
import { makeTestClock, testSettings } from '../../test-utils';

const PASSWORD = 'demo-seed-password';
const NOW = new Date('2026-03-04T10:00:00.000Z');

let db: AnyDB;
let app: FastifyInstance;

beforeEach(async () => {
  db = createDatabase(':memory:');
  await migrate(db);
  app = await buildApp({ db, mailer: { send: async () => {} }, clock: makeTestClock(NOW), settings: testSettings() });
  expect(await seed(db, app.quorvel, { adminPassword: PASSWORD })).toBe(true);
});
afterEach(async () => {
  await app.close();
  await db.destroy();
});

async function as(userid: string) {
  const res = await app.inject({ method: 'POST', url: '/api/auth', payload: { userid, password: PASSWORD } });
  expect(res.statusCode).toBe(200);
  const token = res.json().token as string;
  return (method: 'GET' | 'PUT', path: string, payload?: object) =>
    app.inject({ method, url: `/api${path}`, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) });
}

describe('balance demo seed', () => {
  it('books a few past days, sets limits and shortcuts, and lets a plain member use the account', async () => {
    const times = (await db.selectFrom('balance_transactions').select('time').execute()).map((r) => Date.parse(r.time as string));
    expect(times.length).toBeGreaterThan(10);
    expect(Math.max(...times)).toBeLessThanOrEqual(NOW.getTime());
    expect(Math.min(...times)).toBeGreaterThan(NOW.getTime() - 7 * 86_400_000);
    expect(times.some((t) => t > NOW.getTime() - 86_400_000)).toBe(true); // something booked today

    const admin = await as('admin');
    const list = (await admin('GET', '/balance?sortBy=balance')).json();
    expect(list.count).toBeGreaterThanOrEqual(5);
    const jonas = list.balances.find((b: { userid: string }) => b.userid === 'jonas');
    expect(jonas.limit).toBeDefined();
    expect(jonas.balance).toBeLessThanOrEqual(jonas.limit); // the demo's locked account
    expect((await admin('GET', '/users/admin/balance/shortcuts')).json().length).toBeGreaterThan(0);
    const reversed = await admin('GET', '/users/sophie/balance/transactions?showReversals=false&showCancelled=true');
    expect(reversed.json().transactions.some((x: { reversal_id?: number }) => x.reversal_id)).toBe(true);

    // lukas is a plain "Mitglied"
    const lukas = await as('lukas');
    expect((await lukas('GET', '/users/lukas/balance')).statusCode).toBe(200);
    expect((await lukas('PUT', '/users/lukas/balance', { amount: -1, user: 'lukas' })).statusCode).toBe(200);
    expect((await lukas('PUT', '/users/anna/balance', { amount: 1, user: 'anna', sender: 'lukas' })).statusCode).toBe(200);
    expect((await lukas('GET', '/users/anna/balance')).statusCode).toBe(403);
    expect((await lukas('PUT', '/users/lukas/balance', { amount: 5, user: 'lukas' })).statusCode).toBe(403);
  });
});
