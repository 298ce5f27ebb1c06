/*
 * Drives the bar amount routes over HTTP, with one member who may read the list and another who
 * may replace it. The first test follows the list from empty through saving and reading back to
 * clearing, and checks who is turned away. The table of bad bodies then shows that a refused PUT
 * leaves the stored list as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestApp } from '../../../test/app';

const t = useTestApp({ each: true });
let member: string;
let keeper: string;

beforeEach(async () => {
  // The balance right bob holds is not the one the PUT asks for, so he shows that another balance
  // permission does not open it.
  member = (await t.createMember('bob', ['user', 'balance_debit'])).token;
  keeper = (await t.createMember('carol', ['user', 'balance_set_bar_amounts'])).token;
});

const BEER = { label: 'Bier', amount: 2.5 };

describe('bar amounts', () => {
  it('are kept in their order, read by every member, written with their permission only', async () => {
    expect((await t.call('GET', '/balance/bar-amounts', { token: member })).body).toEqual([]);
    // 1.006 euros is 100.6 cents, which rounds to 101 and comes back as 1.01.
    const list = [BEER, { label: '  Wasser ', amount: 1.006 }, { label: 'Kaffee', amount: 1 }];
    const saved = await t.call('PUT', '/balance/bar-amounts', { token: keeper, body: list });
    expect(saved.status).toBe(200);
    // trimmed, and the amount as booked: whole cents
    const expected = [BEER, { label: 'Wasser', amount: 1.01 }, { label: 'Kaffee', amount: 1 }];
    expect(saved.body).toEqual(expected);
    expect((await t.call('GET', '/balance/bar-amounts', { token: member })).body).toEqual(expected);

    expect((await t.call('PUT', '/balance/bar-amounts', { token: member, body: [BEER] })).status).toBe(403);
    expect((await t.call('GET', '/balance/bar-amounts')).status).toBe(401);
    // an empty list is a list too
    expect((await t.call('PUT', '/balance/bar-amounts', { token: keeper, body: [] })).body).toEqual([]);
  });

  it.each([
    ['a blank label', [{ label: '   ', amount: 1 }]],
    ['no amount', [{ label: 'Bier' }]],
    ['an amount as text', [{ label: 'Bier', amount: '2.50' }]],
    ['a zero amount', [{ label: 'Bier', amount: 0 }]],
    ['an amount that rounds to zero cents', [{ label: 'Bier', amount: 0.004 }]],
    ['a negative amount', [{ label: 'Bier', amount: -2.5 }]],
    ['a label twice, whatever its case', [BEER, { label: 'bier', amount: 3 }]],
    ['more than forty amounts', Array.from({ length: 41 }, (_, i) => ({ label: `Getränk ${i}`, amount: 1 }))],
  ])('refuses %s with 400 and keeps the list', async (_case, body) => {
    // A known list must stand first: had a bad body been written, or the old rows deleted before
    // the refusal, the last GET would not return just BEER.
    await t.call('PUT', '/balance/bar-amounts', { token: keeper, body: [BEER] });
    expect((await t.call('PUT', '/balance/bar-amounts', { token: keeper, body })).status).toBe(400);
    expect((await t.call('GET', '/balance/bar-amounts', { token: keeper })).body).toEqual([BEER]);
  });
});
