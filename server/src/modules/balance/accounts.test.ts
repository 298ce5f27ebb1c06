/*
 * Exercises the balance routes through test requests: reading accounts and their transactions, the
 * sorted and filtered member list, limits, shortcuts and the running sums. State lives in the
 * shared test app `t`; its admin token is copied before each test and used by the booking helper.
 * A test first inserts members, then books amounts in euros through the API, then compares
 * answers, so members must exist before anything is booked for them. The last block goes beneath
 * the API, comparing the stored sums in cents with the transaction rows and running the migrations
 * on a database of its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Migrator } from 'kysely';
import { allMigrations } from '../../db';
import { allModules } from '..';
import { insertMember } from '../../db/seed';
import type { BalanceTables } from './tables';
import { useTestApp } from '../../../test/app';
import { dropTestDatabase, testDatabase } from '../../../test/database';

/**
 * The tests insert the same ids, such as bob, over and over, so they count on starting without
 * each other's members and bookings.
 */
const t = useTestApp({ each: true });
let admin: string;

// Runs before the hooks of the describe blocks, which already book with this token.
beforeEach(() => {
  admin = t.adminToken;
});

/**
 * The sign picks the side: 10 credits the user with 10, -2.5 debits 2.5. With a sender the amount
 * moves from that account to the user's. The status is checked here so that a failed setup stops
 * the test at its cause and not at a later comparison.
 */
const book = async (user: string, amount: number, sender?: string) => {
  const res = await t.call('PUT', `/users/${user}/balance`, { token: admin, body: { amount, user, ...(sender ? { sender } : {}) } });
  expect(res.status).toBe(200);
  return res.body as { id: number; time: string };
};

/**
 * Writes the member straight to the database and gives no token; tests that must act as somebody
 * use `t.createMember` instead.
 */
async function member(userid: string, firstname: string, lastname: string, display_name?: string) {
  await insertMember(t.db, t.clock.now(), { userid, firstname, lastname, display_name, mail: `${userid}@example.test` });
}

describe('GET one account', () => {
  // The right to see others is separate from the right to see oneself: `balance_show` alone gives
  // 403 on bob. The unknown member is asked for with `balance_show_others`, so the 404 comes from
  // the missing member and not from a missing right.
  const cases: { name: string; perms: string[]; of: 'self' | 'bob' | 'nobody'; status: number }[] = [
    { name: 'own with balance_show', perms: ['balance_show'], of: 'self', status: 200 },
    { name: 'own without a show right', perms: ['balance_debit_own'], of: 'self', status: 403 },
    { name: "another's with balance_show", perms: ['balance_show'], of: 'bob', status: 403 },
    { name: "another's with balance_show_others", perms: ['balance_show_others'], of: 'bob', status: 200 },
    { name: 'an unknown member', perms: ['balance_show_others'], of: 'nobody', status: 404 },
  ];

  it.each(cases)('$name → $status', async ({ perms, of, status }) => {
    const me = await t.createMember('me', ['user', ...perms]);
    await member('bob', 'Bob', 'Baker');
    // "nobody" goes into the path as it stands; no member with that id is inserted.
    const userid = of === 'self' ? 'me' : of;
    const res = await t.call('GET', `/users/${userid}/balance`, { token: me.token });
    expect(res.status).toBe(status);
    // the account list of the transactions follows the same rule
    expect((await t.call('GET', `/users/${userid}/balance/transactions`, { token: me.token })).status).toBe(status);
  });

  // Sums are kept in cents: a credit of 1000 and a debit of 250 give 750, answered as 7.5. The
  // debit is answered as a positive figure. The strict comparison also proves that no `limit` key
  // is sent yet.
  it('answers sums and a limit only when one is set', async () => {
    await member('bob', 'Bob', 'Baker');
    await book('bob', 10);
    await book('bob', -2.5);
    expect((await t.call('GET', '/users/bob/balance', { token: admin })).body).toEqual({ userid: 'bob', balance: 7.5, credit: 10, debit: 2.5 });
    // Zero is a real limit. `balanceRecord` leaves the key out for null alone, so a truthiness
    // check there would break this case.
    await t.call('PUT', '/users/bob/balance/limit', { token: admin, body: { limit: 0 } });
    expect((await t.call('GET', '/users/bob/balance', { token: admin })).body).toMatchObject({ balance: 7.5, limit: 0 });
  });
});

describe('GET the transactions of an account', () => {
  let ids: number[];
  let times: string[];

  // The clock moves between bookings so that each has its own time; the order and the "from" cases
  // depend on that. `ids` and `times` share their indexes.
  beforeEach(async () => {
    await member('bob', 'Bob', 'Baker');
    await member('carol', 'Carol', 'Cook');
    const a = await book('bob', -1);
    t.clock.advance(1000);
    const b = await book('bob', 2);
    t.clock.advance(1000);
    // Deleting keeps the original row and writes a further transaction, whose id and time are
    // answered here. The original then counts as cancelled and the new row as a reversal.
    const reversal = (await t.call('DELETE', `/balance/${b.id}`, { token: admin })).body as { id: number; time: string };
    t.clock.advance(1000);
    // Bob is the sender here, so this row reaches his list through the other side of the account
    // than the credit at index 1.
    const c = await book('carol', 3, 'bob');
    t.clock.advance(1000);
    await book('carol', -4); // not bob's
    ids = [a.id, b.id, reversal.id, c.id];
    times = [a.time, b.time, reversal.time, c.time];
  });

  const list = async (query: string) => {
    const res = await t.call('GET', `/users/bob/balance/transactions${query}`, { token: admin });
    expect(res.status).toBe(200);
    return { ids: (res.body.transactions as { id: number }[]).map((x) => x.id), count: res.body.count as number };
  };

  // The two flags drop different rows: `showCancelled=false` removes index 1 and
  // `showReversals=false` removes index 2. Without "from" the count is taken from the counters on
  // the account: 4 transactions less 1 reversed less 1 reversal leaves 2, which must agree with
  // the listed rows.
  it('includes every kind unless a flag is explicitly false', async () => {
    // [charge, reversed credit, its reversal, transfer] = indexes 0..3
    const cases: [string, number[]][] = [
      ['', [0, 1, 2, 3]],
      ['?showCancelled=true&showReversals=true', [0, 1, 2, 3]],
      ['?showCancelled=false', [0, 2, 3]],
      ['?showReversals=false', [0, 1, 3]],
      ['?showCancelled=false&showReversals=false', [0, 3]],
      ['?descending=true', [3, 2, 1, 0]],
    ];
    for (const [query, expected] of cases) {
      expect(await list(query), query).toEqual({ ids: expected.map((i) => ids[i]), count: expected.length });
    }
  });

  it('takes "from" as a point in time and pages with offset and limit', async () => {
    // The bound is inclusive: the transaction made at exactly `times[1]` is still listed.
    expect((await list(`?from=${encodeURIComponent(times[1])}`)).ids).toEqual(ids.slice(1));
    // the same moment written in another zone
    const shifted = new Date(times[2]).toISOString().replace('Z', '+00:00');
    // Encoding matters here, since a bare plus sign in a query string is read as a space. The
    // server turns the value back into the stored UTC form before comparing.
    expect((await list(`?from=${encodeURIComponent(shifted)}`)).ids).toEqual(ids.slice(2));
    // Descending gives indexes 3, 2, 1, 0; skipping one and taking two leaves 2 and 1, while the
    // count ignores the paging.
    expect(await list('?descending=true&offset=1&limit=2')).toEqual({ ids: [ids[2], ids[1]], count: 4 });
    expect(await list('?offset=3')).toEqual({ ids: [ids[3]], count: 4 });
  });

  it.each([
    ['?limit=2', [0, 1]],
    ['?offset=3', [3]],
  ])('pages by %s alone; count is every match', async (query, expected) => {
    expect(await list(query)).toEqual({ ids: expected.map((i) => ids[i]), count: 4 });
  });

  // Besides text that does not parse, this covers numbers that do parse but lie beyond the safe
  // integer range, as the last two do.
  it.each(['?from=yesterday', '?limit=-1', '?offset=x', '?showCancelled=maybe', '?offset=1e99', '?limit=99999999999999999999'])('answers 400 for %s', async (query) => {
    expect((await t.call('GET', `/users/bob/balance/transactions${query}`, { token: admin })).status).toBe(400);
  });
});

describe('GET /balance', () => {
  // The names are chosen so that the orders differ: by first name berta, carl, dora, but by last
  // name carl, dora, berta. The admin is a member too, so lists hold four accounts. Dora's display
  // name carries both LIKE wildcards for the filter test.
  beforeEach(async () => {
    await member('berta', 'Berta', 'Zander');
    await member('carl', 'Carl', 'Adler');
    await member('dora', 'Dora', 'Müller', '100%_Dora');
    await member('emil', 'Emil', 'Ex');
    await t.db.updateTable('users').set({ deleted: 1 }).where('userid', '=', 'emil').execute();
    await book('berta', 10);
    await book('carl', -3);
    // Emil is already marked deleted. His 1 must stay out of the sums: the club's total is 10 - 3
    // = 7, not 8.
    await book('emil', 1);
    await t.call('PUT', '/users/berta/balance/limit', { token: admin, body: { limit: -5 } });
    await t.call('PUT', '/users/dora/balance/limit', { token: admin, body: { limit: -20 } });
  });

  // The default token is evaluated at each call, so it is the one set for the running test.
  const ids = async (query: string, token = admin) => {
    const res = await t.call('GET', `/balance${query}`, { token });
    expect(res.status, query).toBe(200);
    return { ids: (res.body.balances as { userid: string }[]).map((b) => b.userid), count: res.body.count as number };
  };

  it('"negative" keeps the accounts below zero, with the filter, and leaves the club\'s sums as they are', async () => {
    // One cent below zero is enough to count as negative, while the admin's exact 0 is not. The
    // total becomes 10 - 3 - 0.01 = 6.99 and the debt -3.01, even when the filter leaves carl
    // alone in the list.
    await book('dora', -0.01);
    expect(await ids('?negative=true&sortBy=balance')).toEqual({ ids: ['carl', 'dora'], count: 2 });
    expect(await ids('?negative=true&filter=dora')).toEqual({ ids: ['dora'], count: 1 });
    expect(await ids('?negative=false')).toMatchObject({ count: 4 });
    const res = await t.call('GET', '/balance?negative=true&filter=carl', { token: admin });
    expect(res.body).toMatchObject({ count: 1, sum: 6.99, debt: -3.01 });
  });

  // Ties fall back to the user id, ascending in both directions. Admin and dora both stand at 0,
  // so the descending balance order is not the plain reverse of the ascending one; the same holds
  // for admin and carl, who have no limit.
  it('sorts by each column in both directions, members without a limit last', async () => {
    const cases: [string, string[]][] = [
      ['', ['carl', 'admin', 'dora', 'berta']], // lastname by default
      ['?sortBy=lastname&descending=true', ['berta', 'dora', 'admin', 'carl']],
      ['?sortBy=firstname', ['admin', 'berta', 'carl', 'dora']],
      ['?sortBy=balance', ['carl', 'admin', 'dora', 'berta']],
      ['?sortBy=balance&descending=true', ['berta', 'admin', 'dora', 'carl']],
      ['?sortBy=limit', ['dora', 'berta', 'admin', 'carl']],
      ['?sortBy=limit&descending=true', ['berta', 'dora', 'admin', 'carl']],
    ];
    for (const [query, expected] of cases) expect((await ids(query)).ids, query).toEqual(expected);
  });

  it('answers the figures of each row and pages on the server', async () => {
    const res = await t.call('GET', '/balance?sortBy=balance&descending=true&limit=1', { token: admin });
    // sum and debt are the club's, over every member who is not deleted, whatever the page
    expect(res.body).toEqual({ balances: [{ userid: 'berta', balance: 10, credit: 10, debit: 0, limit: -5 }], count: 4, sum: 7, debt: -3 });
    // The full order by last name is carl, admin, dora, berta.
    expect(await ids('?sortBy=lastname&offset=1&limit=2')).toEqual({ ids: ['admin', 'dora'], count: 4 });
  });

  it('pages by an offset alone; count is every match', async () => {
    expect(await ids('?offset=2')).toEqual({ ids: ['dora', 'berta'], count: 4 });
  });

  // Carl has an account row from his booking but a null limit, and the admin has no booking at
  // all. Both must lack the key, and the admin's missing sums must read as 0.
  it('lists members without a limit without one, not with a limit of 0', async () => {
    const { balances } = (await t.call('GET', '/balance?sortBy=firstname', { token: admin })).body;
    expect(balances).toEqual([
      { userid: 'admin', balance: 0, credit: 0, debit: 0 },
      { userid: 'berta', balance: 10, credit: 10, debit: 0, limit: -5 },
      { userid: 'carl', balance: -3, credit: 0, debit: 3 },
      { userid: 'dora', balance: 0, credit: 0, debit: 0, limit: -20 },
    ]);
  });

  it('filters on id, first, last and display name, taking the text literally', async () => {
    // Unescaped, a percent sign or an underscore would act as a wildcard and match all four
    // members. The quote is bound as a parameter and so is merely text that nobody's names
    // contain.
    const cases: [string, string[]][] = [
      ['zan', ['berta']], // last name, any case
      ['CARL', ['carl']], // id and first name
      ['istrator', ['admin']], // display name "Administrator"
      ['%', ['dora']], // only the display name holds a percent sign
      ['_', ['dora']],
      ["' or 1=1 --", []],
    ];
    for (const [filter, expected] of cases) {
      expect(await ids(`?filter=${encodeURIComponent(filter)}`), filter).toEqual({ ids: expected, count: expected.length });
    }
  });

  it('refuses an unknown sort column and a member without "balance_show_others"', async () => {
    // `userid` is a real column but not among `SORT_COLUMNS`, so it is refused instead of being
    // passed on to the ordering.
    expect((await t.call('GET', '/balance?sortBy=userid', { token: admin })).status).toBe(400);
    expect((await t.call('GET', `/balance?sortBy=${encodeURIComponent('balance; drop table users')}`, { token: admin })).status).toBe(400);
    // paging numbers too large for the database
    expect((await t.call('GET', '/balance?offset=1e99', { token: admin })).status).toBe(400);
    expect((await t.call('GET', '/balance?limit=99999999999999999999', { token: admin })).status).toBe(400);
    // Seeing one's own account and setting limits do not together open the list of everyone.
    const limiter = await t.createMember('limiter', ['user', 'balance_show', 'balance_set_limit']);
    expect((await t.call('GET', '/balance', { token: limiter.token })).status).toBe(403);
  });
});

describe('limits', () => {
  // A deleted member is present so that setting a limit for everybody can be seen to leave him
  // out.
  beforeEach(async () => {
    await member('bob', 'Bob', 'Baker');
    await member('gone', 'Gone', 'Away');
    await t.db.updateTable('users').set({ deleted: 1 }).where('userid', '=', 'gone').execute();
  });

  it('sets one limit for every member, and removes it with null', async () => {
    // Bob starts with a limit of his own, which shows that the common one overwrites it.
    await t.call('PUT', '/users/bob/balance/limit', { token: admin, body: { limit: -3 } });
    expect((await t.call('PUT', '/users/balance/limit', { token: admin, body: { limit: -20 } })).status).toBe(204);
    expect((await t.call('GET', '/users/balance/limit', { token: admin })).body).toEqual([
      { userid: 'admin', limit: -20 },
      { userid: 'bob', limit: -20 },
    ]);
    await t.call('PUT', '/users/balance/limit', { token: admin, body: { limit: null } });
    expect((await t.call('GET', '/users/balance/limit', { token: admin })).body).toEqual([]);
  });

  it('sets and removes one limit', async () => {
    expect((await t.call('PUT', '/users/bob/balance/limit', { token: admin, body: { limit: -15 } })).body).toEqual({ userid: 'bob', limit: -15 });
    expect((await t.call('GET', '/users/bob/balance', { token: admin })).body.limit).toBe(-15);
    expect((await t.call('PUT', '/users/bob/balance/limit', { token: admin, body: { limit: null } })).status).toBe(200);
    // Removal makes the key vanish from the answer; it does not turn into 0 or null.
    expect((await t.call('GET', '/users/bob/balance', { token: admin })).body).not.toHaveProperty('limit');
  });

  it('needs "balance_set_limit" to change and refuses bad input', async () => {
    const viewer = await t.createMember('viewer', ['user', 'balance_show_others']);
    const plain = await t.createMember('plain', ['user', 'balance_show']);
    expect((await t.call('PUT', '/users/bob/balance/limit', { token: viewer.token, body: { limit: -1 } })).status).toBe(403);
    expect((await t.call('PUT', '/users/balance/limit', { token: viewer.token, body: { limit: -1 } })).status).toBe(403);
    expect((await t.call('GET', '/users/balance/limit', { token: viewer.token })).status).toBe(200);
    expect((await t.call('GET', '/users/balance/limit', { token: plain.token })).status).toBe(403);
    // Null is the valid way to remove a limit, so an empty body must be refused and not taken for
    // a removal. The last value is a proper number but too large.
    for (const body of [{ limit: '-5' }, {}, { limit: true }, { limit: 1e12 }]) {
      expect((await t.call('PUT', '/users/bob/balance/limit', { token: admin, body })).status, JSON.stringify(body)).toBe(400);
    }
    expect((await t.call('PUT', '/users/nobody/balance/limit', { token: admin, body: { limit: -1 } })).status).toBe(404);
    // An empty list proves that none of the refused requests above left a limit behind.
    expect((await t.call('GET', '/users/balance/limit', { token: admin })).body).toEqual([]);
  });
});

describe('amount shortcuts', () => {
  it('keeps the own list as sent and refuses others and bad lists', async () => {
    const bob = await t.createMember('bob', ['user']);
    expect((await t.call('GET', '/users/bob/balance/shortcuts', { token: bob.token })).body).toEqual([]);
    // The repeated -2.5 is deliberate: order and duplicates must survive.
    expect((await t.call('PUT', '/users/bob/balance/shortcuts', { token: bob.token, body: [-5, -2.5, -2.5, -0.5] })).status).toBe(200);
    expect((await t.call('GET', '/users/bob/balance/shortcuts', { token: bob.token })).body).toEqual([-5, -2.5, -2.5, -0.5]);

    // Shortcuts belong to their member alone, so even the admin gets 403 for reading and writing.
    expect((await t.call('GET', '/users/bob/balance/shortcuts', { token: admin })).status).toBe(403);
    expect((await t.call('PUT', '/users/bob/balance/shortcuts', { token: admin, body: [-1] })).status).toBe(403);
    expect((await t.call('PUT', '/users/bob/balance/shortcuts', { token: bob.token, body: ['x'] })).status).toBe(400);
    expect((await t.call('PUT', '/users/bob/balance/shortcuts', { token: bob.token, body: { amount: 1 } })).status).toBe(400);
    // The refused writes must leave the earlier list untouched.
    expect((await t.call('GET', '/users/bob/balance/shortcuts', { token: bob.token })).body).toEqual([-5, -2.5, -2.5, -0.5]);
  });
});

describe('running sums', () => {
  it('stay equal to the sums of the transactions over bookings, transfers and reversals', async () => {
    for (const id of ['bob', 'carol']) await t.createMember(id);
    const put = (user: string, amount: number, sender?: string) =>
      t.call('PUT', `/users/${user}/balance`, { token: admin, body: { amount, user, ...(sender ? { sender } : {}) } });
    const ids: number[] = [];
    // Before the reversals bob has 235 + 1 = 236 cents credit and 10 + 120 = 130 debit, carol 120
    // credit and 7 + 1 = 8 debit. Amounts such as -0.1 and 2.35 have no exact binary form, so a
    // slip in the conversion to cents would show.
    for (const [user, amount, sender] of [['bob', -0.1], ['bob', 2.35], ['carol', 1.2, 'bob'], ['carol', -0.07], ['bob', 0.01, 'carol']] as const) {
      ids.push((await put(user, amount, sender)).body.id);
    }
    await t.call('DELETE', `/balance/${ids[2]}`, { token: admin });
    await t.call('DELETE', `/balance/${ids[0]}`, { token: admin });

    // Reads the rows past the API, so the expected figures are computed independently of the
    // running sums. The admin, without any transaction, covers the case of zero.
    const rows = await t.db.withTables<BalanceTables>().selectFrom('balance_transactions').select(['amount', 'sender_id', 'receiver_id']).execute();
    for (const userid of ['bob', 'carol', 'admin']) {
      const credit = rows.filter((r) => r.receiver_id === userid).reduce((a, r) => a + Number(r.amount), 0);
      const debit = rows.filter((r) => r.sender_id === userid).reduce((a, r) => a + Number(r.amount), 0);
      const single = (await t.call('GET', `/users/${userid}/balance`, { token: admin })).body;
      expect(single).toMatchObject({ credit: credit / 100, debit: debit / 100, balance: (credit - debit) / 100 });
      const listed = (await t.call('GET', '/balance', { token: admin })).body.balances.find((b: { userid: string }) => b.userid === userid);
      expect(listed).toMatchObject({ credit: credit / 100, debit: debit / 100, balance: (credit - debit) / 100 });
    }
  });

  it('are filled by the migration from what was booked before it', async () => {
    const db = await testDatabase();
    try {
      const all = allMigrations(allModules);
      // Migration names are compared as strings, so this keeps those sorting before "0101" and
      // builds the schema as it was ahead of the sums being filled.
      const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0101'));
      await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
      const now = new Date().toISOString();
      for (const userid of ['bob', 'carol']) await insertMember(db, new Date(), { userid, firstname: userid, lastname: 'X', mail: `${userid}@example.test` });
      const tx = (sender: string | null, receiver: string | null, amount: number) => ({
        time: now, amount, sender_id: sender, receiver_id: receiver, author_id: 'bob', reversal_id: null, original_id: null,
      });
      // Bare rows are inserted without `insertTransaction`, which would update the sums itself.
      // Bob's debit must come out as 250 + 30 = 280 and his credit as 100; carol's credit is 30.
      await db.withTables<BalanceTables>().insertInto('balance_transactions').values([tx('bob', null, 250), tx(null, 'bob', 100), tx('bob', 'carol', 30)]).execute();
      // carol has an account row already, bob none
      await db.withTables<BalanceTables>().insertInto('balance_accounts').values({ userid: 'carol', limit_cents: -500, shortcuts: '[]' }).execute();
      // Kysely skips migrations already recorded in this database, so the full set runs just the
      // remaining ones. They must create bob's account row and add to carol's without losing her
      // limit.
      await new Migrator({ db, provider: { getMigrations: async () => all } }).migrateToLatest();
      const accounts = await db.withTables<BalanceTables>().selectFrom('balance_accounts').select(['userid', 'credit_cents', 'debit_cents', 'limit_cents']).orderBy('userid').execute();
      expect(accounts.map((a) => ({ ...a, credit_cents: Number(a.credit_cents), debit_cents: Number(a.debit_cents) }))).toEqual([
        { userid: 'bob', credit_cents: 100, debit_cents: 280, limit_cents: null },
        { userid: 'carol', credit_cents: 30, debit_cents: 0, limit_cents: -500 },
      ]);
    } finally {
      // Dropped in `finally`, so a failed expectation does not leave the database behind.
      await dropTestDatabase(db);
    }
  });
});
