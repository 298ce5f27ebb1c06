/*
 * Checks the duty figures against sums worked out by hand from one small set of events. The setup
 * runs once, builds everything through the HTTP interface, removes one member and then moves the
 * clock past the party. The tests read the same data in different ways: as a table, for a chosen
 * range, for oneself and as CSV. Because they share it, a test that changes something has to put
 * it back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestApp } from '../../../test/app';
import { makeTypes } from './test-helpers';

// One party on 2 March 2026 (Berlin is UTC+1; the semester runs 1 Oct 2025–31 Mar 2026):
//   bar      18:00–22:00 UTC (4 h): bob 1, carol 0.5, dora as backup, erik 1 (erik is removed later)
//   late     22:30–01:30 UTC (3 h, across midnight): bob 1
//   cash     20:00 UTC without an end: carol 1
// and outside the figures: bob on a job in April (next semester) and on a template.
// By hand: bob 2 services / 7 h; carol 1.5 services / 2 h (0.5 × 4 h + 0 h) / 1 share; dora 1 backup.
const t = useTestApp({ now: '2026-03-01T10:00:00.000Z', settings: { sessionLifetime: 90 * 86_400 } });
let bob: string;
let planner: string;
let dora: string;

beforeAll(async () => {
  const admin = t.adminToken;
  bob = (await t.createMember('bob', ['user', 'events_assign'])).token;
  // plans events and sees the statistics, but not other members' backups
  planner = (await t.createMember('planner', ['user', 'events_create', 'events_statistics'])).token;
  for (const id of ['carol', 'erik']) await t.createMember(id, ['user', 'events_assign']);
  dora = (await t.createMember('dora', ['user', 'events_assign'])).token;
  const f = await makeTypes(t);
  // Creates an event and returns its job ids in the order of the answer. It throws on any other
  // status, so a broken setup stops here and doesn't surface later as wrong figures.
  const event = async (start: string, jobs: object[], isTemplate = false) => {
    const res = await t.call('POST', '/events', { token: admin, body: { name: 'Party', type: f.party, start, is_template: isTemplate, jobs } });
    if (res.status !== 201) throw new Error(`event: ${res.status} ${JSON.stringify(res.body)}`);
    return (res.body.jobs as { id: number }[]).map((j) => j.id);
  };
  // Needing 5 keeps the jobs from filling up: the bar reaches only 2.5. Without an end the field
  // is left out altogether, which makes a job that adds services and a share but no hours.
  const job = (start: string, end?: string) => ({ id: null, start, ...(end ? { end } : {}), type: f.bar, required_services: 5, services: [] });
  const assign = async (jobId: number, userid: string, value: number, isBackup = false) => {
    const res = await t.call('POST', `/events/jobs/${jobId}/assign`, { token: admin, body: { userid, value, is_backup: isBackup } });
    if (res.status !== 200) throw new Error(`assign: ${res.status} ${JSON.stringify(res.body)}`);
  };
  // the answer lists the jobs by their start
  const [bar, cash, late] = await event('2026-03-02T18:00:00.000Z', [
    job('2026-03-02T18:00:00.000Z', '2026-03-02T22:00:00.000Z'),
    job('2026-03-02T20:00:00.000Z'),
    job('2026-03-02T22:30:00.000Z', '2026-03-03T01:30:00.000Z'),
  ]);
  await assign(bar, 'bob', 1);
  await assign(bar, 'carol', 0.5);
  await assign(bar, 'dora', 1, true);
  await assign(bar, 'erik', 1);
  await assign(late, 'bob', 1);
  await assign(cash, 'carol', 1);
  // 2 April lies just after the semester's last day, so these 2 hours must show up only when a
  // wider range is asked for.
  const [april] = await event('2026-04-02T18:00:00.000Z', [job('2026-04-02T18:00:00.000Z', '2026-04-02T20:00:00.000Z')]);
  await assign(april, 'bob', 1);
  // a template may carry its members along; they are no duties done
  await event('2026-03-10T18:00:00.000Z', [{ ...job('2026-03-10T18:00:00.000Z', '2026-03-10T20:00:00.000Z'), services: [{ userid: 'bob', value: 1, is_backup: false }] }], true);
  // Done after erik's sign-up, so that his service on the bar was there before his account was
  // removed.
  const removed = await t.call('DELETE', '/users/erik', { token: admin });
  if (removed.status >= 300) throw new Error(`remove erik: ${removed.status}`);
  // Sign-ups were made as of 1 March, before the party; from here on it lies in the past. The
  // tokens from the setup are still used, which the 90-day session lifetime allows.
  t.clock.set('2026-03-06T12:00:00.000Z');
});

const row = (userid: string, services: number, hours: number, shares: number, backups?: number) => ({
  userid,
  services,
  hours,
  shares,
  ...(backups === undefined ? {} : { backups }),
});

describe('duty statistics', () => {
  it("count the current semester's services, hours, shares and backups of every member who is not removed", async () => {
    const res = await t.call('GET', '/events/statistics', { token: t.adminToken });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ from: '2025-10-01', to: '2026-03-31' });
    // Drops the display names so that rows compare on figures alone. Members outside the hand
    // calculation, such as the administrator, may appear as well, hence arrayContaining.
    const rows = (res.body.members as { userid: string; display_name: string }[]).map(({ display_name: _, ...r }) => r);
    expect(rows).toEqual(
      expect.arrayContaining([row('bob', 2, 7, 0, 0), row('carol', 1.5, 2, 1, 0), row('dora', 0, 0, 0, 1), row('planner', 0, 0, 0, 0)]),
    );
    expect(rows.map((r) => r.userid)).not.toContain('erik');
  });

  it('hide the backups of others from a planner who may not see them', async () => {
    const res = await t.call('GET', '/events/statistics', { token: planner });
    expect(res.status).toBe(200);
    const byId = new Map((res.body.members as { userid: string }[]).map((r) => [r.userid, r]));
    // A hidden number has to be missing altogether: a 0 would wrongly say that dora has no
    // backups. The planner's own 0 is still shown.
    expect(byId.get('dora')).not.toHaveProperty('backups');
    expect(byId.get('planner')).toMatchObject({ backups: 0 });
  });

  // bob's wide range adds the April job to the party: 2 + 1 = 3 services and 4 + 3 + 2 = 9 hours.
  // That job counts although the clock stands at 6 March.
  it.each([
    // the late job starts at 23:30 in Berlin: it belongs to the 2nd, although it ends on the 3rd
    { what: 'one day: a job counts on the day it starts', query: 'from=2026-03-03&to=2026-03-03', bob: row('bob', 0, 0, 0, 0) },
    { what: 'a range across two semesters', query: 'from=2026-03-01&to=2026-04-30', bob: row('bob', 3, 9, 0, 0) },
  ])('$what', async ({ query, bob: expected }) => {
    const res = await t.call('GET', `/events/statistics?${query}`, { token: t.adminToken });
    expect(res.body.members.find((r: { userid: string }) => r.userid === 'bob')).toMatchObject(expected);
  });

  it("give each member their own figures, their own backups included", async () => {
    expect((await t.call('GET', '/events/statistics/me', { token: bob })).body).toEqual({ from: '2025-10-01', to: '2026-03-31', services: 2, hours: 7, shares: 0, backups: 0 });
    const own = await t.call('GET', '/events/statistics/me', { token: dora });
    // A backup stays out of services and hours, even with a share of 1.
    expect(own.body).toMatchObject({ services: 0, hours: 0, backups: 1 });
  });

  it('export the same figures as CSV, formula-guarded, hidden backups as empty cells', async () => {
    // A name starting with an equals sign could be run as a formula by a spreadsheet; the export
    // must put an apostrophe before it. The name is set back at the end, for the tests that share
    // this data.
    await t.db.updateTable('users').set({ display_name: '=Carol' }).where('userid', '=', 'carol').execute();
    const res = await t.call('GET', '/events/statistics/export', { token: planner });
    expect(res.status).toBe(200);
    expect(res.headers['content-disposition']).toContain('dienststatistik-2025-10-01-2026-03-31.csv');
    const lines = res.text.split('\r\n');
    // The file begins with a byte order mark and separates cells by semicolons, which leaves the
    // comma free for decimals: carol's 1.5 is written 1,5.
    expect(lines[0]).toBe('\uFEFFMitglied;Benutzername;Dienste;Stunden;Anteile;Backups');
    // The planner exports here, so the last cell is empty for carol, dora and bob, while the
    // planner's own row ends in 0.
    expect(lines).toEqual(expect.arrayContaining(["'=Carol;carol;1,5;2;1;", 'Dora Test;dora;0;0;0;', 'Bob Test;bob;2;7;0;', 'Planner Test;planner;0;0;0;0']));
    await t.db.updateTable('users').set({ display_name: 'Carol Test' }).where('userid', '=', 'carol').execute();
  });

  // The tokens are functions because this table is built before beforeAll runs; plain values would
  // all still be undefined.
  it.each([
    { what: 'a member without the right to export', url: '/events/statistics/export', token: () => bob, status: 403 },
    { what: 'a member without the right', url: '/events/statistics', token: () => bob, status: 403 },
    { what: 'no session', url: '/events/statistics/me', token: () => null, status: 401 },
    { what: 'from after to', url: '/events/statistics/me?from=2026-03-05&to=2026-03-01', token: () => bob, status: 400 },
    { what: 'a day no calendar has', url: '/events/statistics?from=2026-13-01', token: () => planner, status: 400 },
  ])('refuse $what with $status', async ({ url, token, status }) => {
    expect((await t.call('GET', url, { token: token() })).status).toBe(status);
  });
});
