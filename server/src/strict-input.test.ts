// Input is checked, never coerced: the cases found by trying the API with wrong types and numbers.
import { beforeAll, describe, expect, it } from 'vitest';
import { makeRecords, useTestApp, type Records } from '../test/app';

/**
 * One app serves every test below, because `each` is not set: the cases share its database and
 * admin session, so a request that did change something would carry over into the next case.
 */
const t = useTestApp();
let r: Records;
// Runs after the hook useTestApp registered above, so the app is already built here. `r` is still
// unassigned while the case table is put together, which is why the table holds functions of the
// records instead of finished paths.
beforeAll(async () => {
  r = await makeRecords(t);
});

/**
 * deep(3) gives "[[[]]]". As the text is built directly, no value nested 10,000 levels has to be
 * made and serialised first.
 */
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

// [what, method, path, JSON text of the body]; every one answers 400 and changes nothing
const cases: [string, 'GET' | 'POST' | 'PUT', (r: Records) => string, string?][] = [
  ['a price as text', 'POST', () => '/pricelist_old/price', '{"name":"Cola","drink_type":DT,"price":"5"}'],
  ['a price as true', 'POST', () => '/pricelist_old/price', '{"name":"Cola","drink_type":DT,"price":true}'],
  ['a price of Infinity', 'POST', () => '/pricelist_old/price', '{"name":"Cola","drink_type":DT,"price":1e999}'],
  ['a price of -Infinity', 'PUT', (r) => `/pricelist_old/price/${r.priceId}`, '{"price":-1e999}'],
  ['a session lifetime as text', 'PUT', () => '/auth/TOKEN', '{"value":"5"}'],
  ['a session lifetime as true', 'PUT', () => '/auth/TOKEN', '{"value":true}'],
  ['a session lifetime "Infinity"', 'PUT', () => '/auth/TOKEN', '{"value":"Infinity"}'],
  ['a session lifetime of Infinity', 'PUT', () => '/auth/TOKEN', '{"value":1e999}'],
  ['a sign-up share as text', 'POST', (r) => `/events/jobs/${r.jobId}/assign`, '{"userid":"admin","value":"1"}'],
  ['a sign-up share as true', 'POST', (r) => `/events/jobs/${r.jobId}/assign`, '{"userid":"admin","value":true}'],
  ['an answer null', 'PUT', (r) => `/events/invitations/${r.invitationId}`, '{"accept":null}'],
  ['an answer as text', 'PUT', (r) => `/events/invitations/${r.invitationId}`, '{"accept":"false"}'],
  ['one invitee as text instead of a list', 'POST', () => '/events/invitations', '{"job":JOB,"invitees":"admin"}'],
  ['a booking amount as text', 'PUT', (r) => `/users/${r.member.userid}/balance`, '{"user":"berta","amount":"5"}'],
  ['a limit as true', 'PUT', (r) => `/users/${r.member.userid}/balance/limit`, '{"limit":true}'],
  ['a role id as text', 'PUT', (r) => `/roles/${r.roleId}`, '{"name":1}'],
  ['shortcuts nested 10,000 deep', 'PUT', () => '/users/admin/shortcuts', `[{"link":"x","more":${deep(10_000)}}]`],
  ['shortcuts of 100 KiB', 'PUT', () => '/users/admin/shortcuts', JSON.stringify([{ link: 'x', title: 'x'.repeat(100 * 1024) }])],
  ...['/balance', '/users/berta/balance/transactions', '/events', '/events/jobs'].flatMap((path) =>
    ['limit=Infinity', 'offset=Infinity', 'limit=-Infinity', 'offset=1e999', 'limit=NaN', 'limit=5.5', 'offset=-1', 'limit=9999999999'].map(
      (query): [string, 'GET', () => string] => [`${query} on ${path}`, 'GET', () => `${path}?${query}`],
    ),
  ),
  ['a boolean query as a word', 'GET', () => '/users/berta/balance/transactions?descending=yes', undefined],
  ['a notification id of Infinity', 'GET', () => '/notifications?from=Infinity', undefined],
  // longer than the router takes (it answered 414 in a shape of its own)
  ['a user id of 200 characters', 'GET', () => `/users/${'a'.repeat(200)}`, undefined],
  ['an event id of 150 digits', 'PUT', () => `/events/${'1'.repeat(150)}`, '{}'],
];

describe('strict input', () => {
  it.each(cases)('%s answers 400', async (_what, method, path, body) => {
    const before = await snapshot();
    // TOKEN, DT and JOB stand for values known only once the app and its records exist. `replace`
    // with a string pattern swaps the first occurrence alone, so a case can use each mark once.
    const url = path(r).replace('TOKEN', t.adminToken);
    // Bodies stay JSON text up to the request: JSON.stringify would turn Infinity into null, while
    // 1e999 is valid JSON that parses to Infinity.
    const payload = body?.replace('DT', String(r.drinkTypeId)).replace('JOB', String(r.jobId));
    // The harness passes a string on as it is, so the JSON content type has to be named here; a
    // case without a body sends neither.
    const res = await t.call(method, url, { token: t.adminToken, headers: payload ? { 'content-type': 'application/json' } : {}, body: payload || undefined });
    expect(res.body).toEqual({ statusCode: 400, error: 'Bad Request', message: expect.any(String) });
    // A handler that stored a row and then answered 400 would pass the check above and fail here.
    expect(await snapshot()).toEqual(before);
  });

  // The counterpart to the cases above: query values arrive as text in any case, so "1" and "true"
  // must still be accepted there. The booking makeRecords made for berta fills the one place that
  // limit=1 leaves.
  it('still takes query numbers and flags written as text', async () => {
    const res = await t.call('GET', '/users/berta/balance/transactions?limit=1&offset=0&descending=true', { token: t.adminToken });
    expect(res.status).toBe(200);
    expect(res.body.transactions).toHaveLength(1);
  });
});

/** What the requests could change: prices, the admin's session, shortcuts, sign-ups, invitations, bookings. */
async function snapshot() {
  // A change in a table missing from this list goes unnoticed, so a case aimed at other data needs
  // its table added.
  const tables = ['pricelist_prices', 'sessions', 'shortcuts', 'events_services', 'events_invitations', 'balance_transactions', 'balance_accounts', 'roles'];
  const rows: Record<string, unknown[]> = {};
  for (const table of tables) {
    // The cast is for the query builder's types only; at run time the table named by the loop is
    // read.
    rows[table] = await t.db.selectFrom(table as 'sessions').selectAll().execute();
  }
  return rows;
}

type Schema = { type?: string | string[]; [key: string]: unknown };

/** Places in an input schema where a number, text or list has no finite bound. */
function unbounded(schema: Schema, at: string): string[] {
  const found: string[] = [];
  // Brings the three forms of `type` to one list: none becomes [], "number" becomes ["number"],
  // and ["string", "null"] stays as it is.
  const types = [schema.type ?? []].flat();
  const finite = (k: string) => typeof schema[k] === 'number' && Number.isFinite(schema[k]);
  // Each side needs a bound, inclusive or exclusive: an integer with minimum 0 alone is reported,
  // one with minimum 0 and exclusiveMaximum 10 passes.
  if ((types.includes('number') || types.includes('integer')) && (!(finite('minimum') || finite('exclusiveMinimum')) || !(finite('maximum') || finite('exclusiveMaximum')))) {
    found.push(`${at}: number without minimum and maximum`);
  }
  // An enum or a format counts as a bound of its own, so such a text needs no maxLength.
  if (types.includes('string') && !finite('maxLength') && !schema.enum && !schema.format) found.push(`${at}: text without maxLength`);
  if (types.includes('array') && !finite('maxItems')) found.push(`${at}: list without maxItems`);
  // The path grows with the descent, so a finding names its place: "body.jobs[].type" is the field
  // `type` of the entries of `jobs`, and "|0" marks the first alternative of a combined schema.
  for (const [key, child] of Object.entries((schema.properties ?? {}) as Record<string, Schema>)) found.push(...unbounded(child, `${at}.${key}`));
  if (schema.items) found.push(...unbounded(schema.items as Schema, `${at}[]`));
  for (const part of ['anyOf', 'oneOf', 'allOf'] as const) {
    for (const [i, child] of ((schema[part] ?? []) as Schema[]).entries()) found.push(...unbounded(child, `${at}|${i}`));
  }
  return found;
}

describe('input schemas', () => {
  it('bound every number, text and list of every route', () => {
    const found = t.app.apiRoutes.flatMap((route) =>
      (['body', 'querystring', 'params'] as const).flatMap((part) => {
        const schema = route.schema[part] as Schema | undefined;
        return schema ? unbounded(schema, `${route.method} ${route.url} ${part}`) : [];
      }),
    );
    // Comparing the list itself, not its length, makes a failure print every unbounded place at
    // once.
    expect(found).toEqual([]);
  });
});
