// The permissions a route declares: checked by the shell in the handler's old place (after the
// input's check, before the handler), carried by the API document, and named by docs/api.md's
// "Needs" column, which this file holds to the routes in both directions.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { EventsTables } from './modules/events/tables';
import { everyPermission, useTestApp } from '../test/app';

/**
 * Resolved from this file's own directory, so the test finds the document whatever directory it is
 * started from.
 */
const API_MD = resolve(import.meta.dirname, '../../docs/api.md');

/**
 * Keys are "METHOD /path" with the method in capitals. An empty list means the route exists and
 * declares nothing; a missing key means there is no such route, and disagreements() reports the
 * two differently.
 */
type Declared = Map<string, string[]>;

/** "GET /users/{userid}" → what the document's operation lists as "x-permissions". */
function declaredIn(doc: { paths: Record<string, Record<string, { 'x-permissions'?: string[] }>> }): Declared {
  const declared: Declared = new Map();
  for (const [path, ops] of Object.entries(doc.paths)) {
    // OpenAPI writes its methods in lower case, so they are raised here to match the keys
    // routesOf() builds from the Markdown. Without the fallback to [], a route that declares
    // nothing would look like one that does not exist.
    for (const [method, op] of Object.entries(ops)) declared.set(`${method.toUpperCase()} ${path}`, op['x-permissions'] ?? []);
  }
  return declared;
}

/** The cells of a table row; a "|" inside backticks belongs to its cell. */
function cells(row: string): string[] {
  const out: string[] = [];
  let cell = '';
  let quoted = false;
  // The slice drops the row's outer pipes, so a row has to end in "|" or its last character is
  // lost.
  for (const ch of row.trim().slice(1, -1)) {
    if (ch === '`') quoted = !quoted;
    if (ch === '|' && !quoted) {
      out.push(cell.trim());
      cell = '';
    } else cell += ch;
  }
  // No pipe follows the last cell once the outer ones are gone, so the loop never pushes it.
  return [...out, cell.trim()];
}

/** The routes of a "Request" cell: "GET, PUT `{ value }`, DELETE `/auth/{token}`" is three. */
function routesOf(request: string): string[] {
  const routes: string[] = [];
  let methods: string[] = [];
  let pathSeen = false;
  // A backticked span is consumed whole, so a word such as GET inside one is not taken for a
  // method.
  for (const [, method, quoted] of request.matchAll(/\b(GET|POST|PUT|DELETE)\b|`([^`]*)`/g)) {
    if (method) {
      // A method after a path starts a new group, while methods before any path pile up. In "GET,
      // PUT `{ value }`, DELETE `/auth/{token}`" the body sample leaves pathSeen false, so DELETE
      // joins GET and PUT and the one path yields three routes.
      if (pathSeen) methods = [];
      pathSeen = false;
      methods.push(method);
    } else if (quoted.startsWith('/')) {
      pathSeen = true;
      // The methods are kept after use, so a further path without its own method shares them: "GET
      // `/events?from=&to=`, `/events/templates`" gives two GET routes. The query is cut because
      // the declared keys carry none.
      for (const m of methods) routes.push(`${m} ${quoted.split('?')[0]}`);
    } else if (quoted.startsWith('…')) {
      throw new Error(`"${request}": write the path in full, the check reads it`);
    }
  }
  return routes;
}

/**
 * What a "Needs" cell says the route declares: the permission names it opens with (`a`, or `a`
 * and `b`). A cell opening with anything else, or offering a choice (`a` or `b`), declares none.
 */
function needsOf(needs: string, known: ReadonlySet<string>): string[] {
  const names: string[] = [];
  let rest = needs;
  for (;;) {
    const m = /^`([^`]+)`/.exec(rest);
    // A backticked word that is no permission ends the reading, so "`userid` is a user id" yields
    // no names.
    if (!m || !known.has(m[1])) break;
    names.push(m[1]);
    rest = rest.slice(m[0].length);
    // The lookahead asks for another backticked word, so an "and" that leads into prose ends the
    // list instead of extending it.
    const and = /^\s+and\s+(?=`)/.exec(rest);
    if (!and) break;
    rest = rest.slice(and[0].length);
  }
  // What remains after the last name decides: " or `balance_set_limit`" turns the name already
  // collected into a choice, which a route cannot declare, so the answer is empty.
  return /^\s+or\b/.test(rest) ? [] : names;
}

/** Every row of the tables with a "Needs" column: the routes it names and what it says they declare. */
function documentedNeeds(markdown: string, known: ReadonlySet<string>): { line: number; route: string; needs: string[] }[] {
  const rows: { line: number; route: string; needs: string[] }[] = [];
  // Index of the "Needs" cell in the current table, or -1 outside a table and in one without that
  // column. Any line not starting with "|" resets it, so one table's column can't leak into the
  // next.
  let column = -1;
  markdown.split('\n').forEach((text, i) => {
    if (!text.startsWith('|')) {
      column = -1;
      return;
    }
    const row = cells(text);
    if (column < 0) {
      // While the column is unknown, each row is tried as a header. In a table that doesn't
      // qualify, all rows end here and add nothing.
      column = row[0] === 'Request' ? row.indexOf('Needs') : -1;
      return;
    }
    if (/^-+$/.test(row[0])) return;
    for (const route of routesOf(row[0])) rows.push({ line: i + 1, route, needs: needsOf(row[column], known) });
  });
  return rows;
}

/** Where docs/api.md and the routes disagree, each as one line; empty when they agree. */
function disagreements(markdown: string, declared: Declared, known: ReadonlySet<string>): string[] {
  const rows = documentedNeeds(markdown, known);
  const out: string[] = [];
  // Gives an empty list a visible form. The comparison below runs it over sorted copies, so the
  // order of names doesn't matter there, while the message keeps the order as written.
  const show = (names: readonly string[]) => (names.length ? names.join(' and ') : 'none');
  for (const { line, route, needs } of rows) {
    // An empty list is truthy, so only a route absent from the map is reported as no route.
    const has = declared.get(route);
    if (!has) out.push(`api.md:${line} names ${route}, which is no route`);
    else if (show([...needs].sort()) !== show([...has].sort())) out.push(`api.md:${line} says ${route} needs ${show(needs)}; the route declares ${show(has)}`);
  }
  // The other direction. Only routes that declare something must have a row; one without
  // permissions may stay undocumented.
  const documented = new Set(rows.map((r) => r.route));
  for (const [route, has] of declared) {
    if (has.length && !documented.has(route)) out.push(`${route} declares ${show(has)}; no row of api.md names the route`);
  }
  return out;
}

const t = useTestApp();
let declared: Declared;
const known = new Set(everyPermission());
// Read once from the running app, so the comparison uses what the API document really carries.
// Until this hook has run, `declared` is unset and may only be used inside tests.
beforeAll(async () => {
  declared = declaredIn((await t.call('GET', '/openapi.json')).body);
});

describe('declared route permissions', () => {
  it('are the ones docs/api.md names in its "Needs" column, and the other way round', () => {
    const markdown = readFileSync(API_MD, 'utf8');
    expect(disagreements(markdown, declared, known)).toEqual([]);

    // and the comparison does see a difference either way
    const row = '| DELETE `/roles/{id}` | `roles_delete`,';
    // replace() returns the text unchanged when it finds nothing, so this makes sure the edit
    // below really changes a row.
    expect(markdown).toContain(row);
    const edited = markdown.replace(row, '| DELETE `/roles/{id}` | `roles_edit`,');
    // The text before the row holds one newline per earlier line, so the number of pieces is the
    // row's line number counted from 1, as in the reported message.
    const line = markdown.slice(0, markdown.indexOf(row)).split('\n').length;
    expect(disagreements(edited, declared, known)).toEqual([`api.md:${line} says DELETE /roles/{id} needs roles_edit; the route declares roles_delete`]);
    // Each variation changes a fresh copy of the map, so the shared one stays as the app gave it
    // and exactly one disagreement is expected.
    const undeclared = new Map(declared).set('GET /balance', []);
    expect(disagreements(markdown, undeclared, known)).toEqual([expect.stringMatching(/says GET \/balance needs balance_show_others; the route declares none$/)]);
    const extra = new Map(declared).set('GET /events/templates', ['events_edit']);
    expect(disagreements(markdown, extra, known)).toEqual([expect.stringMatching(/says GET \/events\/templates needs none; the route declares events_edit$/)]);
    const unnamed = new Map(declared).set('GET /health/deep', ['user']);
    expect(disagreements(markdown, unnamed, known)).toEqual(['GET /health/deep declares user; no row of api.md names the route']);
  });

  it('reads a cell as the route declaring its opening names, and a choice as none', () => {
    const requests: [string, string[]][] = [
      ['GET, PUT `{ value }`, DELETE `/auth/{token}`', ['GET /auth/{token}', 'PUT /auth/{token}', 'DELETE /auth/{token}']],
      ['GET `/users`, GET `/users/{userid}`', ['GET /users', 'GET /users/{userid}']],
      ['GET `/events?from=&to=`, `/events/templates`', ['GET /events', 'GET /events/templates']],
    ];
    for (const [request, routes] of requests) expect(routesOf(request), request).toEqual(routes);
    const needs: [string, string[]][] = [
      ['`users_register` (+ `users_set_roles` for `roles`)', ['users_register']],
      ['`users_delete`, and every permission the member holds', ['users_delete']],
      ['`roles_edit` and `roles_delete`', ['roles_edit', 'roles_delete']],
      ['`balance_show_others` or `balance_set_limit`', []],
      ['own: `balance_show`; others: `balance_show_others`', []],
      ['`userid` is a user id or an e-mail address', []],
      ['session', []],
    ];
    for (const [cell, names] of needs) expect(needsOf(cell, known), cell).toEqual(names);
    expect(() => routesOf('DELETE `…-types/{id}`')).toThrow('write the path in full');
  });
});

describe('the shell checks a declared permission', () => {
  const forbidden = (names: string) => ({ statusCode: 403, error: 'Forbidden', message: `Missing permission: ${names}` });
  it('after the session and the input, before the handler, with the handler\'s former answer', async () => {
    const member = await t.createMember('paula', ['user']);
    const as = member.token;
    // [what, method, url, session, body, status, answer when it matters]
    const cases: [string, 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE', string, string | null, unknown, number, object | null][] = [
      ['no session comes first', 'GET', '/balance', null, undefined, 401, null],
      ['a missing permission', 'GET', '/balance', as, undefined, 403, forbidden('balance_show_others')],
      ['HEAD as its GET', 'HEAD', '/balance/export', as, undefined, 403, null],
      ['bad query before the permission', 'GET', '/balance?limit=-1', as, undefined, 400, null],
      ['the route\'s own input check before the permission', 'PUT', '/users/balance/limit', as, { limit: '5' }, 400, null],
      ['a missing field before the permission', 'POST', '/roles', as, {}, 400, null],
      ['the permission before the record is looked up', 'DELETE', '/events/999999', as, undefined, 403, forbidden('events_delete')],
      ['a bad path parameter before the permission', 'DELETE', '/events/abc', as, undefined, 400, null],
      ['each kind of type with its own permission', 'POST', '/events/job-types', as, { name: 'Kasse' }, 403, forbidden('events_job_type')],
      ['the price list', 'PUT', '/pricelist_old/price/1', as, { name: 'Pils' }, 403, forbidden('pricelist_price_edit')],
    ];
    for (const [what, method, url, token, body, status, answer] of cases) {
      const res = await t.call(method, url, { token, body });
      expect(res.status, what).toBe(status);
      if (answer) expect(res.body, what).toEqual(answer);
    }
    // nothing was written past the check
    expect(await t.db.withTables<EventsTables>().selectFrom('events_job_types').selectAll().execute()).toEqual([]);
  });

  it('lets a holder through to the handler', async () => {
    // Holds the two permissions the member above lacked, so the same kinds of request that got 403
    // there now reach their handlers.
    const holder = await t.createMember('hanna', ['user', 'balance_show_others', 'events_job_type']);
    const list = await t.call('GET', '/balance', { token: holder.token });
    expect(list.status).toBe(200);
    const made = await t.call('POST', '/events/job-types', { token: holder.token, body: { name: 'Theke' } });
    expect([made.status, made.body.name]).toEqual([201, 'Theke']);
  });
});
