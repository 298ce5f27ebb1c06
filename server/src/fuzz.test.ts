// Every route of the OpenAPI document, called with input derived from its own schemas and then
// broken: wrong types, missing and extra fields, huge texts, deep nesting, non-finite numbers and
// bad ids. No answer may be a 5xx, and no 4xx may leave the database changed.
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeRecords, useTestApp, type Records } from '../test/app';
import { tableNames } from '../test/database';

/**
 * The keywords of a JSON schema the generators below work with. "type" may be a list, as in
 * ["string", "null"] for a nullable field.
 */
interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  enum?: unknown[];
  format?: string;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  minLength?: number;
}
interface Operation {
  parameters?: { in: string; name: string; schema: Schema; required?: boolean }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
}

// Stands for a number JSON cannot write; the JSON text gets 1e999 (read back as Infinity) there.
const INF = '\u0000inf\u0000';
const NEG_INF = '\u0000-inf\u0000';
// Stands for lists nested ten thousand deep, written straight into the JSON text.
const DEEP = '\u0000deep\u0000';
/**
 * Each marker is replaced together with its quotes, in the escaped form JSON.stringify gives it,
 * so a bare number or list stands in the text. That works for a marker that is a whole string
 * value, not for one inside a longer text.
 */
const toJson = (value: unknown) =>
  JSON.stringify(value)
    .replaceAll(JSON.stringify(INF), '1e999')
    .replaceAll(JSON.stringify(NEG_INF), '-1e999')
    .replaceAll(JSON.stringify(DEEP), '['.repeat(10_000) + ']'.repeat(10_000));
const HUGE = 'x'.repeat(200_000);
/**
 * "%00" and "%2e%2e" are percent-encoded already; the test below takes care not to encode them a
 * second time. The last entry exceeds the largest 64-bit integer.
 */
const BAD_IDS = ['0', '-1', '1.5', '1e999', 'Infinity', 'NaN', 'abc', '%00', '%2e%2e', 'x'.repeat(3000), '99999999999999999999'];
const BAD_QUERY = ['Infinity', '-1e999', 'NaN', 'abc', '', '-1', '1.5', 'x'.repeat(5000), '[]', '{}'];

function typeOf(schema: Schema): string | undefined {
  if (schema.anyOf) return typeOf(schema.anyOf.find((s) => typeOf(s) !== 'null') ?? schema.anyOf[0]);
  // A list of types yields its first entry other than "null": ["string", "null"] gives "string". A
  // schema without a type gives undefined, which sends sample to its default branch.
  return [schema.type ?? []].flat().find((t) => t !== 'null');
}

/** A value the schema accepts, as far as a schema alone can tell. */
function sample(schema: Schema, name = ''): unknown {
  if (schema.anyOf) return sample(schema.anyOf.find((s) => typeOf(s) !== 'null') ?? schema.anyOf[0], name);
  if (schema.enum) return schema.enum[0];
  switch (typeOf(schema)) {
    case 'string':
      if (schema.format === 'date-time') return '2027-01-01T12:00:00.000Z';
      if (schema.format === 'date') return '2000-01-01';
      if (schema.format === 'email') return 'fuzz@example.test';
      // The name is the property key handed down by the object branch; the array branch passes it
      // on, so a list under such a key is filled with the same member id.
      if (['userid', 'user', 'sender'].includes(name)) return 'berta';
      // A minLength of 8 gives "fuzzzzzz"; without one the text stays "fuzz".
      return 'fuzz'.padEnd(schema.minLength ?? 0, 'z');
    case 'integer':
    case 'number':
      return Math.min(Math.max(1, schema.minimum ?? 1), schema.maximum ?? 1);
    case 'boolean':
      return true;
    case 'array':
      // At least one element, even where an empty list would do: cases takes the first element of
      // a list body as its base record.
      return Array.from({ length: Math.max(1, schema.minItems ?? 0) }, () => sample(schema.items ?? {}, name));
    case 'object':
      // Optional properties are filled as well, so a case that breaks one field starts from a
      // complete record.
      return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([key, s]) => [key, sample(s, key)]));
    default:
      return null;
  }
}

/** Values of the wrong kind for a schema, each with a label. */
function wrongValues(schema: Schema): [string, unknown][] {
  const type = typeOf(schema);
  // Not every value is wrong for every schema: null suits a nullable field and 0.5 a plain number.
  // That does no harm, since the test demands no 4xx, just no 5xx and no change after a refusal. A
  // string field gets 12 values, an integer field 13.
  const values: [string, unknown][] = [
    ['null', null],
    ['a huge text', HUGE],
    ['nested 10,000 deep', DEEP],
    ['an object', { a: 1 }],
  ];
  if (type !== 'string') values.push(['a text', '5'], ['a number text', '1e999']);
  if (type !== 'number' && type !== 'integer') values.push(['a number', 5]);
  if (type !== 'boolean') values.push(['true', true]);
  if (type !== 'array') values.push(['a list', [sample(schema)]]);
  values.push(['Infinity', INF], ['-Infinity', NEG_INF], ['a huge number', 1e308], ['a fraction', 0.5], ['a negative number', -1]);
  return values;
}

/**
 * One request to send. The path holds raw values by placeholder name, the query has no leading
 * "?", and the body is finished JSON text; without a body no content type is sent either.
 */
interface Case {
  label: string;
  path: Record<string, string>;
  query?: string;
  body?: string;
}

/**
 * Builds the requests for one operation. Each starts from valid path values and a valid body and
 * breaks a single thing, so a failure can be traced to its label.
 */
function cases(op: Operation, validPath: Record<string, string>): Case[] {
  const out: Case[] = [];
  const params = op.parameters ?? [];
  const bodySchema = op.requestBody?.content['application/json']?.schema;
  const body = bodySchema ? toJson(sample(bodySchema)) : undefined;
  out.push({ label: 'as derived', path: validPath, body });
  for (const p of params.filter((p) => p.in === 'path')) {
    // The label has to start with "path": the test picks the cases it runs for delete routes by
    // that prefix.
    for (const bad of BAD_IDS) out.push({ label: `path ${p.name}=${bad.slice(0, 20)}`, path: { ...validPath, [p.name]: bad }, body });
  }
  for (const p of params.filter((p) => p.in === 'query')) {
    for (const bad of BAD_QUERY) out.push({ label: `query ${p.name}=${bad.slice(0, 20)}`, path: validPath, query: `${p.name}=${encodeURIComponent(bad)}`, body });
    // A repeated name is commonly parsed into a list, where a handler may expect a single text.
    out.push({ label: `query ${p.name} twice`, path: validPath, query: `${p.name}=1&${p.name}=2`, body });
  }
  if (!bodySchema) return out;
  for (const [label, value] of wrongValues(bodySchema)) out.push({ label: `body ${label}`, path: validPath, body: toJson(value) });
  out.push({ label: 'body not JSON', path: validPath, body: '{"a":' });
  // Written as text because __proto__ in an object literal sets the prototype, and JSON.stringify
  // would then leave it out.
  out.push({ label: 'body with __proto__', path: validPath, body: '{"__proto__":{"admin":true}}' });
  const base = sample(bodySchema);
  // Each entry holds a label prefix, the schema of a record and a function that puts a changed
  // record back into the shape of the body: as it is, or as the one element of a list.
  const objects: [string, Schema, (v: unknown) => unknown][] = [];
  if (typeOf(bodySchema) === 'object') objects.push(['', bodySchema, (v) => v]);
  if (typeOf(bodySchema) === 'array' && bodySchema.items && typeOf(bodySchema.items) === 'object') {
    objects.push(['[0]', bodySchema.items, (v) => [v]]);
  }
  for (const [prefix, schema, wrap] of objects) {
    const record = (typeOf(bodySchema) === 'array' ? (base as unknown[])[0] : base) as Record<string, unknown>;
    out.push({ label: `body${prefix} with an extra field`, path: validPath, body: toJson(wrap({ ...record, extra: HUGE })) });
    for (const key of schema.required ?? []) {
      // Copies the record without this one key; the base record stays whole for the cases that
      // follow.
      const { [key]: _dropped, ...rest } = record;
      out.push({ label: `body${prefix} without ${key}`, path: validPath, body: toJson(wrap(rest)) });
    }
    for (const [key, propSchema] of Object.entries(schema.properties ?? {})) {
      for (const [label, value] of wrongValues(propSchema)) {
        out.push({ label: `body${prefix}.${key} ${label}`, path: validPath, body: toJson(wrap({ ...record, [key]: value })) });
      }
      // one level further: the fields of listed records (an event's jobs, say)
      const items = propSchema.items;
      if (items && typeOf(items) === 'object') {
        const inner = sample(items) as Record<string, unknown>;
        for (const [innerKey, innerSchema] of Object.entries(items.properties ?? {})) {
          for (const [label, value] of wrongValues(innerSchema)) {
            out.push({ label: `body${prefix}.${key}[0].${innerKey} ${label}`, path: validPath, body: toJson(wrap({ ...record, [key]: [{ ...inner, [innerKey]: value }] })) });
          }
        }
      }
    }
  }
  return out;
}

const t = useTestApp();
let r: Records;
let spareToken: string;
beforeAll(async () => {
  r = await makeRecords(t);
  spareToken = await t.login('admin', 'admin-test-password');
});

/** Every row of every table, as text. */
async function snapshot(): Promise<string> {
  const parts: string[] = [];
  // the guess counters count refused requests too: that is their work, not a change of data
  for (const name of (await tableNames(t.db)).filter((n) => n !== 'rate_limits')) {
    const { rows } = await sql`select * from ${sql.table(name)}`.execute(t.db);
    // sorted: PostgreSQL may hand rows back in another order after a rolled-back write
    parts.push(name, ...rows.map((row) => JSON.stringify(row)).sort());
  }
  return parts.join('\n');
}

/** Ids of records that exist, per path, so the broken cases reach past the look-up. */
function validParams(path: string): Record<string, string> {
  // The first matching prefix wins, so "/events/jobs/" and "/events/invitations/" have to stand
  // before "/events/", which would otherwise answer with an event's id. Paths without a record of
  // their own get 1.
  const id = (() => {
    if (path.startsWith('/roles/')) return r.roleId;
    if (path.startsWith('/balance/')) return r.bookingId;
    if (path.startsWith('/events/jobs/')) return r.jobId;
    if (path.startsWith('/events/invitations/')) return r.invitationId;
    if (path.startsWith('/pricelist_old/drink_type/')) return r.drinkTypeId;
    if (path.startsWith('/pricelist_old/price/')) return r.priceId;
    if (path.startsWith('/events/')) return r.eventId;
    return 1;
  })();
  // These are all the placeholder names the URLs can be filled with; a route that introduces
  // another one needs an entry here.
  return { id: String(id), userid: r.member.userid, token: spareToken };
}

describe('fuzz over every route', () => {
  it('answers no 5xx and changes nothing on a 4xx', async () => {
    const doc = (await t.call('GET', '/openapi.json')).body as { paths: Record<string, Record<string, Operation>> };
    const problems: string[] = [];
    let requests = 0;
    let before = await snapshot();
    // the live stream takes no input and never ends by itself (core/live.test.ts reads it)
    for (const [path, ops] of Object.entries(doc.paths).filter(([p]) => p !== '/notifications/stream')) {
      for (const [method, op] of Object.entries(ops)) {
        // A delete with a real id would only remove the records the other cases need.
        const all = cases(op, validParams(path)).filter((c) => method !== 'delete' || c.label.startsWith('path'));
        for (const c of all) {
          const url = `${path.replace(/\{(\w+)\}/g, (_m, name: string) => encodeURIComponent(c.path[name]).replaceAll('%25', '%'))}${c.query ? `?${c.query}` : ''}`;
          const res = await t.call(method.toUpperCase() as 'GET', url, {
            token: t.adminToken,
            headers: c.body === undefined ? {} : { 'content-type': 'application/json' },
            body: c.body,
          });
          requests++;
          const where = `${method.toUpperCase()} ${path} (${c.label})`;
          if (res.status >= 500) problems.push(`${where}: ${res.status} ${res.text.slice(0, 200)}`);
          if (res.status >= 400) {
            const after = await snapshot();
            if (after !== before) problems.push(`${where}: ${res.status}, yet the data changed`);
            before = after;
          } else {
            before = await snapshot();
          }
        }
      }
    }
    expect(problems).toEqual([]);
    // the administrator's session held throughout, so the cases reached the routes' checks
    expect((await t.call('GET', '/auth', { token: t.adminToken })).status).toBe(200);
    expect(requests).toBeGreaterThan(1000);
  }, 60_000);
});

describe('routes that need a session', () => {
  it('answer 401 before looking at any input, and name the bearer scheme in the document', async () => {
    const doc = (await t.call('GET', '/openapi.json')).body as {
      paths: Record<string, Record<string, Operation & { security?: unknown[] }>>;
    };
    const answers: string[] = [];
    const open: string[] = [];
    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        const route = `${method.toUpperCase()} ${path}`;
        // the public routes say so: security []
        if (!op.security?.length) {
          open.push(route);
          continue;
        }
        for (const token of [undefined, 'made-up-token']) {
          const res = await t.call(method.toUpperCase() as 'GET', `${path.replace(/\{\w+\}/g, 'not-an-id')}?limit=Infinity`, {
            token,
            headers: { 'content-type': 'application/json' },
            body: '{"broken":',
          });
          if (res.status !== 401) answers.push(`${route}: ${res.status}`);
        }
      }
    }
    expect(answers).toEqual([]);
    expect(open.sort()).toEqual([
      'GET /',
      'GET /events/feed/{token}',
      'GET /health',
      'GET /openapi.json',
      'GET /pricelist_old/drink_type',
      'GET /pricelist_old/drink_type/{id}',
      'GET /pricelist_old/price',
      'GET /pricelist_old/price/{id}',
      'GET /users/{userid}/avatar',
      'POST /auth',
      'POST /auth/reset',
    ]);
  });
});
