// Bookings that arrive together. On SQLite they share one commit, each in a savepoint; on
// PostgreSQL each has a transaction of its own. Either way each is answered as if it ran alone.
import { describe, expect, it } from 'vitest';
import { useTestApp } from '../../../test/app';
import { countRows, notesOf } from './test-helpers';

const t = useTestApp({ each: true });

describe('bookings sent at once', () => {
  it('refused ones change nothing and the others land with their notifications and sums', async () => {
    await t.createMember('bob');
    await t.createMember('carol');
    await t.createMember('dave');
    expect((await t.call('PUT', '/users/bob/balance/limit', { token: t.adminToken, body: { limit: -5 } })).status).toBe(200);
    const kasse = await t.createMember('kasse', ['user', 'balance_debit', 'balance_credit', 'balance_send_others', 'balance_show_others']);
    const put = (user: string, body: object, key?: string) =>
      t.call('PUT', `/users/${user}/balance`, { token: kasse.token, headers: key ? { 'idempotency-key': key } : {}, body: { user, ...body } });
    const first = await put('carol', { amount: 1 }, 'k-used');
    expect(first.status).toBe(200);

    const answers = await Promise.all([
      put('bob', { amount: -3 }),
      put('bob', { amount: -3 }, 'k-over'), // beyond the limit once the other charge is in
      put('carol', { amount: 2 }, 'k-used'), // the key of another booking
      put('carol', { amount: 1 }, 'k-used'), // a repeat: answers the first booking again
      put('dave', { amount: 4, sender: 'carol' }),
      put('nobody', { amount: 1 }),
      put('carol', { amount: 2 }),
    ]);
    // of the two charges on bob exactly one fits the limit (on PostgreSQL either may be first)
    expect(answers.map((a) => a.status).slice(0, 2).sort()).toEqual([200, 409]);
    expect(answers.map((a) => a.status).slice(2)).toEqual([422, 200, 200, 404, 200]);
    expect(answers[3].body).toEqual(first.body);
    // the refused charge left its key free: once the limit is gone, its retry books
    const refused = answers[0].status === 409 ? answers[0] : answers[1];
    expect(refused.body.message).toMatch(/limit/);

    // one charge, one transfer, one credit beside the first credit
    expect(await countRows(t, 'balance_transactions')).toBe(4);
    const balance = async (userid: string) => (await t.call('GET', `/users/${userid}/balance`, { token: t.adminToken })).body;
    expect(await balance('bob')).toMatchObject({ balance: -3, credit: 0, debit: 3 });
    expect(await balance('carol')).toMatchObject({ balance: -1, credit: 3, debit: 4 });
    expect(await balance('dave')).toMatchObject({ balance: 4, credit: 4, debit: 0 });
    expect((await notesOf(t, 'bob')).map((n) => n.data.type)).toEqual([4]);
    expect((await notesOf(t, 'carol')).map((n) => n.data.type).sort()).toEqual([2, 3, 3]);
    expect((await notesOf(t, 'dave')).map((n) => n.data.type)).toEqual([1]);

    expect((await t.call('PUT', '/users/bob/balance/limit', { token: t.adminToken, body: { limit: null } })).status).toBe(200);
    const retry = await put('bob', { amount: -3 }, 'k-over');
    expect(retry.status).toBe(200);
    expect(await balance('bob')).toMatchObject({ balance: -6 });
  });
});
