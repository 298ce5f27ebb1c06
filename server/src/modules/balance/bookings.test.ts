/*
 * Sends bookings through the HTTP route and checks who may make them, how the sign and an optional
 * sender decide which account pays and which receives, who is notified, where a limit stops a
 * booking and which bodies are refused. Tables of cases feed shared test bodies, which mostly go
 * through two small request helpers. Several refusals are also checked by counting rows, because a
 * booking that throws must leave nothing behind. Balances are read with the admin token, whoever
 * made the booking.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestApp } from '../../../test/app';
import { countRows, notesOf } from './test-helpers';

const t = useTestApp({ each: true });
let admin: string;

beforeEach(() => {
  admin = t.adminToken;
});

/**
 * The sender key is left out when none is given, because its presence is what turns a booking into
 * a transfer. The same id goes into path and body, since the route answers 400 when they differ.
 */
const book = (token: string, user: string, amount: unknown, sender?: string) =>
  t.call('PUT', `/users/${user}/balance`, { token, body: { amount, user, ...(sender === undefined ? {} : { sender }) } });
const balanceOf = async (userid: string) => (await t.call('GET', `/users/${userid}/balance`, { token: admin })).body;

// Three rules are covered: a sender makes the booking a transfer, otherwise a negative amount is a
// charge and a positive one a credit. One's own account opens with the narrow right or the wider
// one, another's only with the wider. Credit has a single right, so crediting oneself with both
// debit rights still ends in 403.
describe('who may book what', () => {
  // actor books on `user` (self = the actor); `sender` likewise
  const cases: { name: string; perms: string[]; user: string; amount: number; sender?: string; status: number }[] = [
    { name: 'own charge with debit_own', perms: ['balance_debit_own'], user: 'self', amount: -2, status: 200 },
    { name: 'own charge with debit', perms: ['balance_debit'], user: 'self', amount: -2, status: 200 },
    { name: 'own charge without a debit right', perms: ['balance_show', 'balance_credit'], user: 'self', amount: -2, status: 403 },
    { name: "another's charge with debit_own only", perms: ['balance_debit_own'], user: 'bob', amount: -2, status: 403 },
    { name: "another's charge with debit", perms: ['balance_debit'], user: 'bob', amount: -2, status: 200 },
    { name: 'own credit without credit', perms: ['balance_debit_own', 'balance_debit'], user: 'self', amount: 2, status: 403 },
    { name: 'own credit with credit', perms: ['balance_credit'], user: 'self', amount: 2, status: 200 },
    { name: "another's credit with credit", perms: ['balance_credit'], user: 'bob', amount: 2, status: 200 },
    { name: 'sending own money with send', perms: ['balance_send'], user: 'bob', sender: 'self', amount: 2, status: 200 },
    { name: 'sending own money with send_others', perms: ['balance_send_others'], user: 'bob', sender: 'self', amount: 2, status: 200 },
    { name: 'sending own money with debit only', perms: ['balance_debit', 'balance_debit_own'], user: 'bob', sender: 'self', amount: 2, status: 403 },
    { name: "sending another's money with send", perms: ['balance_send'], user: 'bob', sender: 'carol', amount: 2, status: 403 },
    { name: "sending another's money with send_others", perms: ['balance_send_others'], user: 'bob', sender: 'carol', amount: 2, status: 200 },
  ];

  it.each(cases)('$name → $status', async ({ perms, user, amount, sender, status }) => {
    const actor = await t.createMember('actor', ['user', ...perms]);
    await t.createMember('bob');
    await t.createMember('carol');
    // "self" in a row stands for the acting member; other ids pass through unchanged.
    const who = (id: string) => (id === 'self' ? 'actor' : id);
    const res = await book(actor.token, who(user), amount, sender === undefined ? undefined : who(sender));
    expect(res.status).toBe(status);
    // A transfer is one row too, as a single transaction names both sender and receiver.
    expect(await countRows(t, 'balance_transactions')).toBe(status === 200 ? 1 : 0);
  });

  it('answers 401 without a session', async () => {
    // bob exists here so that the missing session is the reason for the refusal, not an unknown
    // member.
    await t.createMember('bob');
    expect((await book('', 'bob', -1)).status).toBe(401);
  });
});

describe('sign rules and notifications', () => {
  beforeEach(async () => {
    // bob needs the send and debit_own rights for the rows he books himself; carol only receives.
    await t.createMember('bob', ['user', 'balance_send', 'balance_debit_own', 'balance_show']);
    await t.createMember('carol');
  });

  const cases: {
    name: string;
    by: 'admin' | 'bob';
    user: string;
    amount: number;
    sender?: string;
    /**
     * The stored amount is positive whatever sign was sent, and the direction lies in the two ids:
     * -3 on bob becomes sender bob, no receiver, amount 3.
     */
    tx: { sender_id: string | null; receiver_id: string | null; amount: number };
    /**
     * Credit minus debit in euros: a transfer of 4 leaves bob at -4 and carol at 4, while the 0
     * for admin shows that the author's account is not touched.
     */
    balances: Record<string, number>;
    /**
     * Expected data.type codes for each member. Authors get no note about their own booking, so a
     * transfer sent by bob himself notifies carol alone.
     */
    notes: Record<string, number[]>;
  }[] = [
    { name: 'charge by an officer', by: 'admin', user: 'bob', amount: -3, tx: { sender_id: 'bob', receiver_id: null, amount: 3 }, balances: { bob: -3 }, notes: { bob: [4], admin: [] } },
    { name: 'credit by an officer', by: 'admin', user: 'bob', amount: 5, tx: { sender_id: null, receiver_id: 'bob', amount: 5 }, balances: { bob: 5 }, notes: { bob: [3], admin: [] } },
    {
      name: 'transfer by a third member',
      by: 'admin',
      user: 'carol',
      sender: 'bob',
      amount: 4,
      tx: { sender_id: 'bob', receiver_id: 'carol', amount: 4 },
      balances: { bob: -4, carol: 4, admin: 0 },
      notes: { carol: [1], bob: [2], admin: [] },
    },
    {
      name: 'transfer by the sender',
      by: 'bob',
      user: 'carol',
      sender: 'bob',
      amount: 4,
      tx: { sender_id: 'bob', receiver_id: 'carol', amount: 4 },
      balances: { bob: -4, carol: 4 },
      notes: { carol: [1], bob: [] },
    },
    { name: 'own charge', by: 'bob', user: 'bob', amount: -1.5, tx: { sender_id: 'bob', receiver_id: null, amount: 1.5 }, balances: { bob: -1.5 }, notes: { bob: [] } },
    { name: 'own credit', by: 'admin', user: 'admin', amount: 7, tx: { sender_id: null, receiver_id: 'admin', amount: 7 }, balances: { admin: 7 }, notes: { admin: [] } },
  ];

  it.each(cases)('$name', async ({ by, user, amount, sender, tx, balances, notes }) => {
    // The setup keeps no token for bob, so he logs in when a row is booked by him.
    const token = by === 'admin' ? admin : await t.login('bob', 'bob-password-1');
    const res = await book(token, user, amount, sender);
    expect(res.status).toBe(200);
    // toMatchObject ignores additional fields, which is why the absent reversal links need checks
    // of their own.
    expect(res.body).toMatchObject({ ...tx, author_id: by, id: expect.any(Number) });
    // Only the UTC form with milliseconds survives the trip through Date unchanged, so this pins
    // the format of the time as well as its validity.
    expect(new Date(res.body.time).toISOString()).toBe(res.body.time);
    // it reverses nothing and nothing has reversed it yet
    expect(res.body).not.toHaveProperty('reversal_id');
    expect(res.body).not.toHaveProperty('original_id');
    for (const [userid, expected] of Object.entries(balances)) expect((await balanceOf(userid)).balance).toBe(expected);
    for (const [userid, types] of Object.entries(notes)) {
      const got = await notesOf(t, userid);
      // Compares the whole list, so a surplus note fails the test just as a missing one does.
      expect(got.map((n) => n.data.type)).toEqual(types);
      for (const n of got) {
        expect(n.plugin).toBe('balance');
        // Both notes of a transfer carry the same data apart from their type, with the amount in
        // euros and positive.
        expect(n.data).toMatchObject({ amount: tx.amount, sender_id: tx.sender_id, receiver_id: tx.receiver_id, author_id: by });
      }
    }
  });

  it.each([
    { name: 'a charge (code 4)', user: 'bob', amount: -2.5, texts: { bob: ['Administrator hat 2.50€ dir abgebucht.'] } },
    { name: 'a credit (code 3)', user: 'bob', amount: 5, texts: { bob: ['Administrator hat 5.00€ dir aufgeladen.'] } },
    {
      name: 'a transfer (codes 1 and 2)',
      user: 'carol',
      sender: 'bob',
      amount: 4.05,
      texts: { carol: ['Bob Test hat dir 4.05€ überwiesen.'], bob: ['Administrator hat 4.05€ von dir zu Carol Test überwiesen.'] },
    },
  ])('$name reads as a German sentence with display names and two decimals', async ({ user, amount, sender, texts }) => {
    expect((await book(admin, user, amount, sender)).status).toBe(200);
    for (const [userid, expected] of Object.entries(texts)) {
      // Notes are read in the recipient's own session, through the route a client would use.
      const token = await t.login(userid, `${userid}-password-1`);
      const notes = (await t.call('GET', '/notifications', { token })).body as { text: string }[];
      // The second argument names the member in the failure message, since one case can check two.
      expect(notes.map((n) => n.text), userid).toEqual(expected);
    }
  });

  it('keeps cents exact over many small bookings', async () => {
    // Added as floating-point euros, ten times 0.1 gives 0.9999999999999999 and the debit would
    // miss 1. In whole cents the debit is 100 and the credit 30, so the balance is exactly -70
    // cents.
    for (let i = 0; i < 10; i++) expect((await book(admin, 'bob', -0.1)).status).toBe(200);
    expect((await book(admin, 'bob', 0.3)).status).toBe(200);
    expect(await balanceOf('bob')).toMatchObject({ balance: -0.7, credit: 0.3, debit: 1 });
  });
});

describe('limits', () => {
  let bob: string;
  beforeEach(async () => {
    // bob does not hold balance_exceed_limit; with it his bookings would skip the limit check.
    bob = (await t.createMember('bob', ['user', 'balance_send', 'balance_debit_own'])).token;
    await t.createMember('carol');
    // A limit is the lowest balance allowed, so -5 lets bob owe up to five euros.
    expect((await t.call('PUT', '/users/bob/balance/limit', { token: admin, body: { limit: -5 } })).status).toBe(200);
  });

  it('lets a charge reach the limit but not go below it, and books nothing when refused', async () => {
    expect((await book(bob, 'bob', -5)).status).toBe(200);
    // In cents the first charge leaves -500, which is not below the limit of -500; one cent more
    // would make -501.
    const refused = await book(bob, 'bob', -0.01);
    expect(refused.status).toBe(409);
    // The sums are moved before the limit is checked, so a refusal depends on the rollback. The
    // single row and the unchanged balance below show that it took place.
    expect(await countRows(t, 'balance_transactions')).toBe(1);
    expect(await balanceOf('bob')).toMatchObject({ balance: -5, limit: -5 });
  });

  it('checks a transfer against the sender, and refuses it without notifying anyone', async () => {
    // carol's limit 0 at balance 0 does not stop her from receiving
    await t.call('PUT', '/users/carol/balance/limit', { token: admin, body: { limit: 0 } });
    expect((await book(bob, 'carol', 5, 'bob')).status).toBe(200);
    // Counted after the accepted transfer, which has already notified carol, so that only notes
    // from the refused one could change the number.
    const notes = await countRows(t, 'notifications');
    // The first transfer took bob to exactly -5, so a single cent is now too much.
    expect((await book(bob, 'carol', 0.01, 'bob')).status).toBe(409);
    expect(await countRows(t, 'notifications')).toBe(notes);
    expect((await balanceOf('carol')).balance).toBe(5);
  });

  it('always allows a credit, and lets "balance_exceed_limit" charge past the limit', async () => {
    // The officer may charge and credit others but lacks balance_exceed_limit. That right is
    // looked up on the author of a booking, not on the owner of the account.
    const officer = await t.createMember('officer', ['user', 'balance_credit', 'balance_debit']);
    expect((await book(admin, 'bob', -20)).status).toBe(200); // admin holds balance_exceed_limit
    expect((await book(officer.token, 'bob', -1)).status).toBe(409);
    // The balance rises from -20 to -18, still far below -5. A credit has no sender, and without
    // one no limit is checked.
    expect((await book(officer.token, 'bob', 2)).status).toBe(200);
    expect((await balanceOf('bob')).balance).toBe(-18);
  });
});

describe('bad input', () => {
  beforeEach(async () => {
    await t.createMember('bob');
  });

  // Rows without a path are sent to bob's address. The unknown member needs the same id in path
  // and body, or the mismatch would answer 400 before the lookup could answer 404.
  const cases: { name: string; path?: string; body: unknown; status: number }[] = [
    { name: 'amount 0', body: { amount: 0, user: 'bob' }, status: 400 },
    { name: 'amount below a cent', body: { amount: 0.004, user: 'bob' }, status: 400 },
    { name: 'amount as text', body: { amount: '5', user: 'bob' }, status: 400 },
    { name: 'amount true', body: { amount: true, user: 'bob' }, status: 400 },
    { name: 'amount null', body: { amount: null, user: 'bob' }, status: 400 },
    { name: 'amount missing', body: { user: 'bob' }, status: 400 },
    { name: 'amount out of range', body: { amount: -1e12, user: 'bob' }, status: 400 },
    { name: 'user missing', body: { amount: -1 }, status: 400 },
    { name: 'user not the member of the address', body: { amount: -1, user: 'admin' }, status: 400 },
    { name: 'sender is the receiver', body: { amount: 1, user: 'bob', sender: 'bob' }, status: 400 },
    { name: 'transfer of a negative amount', body: { amount: -1, user: 'bob', sender: 'admin' }, status: 400 },
    { name: 'unknown sender', body: { amount: 1, user: 'bob', sender: 'nobody' }, status: 404 },
    { name: 'unknown member', path: 'nobody', body: { amount: -1, user: 'nobody' }, status: 404 },
  ];

  it.each(cases)('$name → $status, nothing booked', async ({ path, body, status }) => {
    // Admin books charges, credits and transfers elsewhere in these tests, so a refusal here comes
    // from the input and not from a missing right.
    const res = await t.call('PUT', `/users/${path ?? 'bob'}/balance`, { token: admin, body });
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
    expect(await countRows(t, 'balance_transactions')).toBe(0);
    expect(await countRows(t, 'notifications')).toBe(0);
  });
});
