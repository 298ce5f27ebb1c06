// GET /events answered from memory: by ETag (304), invalidated by every write the schedule shows,
// and never one member's view for another's.
import { Kysely, SqliteDialect, sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { oneTestApp, type TestApp } from '../../../test/app';
import { onPostgres } from '../../../test/database';
import { openSqlite, reusingStatements } from '../../db';
import type { CoreDB } from '../../module';
import { makeEvent, makeTypes, type Fixture } from './test-helpers';

let t: TestApp;
let f: Fixture;
let event: { id: number; jobs: { id: number }[] };
const week = '/events?from=2026-06-01T00:00:00.000Z&to=2026-06-08T00:00:00.000Z';

async function setUp(db?: CoreDB) {
  t = await oneTestApp({ db });
  f = await makeTypes(t);
  event = await makeEvent(t, f, '2026-06-05');
}

/** GET of the week with the given headers: status, ETag and the answer as JSON (decoded). */
async function get(token: string, headers: Record<string, string> = {}) {
  const res = await t.call('GET', week, { token, headers });
  return { status: res.status, etag: res.headers.etag as string | undefined, body: res.body, encoding: res.headers['content-encoding'] };
}
const servicesOf = (body: { result: { jobs: { services: { userid: string }[] }[] }[] }) =>
  body.result.flatMap((e) => e.jobs.flatMap((j) => j.services.map((s) => s.userid))).sort();

describe('cached week', () => {
  beforeEach(() => setUp());

  it('answers 304 to its ETag and the same answer from memory, compressed or not', async () => {
    // enough of a week to be sent compressed
    for (const day of ['2026-06-02', '2026-06-03', '2026-06-04']) await makeEvent(t, f, day);
    const first = await get(t.adminToken);
    expect(first.status).toBe(200);
    expect(first.etag).toMatch(/^W\/".+"$/);
    expect(await get(t.adminToken, { 'if-none-match': first.etag! })).toMatchObject({ status: 304, body: undefined, etag: first.etag });
    expect(await get(t.adminToken, { 'if-none-match': `W/"other", ${first.etag}` })).toMatchObject({ status: 304 });
    for (const encoding of ['br', 'gzip', 'identity']) {
      const again = await get(t.adminToken, { 'accept-encoding': encoding });
      expect(again, encoding).toMatchObject({ status: 200, etag: first.etag, body: first.body });
    }
    expect((await get(t.adminToken, { 'accept-encoding': 'br' })).encoding).toBe('br');
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a sign-up', () => t.call('POST', `/events/jobs/${event.jobs[0].id}/assign`, { token: t.adminToken, body: { userid: 'admin', value: 1, is_backup: false } })],
    ['an edit of the event', () => t.call('PUT', `/events/${event.id}`, { token: t.adminToken, body: { start: '2026-06-05T21:00:00.000Z', type: f.party } })],
    ['a renamed job type', () => t.call('PUT', `/events/job-types/${f.bar}`, { token: t.adminToken, body: { name: 'Theke' } })],
    ['a deleted event', () => t.call('DELETE', `/events/${event.id}`, { token: t.adminToken })],
    ['a new member', () => t.createMember('neu')],
    ['a member renamed', () => sql`update users set display_name = 'Ada' where userid = 'admin'`.execute(t.db)],
    ['a write beside the routes', () => sql`update events_jobs set comment = 'direkt' where id = ${event.jobs[1].id}`.execute(t.db)],
  ])('%s makes the kept answer and its ETag stale', async (_, write) => {
    const before = await get(t.adminToken);
    await write();
    const after = await get(t.adminToken, { 'if-none-match': before.etag! });
    expect(after.status).toBe(200);
    expect(after.etag).not.toBe(before.etag);
    const fresh = await get(t.adminToken, { 'if-none-match': 'W/"none"' });
    expect(after.body).toEqual(fresh.body);
  });

  it('a booking, which only locks the member row, keeps the week', async () => {
    const before = await get(t.adminToken);
    const res = await t.call('PUT', '/users/admin/balance', { token: t.adminToken, body: { user: 'admin', amount: 2 } });
    expect(res.status).toBe(200);
    expect((await get(t.adminToken, { 'if-none-match': before.etag! })).status).toBe(304);
  });

  it("never answers a member from another member's view", async () => {
    const hidden = await t.createMember('hanna', ['user', 'events_assign']);
    const other = await t.createMember('otto', ['user', 'events_assign']);
    const officer = await t.createMember('olga', ['user', 'events_see_backup']);
    const job = event.jobs[0].id;
    await t.call('POST', `/events/jobs/${job}/assign`, { token: t.adminToken, body: { userid: 'admin', value: 1, is_backup: false } });
    expect((await t.call('POST', `/events/jobs/${job}/assign`, { token: hidden.token, body: { userid: 'hanna', value: 1, is_backup: true } })).status).toBe(200);

    // each view asked twice, so the second comes from memory, in an order that mixes them
    const seen: Record<string, { etag?: string; body: unknown }> = {};
    for (const [name, token] of [['olga', officer.token], ['otto', other.token], ['hanna', hidden.token], ['otto', other.token], ['olga', officer.token], ['hanna', hidden.token]] as const) {
      const res = await get(token);
      expect(res.status).toBe(200);
      if (seen[name]) expect(res, name).toMatchObject(seen[name]);
      seen[name] = { etag: res.etag, body: res.body };
    }
    expect(servicesOf(seen.olga.body as never)).toEqual(['admin', 'hanna']);
    expect(servicesOf(seen.hanna.body as never)).toEqual(['admin', 'hanna']);
    expect(servicesOf(seen.otto.body as never)).toEqual(['admin']);
    // another view's ETag is no match
    expect((await get(other.token, { 'if-none-match': seen.hanna.etag! })).status).toBe(200);
    expect((await get(other.token, { 'if-none-match': seen.olga.etag! })).status).toBe(200);
    expect((await get(hidden.token, { 'if-none-match': seen.otto.etag! })).status).toBe(200);
  });

  it('sign-ups racing with reads: the answer after them holds every one', async () => {
    const members = await Promise.all(Array.from({ length: 12 }, (_, i) => t.createMember(`m${i}`, ['user', 'events_assign'])));
    const job = event.jobs[1].id;
    await sql`update events_jobs set required_services = 20 where id = ${job}`.execute(t.db); // room for all
    const etags = new Set<string>();
    await Promise.all(
      members.flatMap((m) => [
        t.call('POST', `/events/jobs/${job}/assign`, { token: m.token, body: { userid: m.userid, value: 1, is_backup: false } }),
        get(t.adminToken).then((r) => etags.add(r.etag!)),
      ]),
    );
    const last = await get(t.adminToken);
    expect(servicesOf(last.body)).toEqual(members.map((m) => m.userid).sort());
    // an ETag seen while the sign-ups ran is stale now, unless it names this very answer
    for (const etag of etags) {
      const res = await get(t.adminToken, { 'if-none-match': etag });
      expect(res.status === 304 ? etag : 'changed').toBe(etag === last.etag ? etag : 'changed');
    }
  });
});

describe.skipIf(onPostgres)('data version', () => {
  it('every table the week is read from raises it on a write', async () => {
    const statements: string[] = [];
    const db: CoreDB = new Kysely({
      dialect: new SqliteDialect({ database: reusingStatements(openSqlite(':memory:')) }),
      log: (e) => void statements.push(e.query.sql),
    });
    await setUp(db);
    await t.call('POST', `/events/jobs/${event.jobs[0].id}/assign`, { token: t.adminToken, body: { userid: 'admin', value: 1, is_backup: false } });
    statements.length = 0;
    expect((await get(t.adminToken)).status).toBe(200);
    const read = new Set(statements.flatMap((s) => [...s.matchAll(/\b(?:from|join)\s+"(\w+)"/gi)].map((m) => m[1])));
    for (const table of ['sessions', 'users', 'user_roles', 'role_permissions', 'events_data_version']) read.delete(table);
    expect([...read].sort()).toEqual(['events_event_types', 'events_events', 'events_job_types', 'events_jobs', 'events_services']);
    const { rows } = await sql<{ tbl_name: string }>`select distinct tbl_name from sqlite_master where type = 'trigger' and name like '%raises_version%'`.execute(db);
    const raising = rows.map((r) => r.tbl_name);
    for (const table of read) expect(raising, table).toContain(table);
  });
});
