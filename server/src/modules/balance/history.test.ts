/*
 * Books a small, fixed story once, moving the clock between the bookings, and then checks the
 * balance history of single members and of the whole club against it. The tests only read, so they
 * share one app and the two tokens filled in during set-up, and can run in any order. A booking
 * added to the set-up shifts the expected figures of several tests at once.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestApp, type Answer } from '../../../test/app';

// A small club in March 2026 (Berlin is UTC+1), every figure worked out by hand:
//   02.03. 11:00  carol credits bob 20               bob 20
//   02.03. 11:00  carol charges dora 10 (limit −5)   dora −10, locked
//   02.03. 11:00  carol charges erik 7; erik is removed later
//   03.03. 00:30  bob charges himself 2.50 (23:30 UTC the day before)   bob 17.50
//   04.03.        no booking
//   05.03. 13:00  bob sends dora 5                   bob 12.50, dora −5 (still locked: at the limit)
//   05.03. 13:00  bob charges himself 3, reversed at once: debit 3 and credit 3 on bob

// sessions outlive the days the clock jumps over
const t = useTestApp({ now: '2026-03-02T10:00:00.000Z', settings: { sessionLifetime: 30 * 86_400 } });
const get = (url: string, token = t.adminToken) => t.call('GET', url, { token });
/**
 * Filled in by beforeAll, so the tokens can be used inside a test but not in the it.each tables,
 * which are built earlier. The table of refusals therefore carries an admin flag instead of a
 * token.
 */
let bob: string;
let dora: string;

beforeAll(async () => {
  // Stops the set-up at the first refused request; otherwise a missing permission would only show
  // later as a puzzling wrong figure. 204 passes as well, for requests answered without a body.
  const ok = async (res: Promise<Answer>) => {
    const r = await res;
    if (r.status !== 200 && r.status !== 204) throw new Error(`set-up failed: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  };
  bob = (await t.createMember('bob', ['user', 'balance_show', 'balance_debit_own', 'balance_send'])).token;
  const carol = (await t.createMember('carol', ['user', 'balance_credit', 'balance_debit'])).token;
  dora = (await t.createMember('dora', ['user', 'balance_show'])).token;
  await t.createMember('erik', ['user']);
  await ok(t.call('PUT', '/users/bob/balance', { token: carol, body: { amount: 20, user: 'bob' } }));
  await ok(t.call('PUT', '/users/dora/balance', { token: carol, body: { amount: -10, user: 'dora' } }));
  // Counted by mistake, erik's debt would turn the club's sum of 10 on 2 March into 3.
  await ok(t.call('PUT', '/users/erik/balance', { token: carol, body: { amount: -7, user: 'erik' } }));
  // today's limit judges every step, also the days before it was set
  await ok(t.call('PUT', '/users/dora/balance/limit', { token: t.adminToken, body: { limit: -5 } }));
  // Still 2 March in UTC but 00:30 on 3 March in Berlin, so grouping by UTC days would put the
  // 2.50 on the wrong day.
  t.clock.set('2026-03-02T23:30:00.000Z');
  await ok(t.call('PUT', '/users/bob/balance', { token: bob, body: { amount: -2.5, user: 'bob' } }));
  t.clock.set('2026-03-05T12:00:00.000Z');
  // Brings dora from -10 to exactly -5, her limit, to cover the case where balance and limit are
  // equal.
  await ok(t.call('PUT', '/users/dora/balance', { token: bob, body: { amount: 5, user: 'dora', sender: 'bob' } }));
  const charge = await ok(t.call('PUT', '/users/bob/balance', { token: bob, body: { amount: -3, user: 'bob' } }));
  await ok(t.call('DELETE', `/balance/${charge.id}`, { token: bob }));
  // Removed only after his booking, so his transaction is there while the club's figures must
  // leave it out.
  await ok(t.call('DELETE', '/users/erik', { token: t.adminToken }));
  // Makes 6 March today, the last day of a history asked for without an end.
  t.clock.set('2026-03-06T18:00:00.000Z');
});

/**
 * Amounts are in euros. Credit and debit default to 0, as on a day without bookings, where the
 * balance just carries over.
 */
const p = (day: string, balance: number, credit = 0, debit = 0) => ({ day, balance, credit, debit });

describe('a member\'s balance history', () => {
  // 1 March 2026 is a Sunday, so its week begins on Monday 23 February. The next week holds
  // credits of 20 + 3 = 23 and debits of 2.5 + 5 + 3 = 10.5, which leaves 12.5.
  it.each([
    {
      what: 'by the day, with a day without bookings and a booking after midnight in Berlin',
      query: 'from=2026-03-01&to=2026-03-06&step=day',
      points: [p('2026-03-01', 0), p('2026-03-02', 20, 20), p('2026-03-03', 17.5, 0, 2.5), p('2026-03-04', 17.5), p('2026-03-05', 12.5, 3, 8), p('2026-03-06', 12.5)],
    },
    {
      what: 'starting after bookings: the first point carries the balance before it',
      query: 'from=2026-03-04&to=2026-03-05',
      points: [p('2026-03-04', 17.5), p('2026-03-05', 12.5, 3, 8)],
    },
    {
      what: 'by the week, from the Monday of the first day',
      query: 'from=2026-03-01&to=2026-03-08&step=week',
      points: [p('2026-02-23', 0), p('2026-03-02', 12.5, 23, 10.5)],
    },
    { what: 'by the month', query: 'from=2026-02-15&to=2026-03-31&step=month', points: [p('2026-02-01', 0), p('2026-03-01', 12.5, 23, 10.5)] },
    {
      what: 'all of it: from the day of the first booking to today',
      query: 'step=day',
      points: [p('2026-03-02', 20, 20), p('2026-03-03', 17.5, 0, 2.5), p('2026-03-04', 17.5), p('2026-03-05', 12.5, 3, 8), p('2026-03-06', 12.5)],
    },
  ])('$what', async ({ query, points }) => {
    // Bob asks with his own token, so reading one's own history needs no right to see others.
    const res = await get(`/users/bob/balance/history?${query}`, bob);
    expect(res.status).toBe(200);
    expect(res.body.points).toEqual(points);
  });

  it('ends at the balance the account shows, for the receiver of a transfer too', async () => {
    const history = (await get('/users/dora/balance/history?from=2026-03-01&to=2026-03-06', dora)).body.points;
    expect(history.at(-1)).toEqual(p('2026-03-06', -5));
    // Index 4 is 5 March: the transfer that is part of bob's debit of 8 is dora's credit of 5.
    expect(history[4]).toEqual(p('2026-03-05', -5, 5, 0));
    expect((await get('/users/dora/balance', dora)).body.balance).toBe(-5);
  });

  it.each([
    { what: "another member's history without the right", url: '/users/dora/balance/history', status: 403 },
    { what: 'an unknown member', url: '/users/nobody/balance/history', status: 404, admin: true },
    { what: 'from after to', url: '/users/bob/balance/history?from=2026-03-05&to=2026-03-01', status: 400 },
    { what: 'a day no calendar has', url: '/users/bob/balance/history?from=2026-02-30', status: 400 },
    { what: 'an unknown step', url: '/users/bob/balance/history?step=hour', status: 400 },
    { what: 'too many points', url: '/users/bob/balance/history?from=2000-01-01&to=2026-03-01&step=day', status: 400 },
  ])('refuses $what with $status', async ({ url, status, admin }) => {
    // The unknown member is asked for as admin, because bob may not look at other accounts and
    // could get a 403 instead of the 404. The range from 2000 would need more than 9,500 daily
    // points.
    expect((await get(url, admin ? t.adminToken : bob)).status).toBe(status);
  });
});

describe("the club's money over time", () => {
  // Debt is the sum of the negative balances and so is itself zero or negative; locked is a head
  // count.
  const c = (day: string, sum: number, debt: number, locked: number) => ({ day, sum, debt, locked });

  it('sums the balances and debts of the members who are not removed, and counts the locked ones', async () => {
    const res = await get('/balance/history?from=2026-03-01&to=2026-03-06');
    expect(res.status).toBe(200);
    // On 2 March bob's 20 and dora's -10 give 10. The transfer on 5 March leaves the sum at 7.5,
    // as the money stays in the club, but halves the debt. Dora counts as locked throughout, since
    // -5 is still at her limit; bob has no limit and never counts.
    expect(res.body.points).toEqual([
      c('2026-03-01', 0, 0, 0),
      c('2026-03-02', 10, -10, 1),
      c('2026-03-03', 7.5, -10, 1),
      c('2026-03-04', 7.5, -10, 1),
      c('2026-03-05', 7.5, -5, 1),
      c('2026-03-06', 7.5, -5, 1),
    ]);
    // the last point is what the list of all accounts adds up to today
    const all = (await get('/balance')).body.balances as { balance: number }[];
    // Adds euro amounts as floats, hence the comparison with a tolerance.
    expect(all.reduce((s, b) => s + b.balance, 0)).toBeCloseTo(7.5);
  });

  it('starts later from the balances before, and is closed to members without the right', async () => {
    // Without the bookings before 5 March this point would start from zero; the 7.5 comes from
    // bob's 17.5 and dora's -10 carried in.
    expect((await get('/balance/history?from=2026-03-05&to=2026-03-05')).body.points).toEqual([c('2026-03-05', 7.5, -5, 1)]);
    expect((await get('/balance/history', bob)).status).toBe(403);
  });
});
