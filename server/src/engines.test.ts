// Answers that differ between databases unless the backend makes them alike. This file runs on
// SQLite and on PostgreSQL with the same expectations.
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestApp } from '../test/app';
import { insertMember } from './db';
import { sortKey } from './db/order';

const t = useTestApp();

// first and last names that byte order, a locale's order and German order put differently
const PEOPLE: [string, string, string][] = [
  ['zoe', 'Zoë', 'Zimmermann'],
  ['oezil', 'Özlem', 'Özil'],
  ['oswald', 'Olaf', 'Oswald'],
  ['aerger', 'Ärne', 'Ärger'],
  ['adler', 'Anton', 'Adler'],
  ['bauer', 'bernd', 'bauer'],
  ['strasse', 'Steffi', 'Straße'],
  ['strasser', 'Sven', 'Strasser'],
  ['percent', 'Paul', '100% Kasse'],
  ['under', 'Uli', 'a_b'],
];

beforeAll(async () => {
  for (const [userid, firstname, lastname] of PEOPLE) {
    await insertMember(t.db, t.clock.now(), { userid, firstname, lastname, mail: `${userid}@example.test` });
  }
});

describe('the same answers on both engines', () => {
  it('sorts names in German order: umlauts as their letter, ß as ss, case ignored', async () => {
    // Ordered by the folded last name: "a_b" precedes "adler" because "_" is a lower byte than
    // "d", "ozil" follows "oswald", and "strasse" precedes the longer "strasser". The admin is not
    // in PEOPLE; the test app creates it with the last name "Istrator", hence its place after
    // "bauer".
    const expected = ['percent', 'under', 'adler', 'aerger', 'bauer', 'admin', 'oswald', 'oezil', 'strasse', 'strasser', 'zoe'];
    const users = (await t.call('GET', '/users', { token: t.adminToken })).body as { userid: string }[];
    expect(users.map((u) => u.userid)).toEqual(expected);
    const byLastname = (await t.call('GET', '/balance?sortBy=lastname', { token: t.adminToken })).body.balances as { userid: string }[];
    expect(byLastname.map((b) => b.userid)).toEqual(expected);
    const descending = (await t.call('GET', '/balance?sortBy=lastname&descending=true', { token: t.adminToken })).body.balances as { userid: string }[];
    // All eleven keys differ, so descending order is the exact reverse, with no ties to settle.
    expect(descending.map((b) => b.userid)).toEqual([...expected].reverse());
    const byFirstname = (await t.call('GET', '/balance?sortBy=firstname&limit=4', { token: t.adminToken })).body.balances as { userid: string }[];
    // The folded first names begin admin, anton, arne, bernd. Plain byte order would put "Ärne"
    // and the lowercase "bernd" behind every capitalised ASCII name.
    expect(byFirstname.map((b) => b.userid)).toEqual(['admin', 'adler', 'aerger', 'bauer']);
  });

  // Covers one-letter folding, both letters that become two, and characters without an entry in
  // the fold table, which pass through unchanged.
  it.each([
    ['Ärger', 'arger'],
    ['STRAẞE', 'strasse'],
    ['Øre', 'ore'],
    ['Œuvre', 'oeuvre'],
    ['日本', '日本'],
  ])('sort key of %s is %s', (name, key) => {
    expect(sortKey(name)).toBe(key);
  });

  // "%" and "_" are wildcards of LIKE: unescaped, either would match every member instead of one.
  // "0% k" matches inside "100% Kasse", so case is ignored and the middle of a name counts. "ß"
  // must find Straße but not Strasser, so the filter does not compare sort keys, where both
  // contain "ss".
  it.each([
    ['%', ['percent']],
    ['_', ['under']],
    ['0% k', ['percent']],
    ['A_B', ['under']],
    ['ß', ['strasse']],
  ])('takes %s in the filter literally', async (filter, found) => {
    const res = await t.call('GET', `/balance?filter=${encodeURIComponent(filter)}`, { token: t.adminToken });
    expect(res.status).toBe(200);
    expect((res.body.balances as { userid: string }[]).map((b) => b.userid)).toEqual(found);
    // The count has to follow the filter too, not the number of all members.
    expect(res.body.count).toBe(found.length);
  });

  it('keeps one e-mail address per member whatever its case, in the API and in the database', async () => {
    const res = await t.call('POST', '/users', { token: t.adminToken, body: { userid: 'adler2', firstname: 'A', lastname: 'B', mail: 'ADLER@Example.TEST' } });
    expect(res.status).toBe(409);
    // insertMember bypasses the route and its 409, so this rejection has to come from the database
    // itself.
    await expect(insertMember(t.db, t.clock.now(), { userid: 'adler3', firstname: 'A', lastname: 'B', mail: 'Adler@example.test' })).rejects.toThrow();
    // Neither refused attempt may leave a row behind.
    expect((await t.call('GET', '/users', { token: t.adminToken })).body.some((u: { userid: string }) => u.userid.startsWith('adler') && u.userid !== 'adler')).toBe(false);
  });

  // Each case is valid apart from the one bad character. In the last one it sits in an additional
  // key while name and permissions are fine, so checking values alone would let it through.
  it.each([
    ['a path', 'GET', '/users/%00', undefined],
    ['a query', 'GET', '/balance?filter=a%00b', undefined],
    ['a body', 'POST', '/roles', { name: 'Kas\u0000se', permissions: ['user'] }],
    // lone halves of a surrogate pair, which SQLite would store as invalid UTF-8
    ['a body, as a lone high surrogate', 'POST', '/roles', { name: 'Kas\ud800se', permissions: ['user'] }],
    ['a body, as a lone low surrogate at the end', 'PUT', '/users/bauer', { display_name: 'Bauer\udc00' }],
    ['a key of a body', 'POST', '/roles', { name: 'Kasse', permissions: ['user'], ['\udbff']: 1 }],
  ] as const)('refuses U+0000 or a lone surrogate in %s with 400, which PostgreSQL could not store alike', async (_where, method, url, payload) => {
    const res = await t.call(method, url, { token: t.adminToken, body: payload });
    expect(res.status).toBe(400);
    // The message is matched as well, so a 400 given for some other reason does not pass.
    expect(res.body.message).toMatch(/U\+0000 or a lone surrogate/);
  });

  // The counterpart of the refusals above: the same kind of code units are fine as a pair, so a
  // check that rejects every surrogate would fail here.
  it('keeps a whole surrogate pair (an emoji) as sent', async () => {
    const res = await t.call('POST', '/roles', { token: t.adminToken, body: { name: 'Kasse \ud83c\udf7a', permissions: ['user'] } });
    expect(res.status).toBe(200);
    expect((await t.call('GET', '/roles', { token: t.adminToken })).body.map((r: { name: string }) => r.name)).toContain('Kasse 🍺');
  });

  it('answers times with milliseconds, money in exact cents and ids as numbers', async () => {
    // The milliseconds start at 006, so a format that drops them or their leading zeros shows up.
    const start = Date.parse('2026-03-01T09:08:07.006Z');
    t.clock.set(new Date(start));
    // 0.1 + 0.2 is not exactly 0.3 in floating point, so sums kept as floats could miss the totals
    // below. Credits add up to 1254.85, the one debit is 0.3, and the balance is 1254.55.
    const amounts = [0.1, 0.2, 19.99, -0.3, 1234.56];
    const ids: number[] = [];
    for (const [i, amount] of amounts.entries()) {
      const res = await t.call('PUT', '/users/bauer/balance', { token: t.adminToken, body: { user: 'bauer', amount } });
      expect(res.status).toBe(200);
      // The answer carries the amount without its sign: the booking of -0.3 comes back as 0.3.
      expect(res.body).toMatchObject({ time: new Date(start + i).toISOString(), amount: Math.abs(amount) });
      expect(typeof res.body.id).toBe('number');
      ids.push(res.body.id);
      // One millisecond per booking gives the five distinct times 006 to 010.
      t.clock.advance(1);
    }
    // Ids must rise in booking order; the comparator is needed because the default sort compares
    // numbers as text.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect((await t.call('GET', '/users/bauer/balance', { token: t.adminToken })).body).toEqual({ userid: 'bauer', balance: 1254.55, credit: 1254.85, debit: 0.3 });
    const listed = (await t.call('GET', '/users/bauer/balance/transactions?from=2026-03-01T09:08:07.008Z', { token: t.adminToken })).body;
    // "from" includes its own instant: of 006 to 010, the bookings at 008, 009 and 010 remain.
    expect(listed.count).toBe(3);
    expect(listed.transactions.map((x: { time: string }) => x.time)).toEqual(['2026-03-01T09:08:07.008Z', '2026-03-01T09:08:07.009Z', '2026-03-01T09:08:07.010Z']);
    const role = await t.call('POST', '/roles', { token: t.adminToken, body: { name: 'Kasse', permissions: ['user'] } });
    // The pg driver hands over 64-bit integers as strings, so the type is checked and not just the
    // value.
    expect(typeof role.body.id).toBe('number');
  });
});
