/*
 * Drives the overlap query and the CSV export of duty lists by HTTP requests to a test app, so
 * session checks, routes and SQL are tested together. A test first creates events, then signs
 * members up, then compares the answer; the small helpers send these requests with the shared
 * `admin` token and type ids in `f`. All events lie on one day, so the clock times alone decide
 * which duties overlap.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { oneTestApp, useTestApp } from '../../../test/app';
import { insertMember } from '../../db/seed';
import { makeEvent, makeTypes, type Fixture } from './test-helpers';

const t = useTestApp({ each: true });
let admin: string;
let f: Fixture;

// Both are read again for each test, so no test works with a token or type id gained in an earlier
// one.
beforeEach(async () => {
  admin = t.adminToken;
  f = await makeTypes(t);
});

/**
 * A June day, so the export tests meet summer time: two hours ahead of UTC in the club's zone,
 * four hours behind it in New York.
 */
const DAY = '2026-06-05';
/**
 * Answers are compared with these texts as they are, so the milliseconds and the `Z` belong to
 * them.
 */
const at = (hhmm: string) => `${DAY}T${hhmm}:00.000Z`;
/**
 * `token` is who asks and `userid` who gets the duty; the two may differ. The answer comes back
 * unchecked, so a caller that depends on the sign-up has to look at the status.
 */
const assign = (token: string, job: number, userid: string, value = 1, is_backup = false) =>
  t.call('POST', `/events/jobs/${job}/assign`, { token, body: { userid, value, is_backup } });

/** An event holding one job of the given times; answers the job's id. */
async function jobAt(start: string, end: string | null, opts: { name?: string; template?: boolean; services?: object[] } = {}): Promise<number> {
  // The event starts at midnight whatever the job's times are: overlaps are judged by job times,
  // never by those of the event.
  const res = await t.call('POST', '/events', {
    token: admin,
    body: {
      name: opts.name ?? 'Sommerfest',
      type: f.party,
      start: at('00:00'),
      is_template: opts.template ?? false,
      jobs: [{ id: null, start: at(start), end: end === null ? null : at(end), type: f.bar, required_services: 2, services: opts.services ?? [] }],
    },
  });
  // Stops here with the status instead of letting a later request fail on an undefined id.
  expect(res.status).toBe(201);
  return res.body.jobs[0].id;
}

// A duty overlaps when it starts before the target ends and ends after the target starts.
// 09:00–10:30 against 10:00–12:00 meets both, while 08:00–10:00 fails the second, as 10:00 is not
// after 10:00. A missing end counts as the start, so two open-ended jobs at 10:00 would fail
// "10:00 < 10:00"; equal starts are therefore a rule of their own.
describe('overlapping duties', () => {
  // the member holds the "other" duty and asks about the target job
  const cases: { name: string; target: [string, string | null]; other: [string, string | null]; backup?: boolean; template?: boolean; overlaps: boolean }[] = [
    { name: 'ends as the target starts', target: ['10:00', '12:00'], other: ['08:00', '10:00'], overlaps: false },
    { name: 'starts as the target ends', target: ['10:00', '12:00'], other: ['12:00', '14:00'], overlaps: false },
    { name: 'runs into the target', target: ['10:00', '12:00'], other: ['09:00', '10:30'], overlaps: true },
    { name: 'runs on past the target', target: ['10:00', '12:00'], other: ['11:59', '13:00'], overlaps: true },
    { name: 'lies inside the target', target: ['10:00', '12:00'], other: ['10:30', '11:00'], overlaps: true },
    { name: 'holds the target', target: ['10:00', '12:00'], other: ['09:00', '13:00'], overlaps: true },
    { name: 'has the same times', target: ['10:00', '12:00'], other: ['10:00', '12:00'], overlaps: true },
    { name: 'is a backup sign-up', target: ['10:00', '12:00'], other: ['11:00', '13:00'], backup: true, overlaps: true },
    { name: 'lies in a template', target: ['10:00', '12:00'], other: ['11:00', '13:00'], template: true, overlaps: false },
    { name: 'has no end, within the target', target: ['10:00', '12:00'], other: ['11:00', null], overlaps: true },
    { name: 'has no end, at the target’s start', target: ['10:00', '12:00'], other: ['10:00', null], overlaps: true },
    { name: 'has no end, at the target’s end', target: ['10:00', '12:00'], other: ['12:00', null], overlaps: false },
    { name: 'runs over a target without an end', target: ['10:00', null], other: ['09:00', '11:00'], overlaps: true },
    { name: 'ends as a target without an end starts', target: ['10:00', null], other: ['08:00', '10:00'], overlaps: false },
    { name: 'starts with a target without an end', target: ['10:00', null], other: ['10:00', '11:00'], overlaps: true },
    { name: 'and the target have no end, same start', target: ['10:00', null], other: ['10:00', null], overlaps: true },
    { name: 'and the target have no end, other starts', target: ['10:00', null], other: ['10:01', null], overlaps: false },
  ];

  it.each(cases)('a duty that $name → $overlaps', async ({ target, other, backup, template, overlaps }) => {
    const mia = await t.createMember('mia', ['user', 'events_assign']);
    // Mia never signs up for the target: the question can be asked about a job one does not hold.
    const targetJob = await jobAt(...target);
    // a template takes no sign-ups; mia is one of its standing members
    const services = template ? [{ userid: 'mia', value: 1, is_backup: !!backup }] : [];
    const otherJob = await jobAt(other[0], other[1], { name: 'Anderes Fest', template, services });
    // Where a case names no `backup`, the undefined argument falls back to the `false` default of
    // `assign`.
    if (!template) expect((await assign(admin, otherJob, 'mia', 1, backup)).status).toBe(200);

    const res = await t.call('GET', `/events/jobs/${targetJob}/overlaps`, { token: mia.token });
    expect(res.status).toBe(200);
    // Comparing the full list of ids catches a surplus duty as well as a missing one.
    expect(res.body.map((o: { job_id: number }) => o.job_id)).toEqual(overlaps ? [otherJob] : []);
    if (overlaps) expect(res.body[0].is_backup).toBe(!!backup);
  });

  it('answers the member’s own duties only, by start, with what the question names, and not the job itself', async () => {
    const mia = await t.createMember('mia', ['user', 'events_assign']);
    await t.createMember('bob', ['user']);
    // Long enough to overlap both jobs of the event below and Bob's duty as well.
    const target = await jobAt('18:00', '23:00');
    const event = await makeEvent(t, f, DAY); // bar 19:30–23:00, cash desk from 20:00 without an end
    const [bar, kasse] = event.jobs.map((j: { id: number }) => j.id);
    // Signed up against the start order, so the expected order, bar before cash desk, cannot come
    // from the order of the sign-ups.
    await assign(admin, kasse, 'mia');
    await assign(admin, bar, 'mia', 0.5);
    // Mia now holds the target too. It shares all its time with itself, so it stays out of the
    // answer only because the query excludes its id.
    await assign(admin, target, 'mia');
    const lonely = await jobAt('19:00', '20:00', { name: 'Nur Bob' });
    await assign(admin, lonely, 'bob');

    const res = await t.call('GET', `/events/jobs/${target}/overlaps`, { token: mia.token });
    // The cash desk entry has no `end` key at all; a null in its place would fail `toEqual`.
    expect(res.body).toEqual([
      { job_id: bar, event_id: event.id, start: at('19:30'), end: at('23:00'), job_type: 'Bar', event_name: 'Semesterparty', event_type: 'Party', is_backup: false },
      { job_id: kasse, event_id: event.id, start: at('20:00'), job_type: 'Kasse', event_name: 'Semesterparty', event_type: 'Party', is_backup: false },
    ]);
    // bob sees his own duty only
    const bob = await t.login('bob', 'bob-password-1');
    expect((await t.call('GET', `/events/jobs/${target}/overlaps`, { token: bob })).body.map((o: { job_id: number }) => o.job_id)).toEqual([lonely]);
  });

  it('is only a question: an overlapping sign-up still goes through', async () => {
    // Mia signs herself up here, with her own token, so the path is the one a member takes after
    // seeing the overlap.
    const mia = await t.createMember('mia', ['user', 'events_assign']);
    const first = await jobAt('10:00', '12:00');
    const second = await jobAt('11:00', '13:00');
    expect((await assign(mia.token, first, 'mia')).status).toBe(200);
    expect((await assign(mia.token, second, 'mia')).status).toBe(200);
  });

  it('an unknown job is 404, a template job has none, a non-numeric id 400, no session 401', async () => {
    const template = await jobAt('10:00', '12:00', { template: true });
    const other = await jobAt('10:00', '12:00');
    // The admin holds a duty at the very times of the template's job. The empty list below thus
    // comes from the template rule, not from a lack of duties.
    await assign(admin, other, 'admin');
    expect((await t.call('GET', '/events/jobs/99999/overlaps', { token: admin })).status).toBe(404);
    expect((await t.call('GET', `/events/jobs/${template}/overlaps`, { token: admin })).body).toEqual([]);
    expect((await t.call('GET', '/events/jobs/abc/overlaps', { token: admin })).status).toBe(400);
    expect((await t.call('GET', `/events/jobs/${other}/overlaps`)).status).toBe(401);
  });
});

/**
 * Hands on the raw bytes, because the byte order mark at the start is checked as bytes.
 */
async function exportOf(id: number, token: string) {
  const res = await t.call('GET', `/events/${id}/export`, { token });
  return { status: res.status, type: res.headers['content-type'], disposition: res.headers['content-disposition'], raw: res.raw };
}

describe('duty list export', () => {
  it('one row per member of a job, in sign-up order; times in the club’s zone; quotes, semicolons and formulas made safe', async () => {
    // This name holds both the separator and quotes: the cell has to be quoted as a whole and its
    // inner quotes doubled.
    await insertMember(t.db, t.clock.now(), { userid: 'eve', firstname: 'Eve', lastname: 'E', display_name: 'Semi;colon "Q"', mail: 'eve@x.test' });
    await insertMember(t.db, t.clock.now(), { userid: 'max', firstname: 'Max', lastname: 'M', display_name: '=Max', mail: 'max@x.test' });
    const event = await makeEvent(t, f, DAY, { name: 'Größte Party' });
    const [bar, kasse] = event.jobs;
    await assign(admin, bar.id, 'eve');
    await assign(admin, bar.id, 'max', 0.5, true);

    // 19:30 UTC becomes 21:30, and the end at 23:00 UTC falls on 01:00 of the next day. The cash
    // desk has no members and still gets a row, with its last three cells empty. The closing empty
    // string in the expected list stands for the line break after the last row.
    const res = await exportOf(event.id, admin);
    expect(res.status).toBe(200);
    expect(res.type).toBe('text/csv; charset=utf-8');
    // "ö" and "ß" are spelled out as "oe" and "ss", and the blank turns into a hyphen. The date is
    // that of the event's start in the club's zone.
    expect(res.disposition).toBe('attachment; filename="dienstplan-Groesste-Party-2026-06-05.csv"');
    expect([...res.raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes above decode to a single character, which `slice(1)` takes off.
    const text = res.raw.toString('utf8').slice(1);
    // June: UTC+2 in the club's zone
    expect(text).toBe(
      [
        'Beginn;Ende;Dienstart;Benötigte Dienste;Bemerkung;Mitglied;Anteil;Backup',
        '2026-06-05 21:30;2026-06-06 01:00;Bar;2;;"Semi;colon ""Q""";1;',
        "2026-06-05 21:30;2026-06-06 01:00;Bar;2;;'=Max;0,5;ja",
        '2026-06-05 22:00;;Kasse;1;Wechselgeld;;;',
        '',
      ].join('\r\n'),
    );
    expect(kasse.services).toEqual([]);
  });

  it('guards a formula only by a cell’s first character: "Auf-/Abbau" and "Anna-Lena" stay as they are, "-5" and "=1+1" get the guard', async () => {
    await insertMember(t.db, t.clock.now(), { userid: 'anna', firstname: 'Anna', lastname: 'L', display_name: 'Anna-Lena', mail: 'anna@x.test' });
    await insertMember(t.db, t.clock.now(), { userid: 'sum', firstname: 'S', lastname: 'U', display_name: '=1+1', mail: 'sum@x.test' });
    const abbau = (await t.call('POST', '/events/job-types', { token: admin, body: { name: 'Auf-/Abbau' } })).body.id;
    const res = await t.call('POST', '/events', {
      token: admin,
      body: {
        name: 'Sommerfest',
        type: f.party,
        start: at('10:00'),
        is_template: false,
        jobs: [{ id: null, start: at('10:00'), end: at('12:00'), type: abbau, required_services: 2, comment: '-5' }],
      },
    });
    expect(res.status).toBe(201);
    await assign(admin, res.body.jobs[0].id, 'anna');
    await assign(admin, res.body.jobs[0].id, 'sum');
    const text = (await exportOf(res.body.id, admin)).raw.toString('utf8').slice(1);
    // The slice drops the header and the empty string after the last line break. The comment "-5"
    // shows up guarded in both rows, since the job's cells are repeated for each member.
    expect(text.split('\r\n').slice(1, -1)).toEqual([
      "2026-06-05 12:00;2026-06-05 14:00;Auf-/Abbau;2;'-5;Anna-Lena;1;",
      "2026-06-05 12:00;2026-06-05 14:00;Auf-/Abbau;2;'-5;'=1+1;1;",
    ]);
  });

  it('shows backups as the event does, and needs a session; an unknown event is 404', async () => {
    const event = await makeEvent(t, f, DAY);
    await assign(admin, event.jobs[1].id, 'admin', 1, true);
    const mia = await t.createMember('mia', ['user']);
    // Column 5 is "Mitglied". Splitting at each semicolon works only because no cell in this test
    // contains one.
    const members = (raw: Buffer) => raw.toString('utf8').split('\r\n').slice(1, -1).map((line) => line.split(';')[5]);
    expect(members((await exportOf(event.id, admin)).raw)).toEqual(['', 'Administrator']);
    // To a plain member the cash desk looks as if nobody had signed up: the row stays, the
    // backup's name does not.
    expect(members((await exportOf(event.id, mia.token)).raw)).toEqual(['', '']);
    expect((await exportOf(99999, admin)).status).toBe(404);
    expect((await t.call('GET', `/events/${event.id}/export`)).status).toBe(401);
  });

  it('writes its times in the zone the club set', async () => {
    // A second app with its own database needs its own types; the ids in `f` belong to `t`.
    const other = await oneTestApp({ settings: { timeZone: 'America/New_York' } });
    const types = await makeTypes(other);
    const event = await makeEvent(other, types, DAY);
    const res = await other.call('GET', `/events/${event.id}/export`, { token: other.adminToken });
    // 19:30 and 23:00 UTC are 15:30 and 19:00 in New York in June. Index 1 is the first row after
    // the header.
    expect(res.text.split('\r\n')[1]).toMatch(/^2026-06-05 15:30;2026-06-05 19:00;Bar;/);
  });
});

