/*
 * Books through the API, reverses with DELETE and checks who may do so, until when, who is told
 * and what remains in the accounts. Three members carry the roles: bob books for himself, carol
 * charges and credits others, and the officer holds the right to reverse. `book` makes the booking
 * and fails at once if it is refused, so a later status concerns the reversal alone. Time passes
 * only when a test advances the clock, which lets the end of the grace period be hit to the
 * millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestApp } from '../../../test/app';

const t = useTestApp({ each: true });
let bob: string;
let carol: string;
let officer: string;

// The test settings give 15 s.
const GRACE_MS = 15_000;

beforeEach(async () => {
  bob = (await t.createMember('bob', ['user', 'balance_debit_own', 'balance_send'])).token;
  carol = (await t.createMember('carol', ['user', 'balance_debit', 'balance_credit'])).token;
  // The officer cannot book, so whatever the officer reverses was booked by someone else.
  officer = (await t.createMember('officer', ['user', 'balance_reversal'])).token;
});

/**
 * `sender` is put into the body only for transfers; without it the amount is a charge or a credit
 * on the one account.
 */
const book = async (token: string, user: string, amount: number, sender?: string) => {
  const res = await t.call('PUT', `/users/${user}/balance`, { token, body: { amount, user, ...(sender ? { sender } : {}) } });
  expect(res.status).toBe(200);
  return res.body as { id: number };
};
/**
 * Read with the admin's token, since none of the three members holds a permission to see balances.
 */
const balanceOf = async (userid: string) => (await t.call('GET', `/users/${userid}/balance`, { token: t.adminToken })).body.balance as number;

describe('the booking answer', () => {
  // The end is exclusive: at 14,999 ms the author may still reverse, at 15,000 ms no longer.
  it.each([
    ['one millisecond before it', -1, 200],
    ['at it', 0, 403],
  ])('names until when its author may reverse it: %s the reversal is %d', async (_when, offset, status) => {
    const res = await t.call('PUT', '/users/bob/balance', { token: bob, body: { amount: -2, user: 'bob' } });
    const until = Date.parse(res.body.reversible_until as string);
    expect(until - Date.parse(res.body.time as string)).toBe(GRACE_MS);
    // Counts from the clock's present time, so anything that passed since the booking is not added
    // twice.
    t.clock.advance(until - t.clock.now().getTime() + offset);
    expect((await t.call('DELETE', `/balance/${res.body.id as number}`, { token: bob })).status).toBe(status);
  });
});

describe('the reversal notification', () => {
  // Kept to type 5, as the transfer writes a notification too and that one must not be counted
  // here.
  const notes = async (token: string) =>
    ((await t.call('GET', '/notifications', { token })).body as { text: string; data: { type: number } }[]).filter((n) => n.data.type === 5);

  // The tokens are wrapped in functions because the table is built while the tests are collected,
  // before beforeEach has assigned them.
  it.each([
    // who reverses bob's transfer to carol → who is told
    ['an officer', () => officer, ['bob', 'carol']],
    ['bob himself', () => bob, ['carol']],
  ])('by %s tells the other members of the booking', async (_who, reverser, told) => {
    const tx = await book(bob, 'carol', 4, 'bob');
    expect((await t.call('DELETE', `/balance/${tx.id}`, { token: reverser() })).status).toBe(200);
    const tokens: Record<string, string> = { bob, carol };
    // Both members are checked in each case, so a message to the one who reversed his own transfer
    // would fail too.
    for (const member of ['bob', 'carol']) {
      const got = await notes(tokens[member]);
      if (told.includes(member)) {
        const name = reverser() === officer ? 'officer' : 'bob';
        expect(got.map((n) => n.text)).toEqual([expect.stringMatching(new RegExp(`^.+ hat deine Buchung über 4\\.00 € storniert\\.$`))]);
        // The data keeps the direction of the original transfer, bob to carol, although the
        // reversing transaction runs the other way.
        expect(got[0].data).toMatchObject({ type: 5, amount: 4, sender_id: 'bob', receiver_id: 'carol', author_id: name, original_id: tx.id });
      } else {
        expect(got).toEqual([]);
      }
    }
  });
});

describe('reversal', () => {
  it('writes the reversing transaction, marks the original and restores both accounts', async () => {
    const tx = await book(bob, 'carol', 4, 'bob');
    // Gives the reversal a later time than the original, which fixes their order in the list
    // below, and stays well within the 15 seconds.
    t.clock.advance(1000);
    const res = await t.call('DELETE', `/balance/${tx.id}`, { token: bob });
    expect(res.status).toBe(200);
    // A reversal swaps sender and receiver and keeps the amount positive; carol's 4 go back to
    // bob.
    expect(res.body).toMatchObject({ amount: 4, sender_id: 'carol', receiver_id: 'bob', author_id: 'bob', original_id: tx.id });
    expect(res.body.id).not.toBe(tx.id);
    expect(await balanceOf('bob')).toBe(0);
    expect(await balanceOf('carol')).toBe(0);

    // Nothing is deleted: both transactions stay in the history and point at each other.
    const list = (await t.call('GET', '/users/bob/balance/transactions', { token: t.adminToken })).body;
    expect(list.transactions).toEqual([
      expect.objectContaining({ id: tx.id, reversal_id: res.body.id }),
      expect.objectContaining({ id: res.body.id, original_id: tx.id }),
    ]);
  });

  // who reverses a charge of 2 that carol booked on bob's account, and how long after
  const cases: { name: string; who: 'bob' | 'carol' | 'officer' | 'stranger'; after: number; status: number }[] = [
    // the charge is the officer's booking, not the member's: only its author may take it back
    { name: 'the charged member within the grace period', who: 'bob', after: 1000, status: 403 },
    { name: 'the author within the grace period', who: 'carol', after: 1000, status: 200 },
    { name: 'the author just before the end of the grace period', who: 'carol', after: GRACE_MS - 1, status: 200 },
    { name: 'the author at the end of the grace period', who: 'carol', after: GRACE_MS, status: 403 },
    { name: 'a holder of "balance_reversal" long after', who: 'officer', after: 10 * GRACE_MS, status: 200 },
    { name: 'an uninvolved member at once', who: 'stranger', after: 0, status: 403 },
  ];

  it.each(cases)('$name → $status', async ({ who, after, status }) => {
    // The stranger may charge accounts, which shows that a booking permission alone does not allow
    // reversing someone else's booking.
    const stranger = (await t.createMember('stranger', ['user', 'balance_debit', 'balance_debit_own'])).token;
    const tokens = { bob, carol, officer, stranger };
    const tx = await book(carol, 'bob', -2);
    t.clock.advance(after);
    expect((await t.call('DELETE', `/balance/${tx.id}`, { token: tokens[who] })).status).toBe(status);
    // Also checks the refused cases: there the charge of 2 must still stand.
    expect(await balanceOf('bob')).toBe(status === 200 ? 0 : -2);
  });

  it('does not let the credited member take back a credit', async () => {
    // No time passes here, so the 403 is not about the grace period: carol is the author, and
    // being the receiver gives bob no right.
    const tx = await book(carol, 'bob', 5);
    expect((await t.call('DELETE', `/balance/${tx.id}`, { token: bob })).status).toBe(403);
  });

  it('refuses to reverse twice or to reverse a reversal, with 409', async () => {
    const tx = await book(bob, 'bob', -1);
    const reversal = (await t.call('DELETE', `/balance/${tx.id}`, { token: officer })).body;
    // Done by the officer, whom the grace period does not bind, so the 409 comes from the state of
    // the booking.
    expect((await t.call('DELETE', `/balance/${tx.id}`, { token: officer })).status).toBe(409);
    expect((await t.call('DELETE', `/balance/${reversal.id}`, { token: officer })).status).toBe(409);
    // -1 + 1 = 0: a second reversal that got through would leave bob with 1.
    expect(await balanceOf('bob')).toBe(0);
  });

  it('answers 404 for an unknown transaction and 400 for a malformed id', async () => {
    // This test books nothing, so no transaction has the id 999. "abc" already fails the schema
    // and never gets as far as a lookup.
    expect((await t.call('DELETE', '/balance/999', { token: officer })).status).toBe(404);
    expect((await t.call('DELETE', '/balance/abc', { token: officer })).status).toBe(400);
  });
});
