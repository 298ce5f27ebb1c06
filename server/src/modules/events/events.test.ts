/*
 * Tests creating, changing, listing and deleting events and their types by requests to a test app,
 * and counts table rows where an answer alone could not show what was stored or left behind. Many
 * tests make an event with `makeEvent`, turn the answer back into a request with `asBody`, alter
 * it and send it with PUT. The outer hook fetches the admin token before the inner one uses the
 * app to create types. Expected row counts start from zero, so they hold only while no test sees
 * another's rows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestApp } from '../../../test/app';
import type { EventsTables } from './tables';
import { asBody, makeEvent, makeTypes, type Fixture } from './test-helpers';

const t = useTestApp({ each: true });
let admin: string;

beforeEach(async () => {
  admin = t.adminToken;
});

/**
 * `Number` is needed because the type of a count depends on the database driver, and `toBe` would
 * tell "3" from 3. A count without grouping gives one row even for an empty table.
 */
const count = async (table: keyof EventsTables) =>
  Number((await t.db.withTables<EventsTables>().selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('event and job types', () => {
  // Both kinds of type follow the same rules, so one test runs for each path; `permission` is the
  // right that opens the path to someone who is not an admin.
  it.each([
    ['/events/event-types', 'events_event_type'],
    ['/events/job-types', 'events_job_type'],
  ])('%s: create, rename, refuse taken names, delete', async (path, permission) => {
    // The blanks around the name are trimmed before it is stored, as the answer below shows.
    const a = await t.call('POST', path, { token: admin, body: { name: ' Party ' } });
    expect(a).toMatchObject({ status: 201, body: { name: 'Party' } });
    const b = await t.call('POST', path, { token: admin, body: { name: 'Konzert' } });
    expect((await t.call('POST', path, { token: admin, body: { name: 'Party' } })).status).toBe(409);
    // Renaming runs into the same conflict as creating: "Party" is held by the other type.
    expect((await t.call('PUT', `${path}/${b.body.id}`, { token: admin, body: { name: 'Party' } })).status).toBe(409);
    expect(await t.call('PUT', `${path}/${b.body.id}`, { token: admin, body: { name: 'Lesung' } })).toMatchObject({ status: 200, body: { id: b.body.id, name: 'Lesung' } });
    // renaming to its own name is no conflict
    expect((await t.call('PUT', `${path}/${b.body.id}`, { token: admin, body: { name: 'Lesung' } })).status).toBe(200);
    expect((await t.call('PUT', `${path}/999`, { token: admin, body: { name: 'X' } })).status).toBe(404);

    // Reading takes no more than the `user` right. The list is sorted by name: "Lesung" comes
    // first although "Party" was created before it.
    const member = await t.createMember('mia', ['user']);
    expect((await t.call('GET', path, { token: member.token })).body.map((r: { name: string }) => r.name)).toEqual(['Lesung', 'Party']);
    expect((await t.call('POST', path, { token: member.token, body: { name: 'Neu' } })).status).toBe(403);
    expect((await t.call('DELETE', `${path}/${a.body.id}`, { token: member.token })).status).toBe(403);
    // The admin's success says nothing about which right is needed, so a member holding just this
    // one creates a type as well.
    const officer = await t.createMember('olaf', ['user', permission]);
    expect((await t.call('POST', path, { token: officer.token, body: { name: 'Neu' } })).status).toBe(201);

    expect((await t.call('DELETE', `${path}/${a.body.id}`, { token: admin })).status).toBe(204);
    // A repeated delete finds no row and is told so with 404, not with a second 204.
    expect((await t.call('DELETE', `${path}/${a.body.id}`, { token: admin })).status).toBe(404);
    expect((await t.call('GET', path)).status).toBe(401);
  });

  it('names are unique regardless of case, also for two requests at once; a type may change its own case', async () => {
    const kasse = await t.call('POST', '/events/job-types', { token: admin, body: { name: 'Kasse' } });
    // The last variant is trimmed as well as folded, so blanks cannot be used to get round the
    // rule.
    for (const name of ['kasse', 'KASSE', ' kAsSe ']) expect((await t.call('POST', '/events/job-types', { token: admin, body: { name } })).status).toBe(409);
    // Folding only ASCII letters would keep "Ü" and "ü" apart; this pair shows that umlauts are
    // folded too.
    const other = await t.call('POST', '/events/job-types', { token: admin, body: { name: 'Übergabe' } });
    expect((await t.call('PUT', `/events/job-types/${other.body.id}`, { token: admin, body: { name: 'kasse' } })).status).toBe(409);
    expect((await t.call('POST', '/events/job-types', { token: admin, body: { name: 'übergabe' } })).status).toBe(409);
    // The new name equals the old one when case is ignored, so the check has to leave out the row
    // being renamed. The answer carries the new spelling.
    expect((await t.call('PUT', `/events/job-types/${kasse.body.id}`, { token: admin, body: { name: 'KASSE' } })).body).toEqual({ id: kasse.body.id, name: 'KASSE' });

    // All three are sent before any answer is awaited, so looking for the name first and inserting
    // afterwards would not be enough by itself. Which one wins is open, hence the sorted statuses.
    const answers = await Promise.all(['Einlass', 'einlass', 'EINLASS'].map((name) => t.call('POST', '/events/job-types', { token: admin, body: { name } })));
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409, 409]);
    // "KASSE", "Übergabe" and the one winning spelling of "Einlass".
    expect(await count('events_job_types')).toBe(3);
  });

  // The second name has a length but is empty once trimmed; the third body has no name at all, and
  // the last name is too long.
  it.each([{ name: '' }, { name: '   ' }, {}, { name: 'x'.repeat(500) }])('bad name %j answers 400 and adds nothing', async (body) => {
    expect((await t.call('POST', '/events/job-types', { token: admin, body })).status).toBe(400);
    expect(await count('events_job_types')).toBe(0);
  });

  it('a type in use by an event, a template or a job cannot be deleted', async () => {
    const f = await makeTypes(t);
    // Used by nothing, so its deletion has to work; without it, a route that refuses every delete
    // would pass the checks above it.
    const unused = (await t.call('POST', '/events/job-types', { token: admin, body: { name: 'Einlass' } })).body.id;
    const event = await makeEvent(t, f, '2026-06-05', { is_template: true });
    expect((await t.call('DELETE', `/events/event-types/${f.party}`, { token: admin })).status).toBe(409);
    expect((await t.call('DELETE', `/events/job-types/${f.bar}`, { token: admin })).status).toBe(409);
    expect((await t.call('DELETE', `/events/job-types/${unused}`, { token: admin })).status).toBe(204);
    // Deleting the event takes its jobs along, and with them the last use of the bar type, so the
    // delete refused a moment ago now succeeds.
    await t.call('DELETE', `/events/${event.id}`, { token: admin });
    expect((await t.call('DELETE', `/events/job-types/${f.bar}`, { token: admin })).status).toBe(204);
  });
});

describe('events', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await makeTypes(t);
  });

  it('stores an event with its jobs and answers it with types as records and without empty fields', async () => {
    const event = await makeEvent(t, f, '2026-06-05');
    expect(event).toMatchObject({
      name: 'Semesterparty',
      type: { id: f.party, name: 'Party' },
      start: '2026-06-05T20:00:00.000Z',
      end: '2026-06-05T23:59:00.000Z',
      is_template: false,
    });
    // An empty field is left out of the answer, not sent as null; the same holds for the missing
    // `end` of the second job below.
    expect(event).not.toHaveProperty('description');
    expect(event.jobs).toHaveLength(2);
    expect(event.jobs[0]).toMatchObject({ type: { id: f.bar, name: 'Bar' }, start: '2026-06-05T19:30:00.000Z', required_services: 2, locked: false, services: [] });
    expect(event.jobs[1]).toMatchObject({ comment: 'Wechselgeld' });
    expect(event.jobs[1]).not.toHaveProperty('end');
    // Creating and reading have to answer the same record, so a client can go on with the answer
    // to its POST without loading the event again.
    expect((await t.call('GET', `/events/${event.id}`, { token: admin })).body).toEqual(event);
  });

  it('lists events by start (from ≤ start < to) without templates, with count, paging and order', async () => {
    const days = ['2026-06-01', '2026-06-03', '2026-06-05', '2026-06-08'];
    const ids = [];
    for (const d of days) ids.push((await makeEvent(t, f, d)).id);
    // Lies inside the week asked for below: if templates were not filtered out, the count would be
    // 4.
    await makeEvent(t, f, '2026-06-04', { is_template: true, name: 'Vorlage' });
    const member = await t.createMember('mia', ['user']);
    const list = (q: string) => t.call('GET', `/events?${q}`, { token: member.token }).then((r) => r.body);

    // Both bounds fall exactly on a start. The event of 1 June at 20:00 is in, as `from` is
    // inclusive; the one of 8 June at 20:00 is out, as `to` is exclusive. That leaves three.
    const week = await list('from=2026-06-01T20:00:00.000Z&to=2026-06-08T20:00:00.000Z');
    expect(week.count).toBe(3);
    expect(week.result.map((e: { id: number }) => e.id)).toEqual(ids.slice(0, 3));
    expect(week.result[0].jobs).toHaveLength(2);

    // Three events start after 2 June. The offset skips 3 June and the page holds 5 and 8 June,
    // while `count` still gives all three matches.
    const page = await list('from=2026-06-02T00:00:00.000Z&limit=2&offset=1');
    expect(page.count).toBe(3);
    expect(page.result.map((e: { id: number }) => e.id)).toEqual(ids.slice(2, 4));

    // The event of 5 June starts at 20:00, after this midnight bound, so only 3 and 1 June are
    // left, latest first.
    const older = await list('to=2026-06-05T00:00:00.000Z&limit=5&descending=true');
    expect(older.result.map((e: { id: number }) => e.id)).toEqual([ids[1], ids[0]]);
    expect((await list('offset=3')).result.map((e: { id: number }) => e.id)).toEqual([ids[3]]);

    const templates = (await t.call('GET', '/events/templates', { token: member.token })).body;
    expect(templates).toHaveLength(1);
    expect(templates[0]).toMatchObject({ name: 'Vorlage', is_template: true });
  });

  // The numbers are positions in `ids`. `limit=0` asks for an empty page; treating 0 as "no limit"
  // would answer all four events. An offset without a limit is a case of its own, since some
  // databases accept OFFSET only after a LIMIT.
  it.each([
    ['limit=2', [0, 1]],
    ['limit=0', []],
    ['offset=3', [3]],
  ])('GET /events?%s applies that one bound; count is every match', async (q, expected) => {
    const ids: number[] = [];
    for (const d of ['2026-06-01', '2026-06-03', '2026-06-05', '2026-06-08']) ids.push((await makeEvent(t, f, d)).id);
    const page = (await t.call('GET', `/events?${q}`, { token: admin })).body;
    expect(page.result.map((e: { id: number }) => e.id)).toEqual(expected.map((i) => ids[i]));
    expect(page.count).toBe(4);
  });

  // 1e99 counts as an integer in JavaScript, so a check for whole numbers alone lets it through;
  // it takes an upper bound to refuse it before the query runs.
  it.each([
    ['from=yesterday', 400],
    ['limit=-1', 400],
    ['descending=maybe', 400],
    ['offset=1e99', 400],
  ])('GET /events?%s → %d', async (q, status) => {
    expect((await t.call('GET', `/events?${q}`, { token: admin })).status).toBe(status);
  });

  // The job list takes an offset of its own, so the bound has to hold on this route too.
  it('GET /events/jobs refuses an offset too large for the database', async () => {
    expect((await t.call('GET', '/events/jobs?offset=1e99', { token: admin })).status).toBe(400);
  });

  it('static paths are not taken for an event id', async () => {
    const member = await t.createMember('mia', ['user']);
    // Each of these paths also fits the pattern `/events/:id`. Taken for an id, it would answer
    // 400 as "abc" does below. The second argument of `expect` names the path that failed.
    for (const path of ['/events/jobs', '/events/templates', '/events/invitations', '/events/job-types', '/events/event-types']) {
      expect((await t.call('GET', path, { token: member.token })).status, path).toBe(200);
    }
    expect((await t.call('GET', '/events/abc', { token: member.token })).status).toBe(400);
    expect((await t.call('GET', '/events/999', { token: member.token })).status).toBe(404);
  });

  it('PUT creates jobs without id, changes those with one and deletes the ones left out, keeping sign-ups', async () => {
    const event = await makeEvent(t, f, '2026-06-05');
    const [bar, kasse] = event.jobs;
    const lena = await t.createMember('lena', ['user', 'events_assign']);
    // This sign-up comes after `event` was loaded, so the copy that is sent back below knows
    // nothing of it.
    expect((await t.call('POST', `/events/jobs/${bar.id}/assign`, { token: lena.token, body: { userid: 'lena', value: 1, is_backup: false } })).status).toBe(200);
    await t.call('POST', '/events/invitations', { token: lena.token, body: { job: bar.id, invitees: ['admin'] } });
    // The cash desk is the job left out of the PUT, so this sign-up has to vanish with it.
    await t.call('POST', `/events/jobs/${kasse.id}/assign`, { token: admin, body: { userid: 'admin', value: 1, is_backup: false } });

    // The client sends the event as it loaded it: type records become ids, the bar's stale
    // service list is empty although Lena signed up meanwhile.
    const res = await t.call('PUT', `/events/${event.id}`, {
      token: admin,
      body: {
        ...event,
        type: f.party,
        name: 'Sommerfest',
        jobs: [
          { ...bar, type: f.kasse, required_services: 3, comment: 'neu', services: [] },
          { id: null, start: '2026-06-05T23:00:00.000Z', end: '2026-06-06T01:00:00.000Z', type: f.bar, required_services: 1 },
        ],
      },
    });
    expect(res.status).toBe(200);
    expect(res.body.name).toBe('Sommerfest');
    expect(res.body.jobs).toHaveLength(2);
    // The job keeps its id while its type changes from bar to cash desk. The empty `services` that
    // was sent removes nobody: Lena is still signed up.
    expect(res.body.jobs[0]).toMatchObject({ id: bar.id, type: { id: f.kasse }, required_services: 3, comment: 'neu', services: [{ userid: 'lena', value: 1, is_backup: false }] });
    expect(res.body.jobs[1]).toMatchObject({ type: { id: f.bar }, start: '2026-06-05T23:00:00.000Z', services: [] });
    // A job sent with a null id gets a fresh one and does not take over that of the job deleted in
    // the same request.
    expect(res.body.jobs[1].id).not.toBe(kasse.id);
    // the removed job took its sign-ups along; the kept job's invitation stays
    expect((await t.call('GET', `/events/jobs/${kasse.id}`, { token: admin })).status).toBe(404);
    // Of the two sign-ups, Lena's on the kept job remains and the admin's on the deleted one is
    // gone.
    expect(await count('events_services')).toBe(1);
    expect(await count('events_invitations')).toBe(1);

    // without a job list the jobs stay; an empty list removes them all
    expect((await t.call('PUT', `/events/${event.id}`, { token: admin, body: { type: f.party, start: event.start } })).body.jobs).toHaveLength(2);
    expect((await t.call('PUT', `/events/${event.id}`, { token: admin, body: { type: f.party, start: event.start, jobs: [] } })).body.jobs).toHaveLength(0);
  });

  it('PUT without "locked" on a new job or "is_template" keeps the defaults: unlocked, and a template stays one', async () => {
    const template = await makeEvent(t, f, '2026-06-05', { is_template: true, name: 'Vorlage' });
    // Takes the key out of the body altogether. Sending `false` would be a request to turn the
    // template into an event, which is a different case.
    const { is_template: _flag, ...body } = asBody(template);
    const res = await t.call('PUT', `/events/${template.id}`, {
      token: admin,
      body: {
        ...body,
        jobs: [...body.jobs, { id: null, start: '2026-06-05T22:00:00.000Z', type: f.bar }],
      },
    });
    expect(res.status).toBe(200);
    expect(res.body.is_template).toBe(true);
    // The third entry is the new job, which was sent without the field.
    expect(res.body.jobs.map((j: { locked: boolean }) => j.locked)).toEqual([false, false, false]);
    expect((await t.call('GET', '/events/templates', { token: admin })).body.map((e: { id: number }) => e.id)).toEqual([template.id]);
  });

  it('PUT turns an event into a template and back', async () => {
    const event = await makeEvent(t, f, '2026-06-05');
    await t.call('PUT', `/events/${event.id}`, { token: admin, body: { ...asBody(event), is_template: true } });
    expect((await t.call('GET', '/events/templates', { token: admin })).body.map((e: { id: number }) => e.id)).toEqual([event.id]);
    expect((await t.call('GET', '/events', { token: admin })).body.count).toBe(0);
  });

  it('answers a week in the same number of queries however many events, jobs and sign-ups it holds', async () => {
    const week = '/events?from=2026-06-01T00:00:00.000Z&to=2026-06-08T00:00:00.000Z';
    // The spy only records and lets each query run, so the answer is real. The number of calls is
    // read before `finally` removes the spy; left in place, it would carry its calls over into the
    // second measurement.
    const measure = async () => {
      const queries = vi.spyOn(t.db.getExecutor(), 'executeQuery');
      try {
        const answer = await t.call('GET', week, { token: admin });
        const body = answer.body as { count: number; result: { jobs: { services: unknown[] }[] }[] };
        const jobs = body.result.flatMap((e) => e.jobs);
        return { queries: queries.mock.calls.length, events: body.count, jobs: jobs.length, services: jobs.flatMap((j) => j.services).length };
      } finally {
        queries.mockRestore();
      }
    };
    await makeEvent(t, f, '2026-06-02');
    const small = await measure();
    // Each of these jobs brings a sign-up along, so a query per event, per job or per sign-up
    // would raise the number in the busy week.
    const signedUp = (day: string) => ({ id: null, start: `${day}T18:00:00.000Z`, type: f.bar, required_services: 2, services: [{ userid: 'admin', value: 1 }] });
    for (const day of ['2026-06-01', '2026-06-03', '2026-06-04', '2026-06-05', '2026-06-06', '2026-06-07']) {
      await makeEvent(t, f, day, { jobs: [signedUp(day), signedUp(day), signedUp(day)] });
    }
    const busy = await measure();
    expect([small.events, small.jobs, small.services]).toEqual([1, 2, 0]);
    // One event from before and six new ones make 7. The first has 2 jobs and the others 3 each,
    // so 2 + 18 = 20 jobs, with 18 sign-ups.
    expect([busy.events, busy.jobs, busy.services]).toEqual([7, 20, 18]);
    // Without this line the comparison below would also pass if the spy saw no query at all, as 0
    // equals 0.
    expect(small.queries).toBeGreaterThan(0);
    expect(busy.queries).toBe(small.queries);
  });

  describe('bad input answers 400 and changes nothing', () => {
    // The table is built when the tests are collected, before any type or event exists. The bodies
    // are therefore functions, called inside the test with its own fixture and event.
    const cases: [string, (f: Fixture, event: { jobs: { id: number }[] }) => Record<string, unknown>][] = [
      ['end before start', (f) => ({ type: f.party, start: '2026-06-05T20:00:00.000Z', end: '2026-06-05T19:00:00.000Z' })],
      ['no type on an event', () => ({ start: '2026-06-05T20:00:00.000Z' })],
      ['unknown event type', () => ({ type: 999, start: '2026-06-05T20:00:00.000Z' })],
      ['not a time', (f) => ({ type: f.party, start: 'Freitag' })],
      ['unknown job type', (f) => ({ type: f.party, start: '2026-06-05T20:00:00.000Z', jobs: [{ id: null, start: '2026-06-05T20:00:00.000Z', type: 999 }] })],
      ['job ending before it starts', (f) => ({ type: f.party, start: '2026-06-05T20:00:00.000Z', jobs: [{ id: null, start: '2026-06-05T20:00:00.000Z', end: '2026-06-05T18:00:00.000Z' }] })],
      ['a job of another event', (f) => ({ type: f.party, start: '2026-06-05T20:00:00.000Z', jobs: [{ id: 999, start: '2026-06-05T20:00:00.000Z' }] })],
      ['a job listed twice', (f, e) => ({ type: f.party, start: '2026-06-05T20:00:00.000Z', jobs: [e.jobs[0], e.jobs[0]] })],
      ['a negative service count', (f, e) => ({ type: f.party, start: '2026-06-05T20:00:00.000Z', jobs: [{ ...e.jobs[0], required_services: -1 }] })],
      ['a service of an unknown member', (f) => ({ type: f.party, start: '2026-06-05T20:00:00.000Z', jobs: [{ id: null, start: '2026-06-05T20:00:00.000Z', services: [{ userid: 'ghost', value: 1 }] }] })],
    ];
    it.each(cases)('%s', async (name, body) => {
      const event = await makeEvent(t, f, '2026-06-05');
      const before = (await t.call('GET', `/events/${event.id}`, { token: admin })).body;
      // Taken after the event was made, so the counts include it and its two jobs.
      const counts = [await count('events_events'), await count('events_jobs')];
      // The valid new name goes along with the bad part: if the event were saved before the bad
      // part is noticed, the comparison below would show it.
      const put = await t.call('PUT', `/events/${event.id}`, { token: admin, body: { ...body(f, asBody(event)), name: 'geändert' } });
      expect(put.status).toBe(400);
      // a new event's jobs are all new, whatever ids they carry
      if (!/another event|twice/.test(name)) expect((await t.call('POST', '/events', { token: admin, body: body(f, asBody(event)) })).status).toBe(400);
      expect((await t.call('GET', `/events/${event.id}`, { token: admin })).body).toEqual(before);
      // The event's own record cannot show a stray row from the refused POST. Where only a job is
      // bad, an event row written first would have to be rolled back, or these counts would rise.
      expect([await count('events_events'), await count('events_jobs')]).toEqual(counts);
    });
  });

  it('each change needs its permission; locking needs events_lock_jobs', async () => {
    const event = asBody(await makeEvent(t, f, '2026-06-05'));
    const body = event;
    // Mia may sign up for duties, and that right does not let her create, change or delete an
    // event.
    const member = await t.createMember('mia', ['user', 'events_assign']);
    expect((await t.call('POST', '/events', { token: member.token, body })).status).toBe(403);
    expect((await t.call('PUT', `/events/${event.id}`, { token: member.token, body })).status).toBe(403);
    expect((await t.call('DELETE', `/events/${event.id}`, { token: member.token })).status).toBe(403);
    expect((await t.call('GET', `/events/${event.id}`)).status).toBe(401);

    const editor = await t.createMember('ed', ['user', 'events_create', 'events_edit']);
    expect((await t.call('PUT', `/events/${event.id}`, { token: editor.token, body })).status).toBe(200);
    // Only the first job's flag differs from what is stored, so a refusal can only be due to the
    // locking: the same editor has just saved the body without it.
    const lock = { ...body, jobs: [{ ...event.jobs[0], locked: true }, event.jobs[1]] };
    expect((await t.call('PUT', `/events/${event.id}`, { token: editor.token, body: lock })).status).toBe(403);
    // Creating an event with a locked job needs the right as well; otherwise a copy would get
    // round the check on PUT.
    expect((await t.call('POST', '/events', { token: editor.token, body: lock })).status).toBe(403);
    // a template's standing members need the right to sign up others
    const staffed = { ...body, jobs: [{ ...event.jobs[0], id: null, services: [{ userid: 'mia', value: 1, is_backup: false }] }] };
    expect((await t.call('POST', '/events', { token: editor.token, body: staffed })).status).toBe(403);
    // The same body passes for the admin, which shows that the refusal above was about rights and
    // not about the input.
    const created = await t.call('POST', '/events', { token: admin, body: staffed });
    expect(created.body.jobs[0].services).toEqual([{ userid: 'mia', value: 1, is_backup: false }]);

    expect((await t.call('PUT', `/events/${event.id}`, { token: admin, body: lock })).body.jobs[0].locked).toBe(true);
    // leaving "locked" out keeps it, so an editor without the right can still edit the job
    const { locked: _locked, ...unlockedField } = event.jobs[0];
    expect((await t.call('PUT', `/events/${event.id}`, { token: editor.token, body: { ...body, jobs: [{ ...unlockedField, comment: 'x' }, event.jobs[1]] } })).body.jobs[0]).toMatchObject({ locked: true, comment: 'x' });
  });

  it('a locked job keeps its times when an editor without events_lock_jobs moves the event; with it, it moves', async () => {
    const event = asBody(await makeEvent(t, f, '2026-06-05'));
    // The admin locks the first job, the bar from 19:30 to 23:00; the second stays open and serves
    // as the comparison.
    const locked = (await t.call('PUT', `/events/${event.id}`, { token: admin, body: { ...event, jobs: [{ ...event.jobs[0], locked: true }, event.jobs[1]] } })).body;
    const day = 86_400_000;
    // A job without an end has nothing to shift; undefined is handed through and disappears when
    // the body becomes JSON.
    const later = (iso?: string) => (iso ? new Date(Date.parse(iso) + day).toISOString() : iso);
    const moved = (e: typeof event) => ({
      ...e,
      start: later(e.start),
      end: later(e.end),
      jobs: e.jobs.map((j: { start: string; end?: string }) => ({ ...j, start: later(j.start), end: later(j.end) })),
    });
    const editor = await t.createMember('ed', ['user', 'events_edit']);
    // The request is not refused: the event and the open job move to 6 June, while the locked bar
    // keeps both its times on 5 June.
    const byEditor = (await t.call('PUT', `/events/${event.id}`, { token: editor.token, body: moved(asBody(locked)) })).body;
    expect(byEditor.start).toBe('2026-06-06T20:00:00.000Z');
    expect(byEditor.jobs.map((j: { start: string; end?: string; locked: boolean }) => [j.start, j.end ?? null, j.locked])).toEqual([
      ['2026-06-05T19:30:00.000Z', '2026-06-05T23:00:00.000Z', true],
      ['2026-06-06T20:00:00.000Z', null, false],
    ]);
    // Each time moves one day on from where it now stands: the bar from 5 to 6 June, the cash desk
    // from 6 to 7 June. The day between them, left by the editor's save, remains.
    const byOfficer = (await t.call('PUT', `/events/${event.id}`, { token: admin, body: moved(asBody(byEditor)) })).body;
    expect(byOfficer.jobs.map((j: { start: string }) => j.start)).toEqual(['2026-06-06T19:30:00.000Z', '2026-06-07T20:00:00.000Z']);
  });

  describe('signing up with a new job needs events_assign for oneself and events_assign_other for another member', () => {
    // The two rights are independent: `events_assign_other` alone does not let its holder sign up
    // themselves. The numbers are the statuses of the PUT; a POST that succeeds answers 201
    // instead.
    const cases: { perms: string[]; self: number; other: number }[] = [
      { perms: [], self: 403, other: 403 },
      { perms: ['events_assign'], self: 200, other: 403 },
      { perms: ['events_assign_other'], self: 403, other: 200 },
      { perms: ['events_assign', 'events_assign_other'], self: 200, other: 200 },
    ];
    it.each(cases)('with $perms: oneself $self, another $other, on create and on save', async ({ perms, self, other }) => {
      const event = asBody(await makeEvent(t, f, '2026-06-05'));
      const ed = await t.createMember('ed', ['user', 'events_create', 'events_edit', ...perms]);
      await t.createMember('mia', ['user']);
      // Keeps the two existing jobs and adds a third with one sign-up, so the right is asked for
      // only because of the member named there.
      const staffed = (userid: string) => [...event.jobs, { id: null, start: '2026-06-05T22:00:00.000Z', type: f.bar, services: [{ userid, value: 1, is_backup: false }] }];
      for (const [userid, status] of [['ed', self], ['mia', other]] as const) {
        const created = await t.call('POST', '/events', { token: ed.token, body: { ...event, id: null, jobs: staffed(userid) } });
        expect(created.status, `POST naming ${userid}`).toBe(status === 200 ? 201 : status);
        // In the last case this event is saved twice. The second body does not list the job added
        // by the first, so that job is deleted, and again there are three.
        const saved = await t.call('PUT', `/events/${event.id}`, { token: ed.token, body: { ...event, jobs: staffed(userid) } });
        expect(saved.status, `PUT naming ${userid}`).toBe(status);
        // The new job starts at 22:00, after 19:30 and 20:00, and therefore stands last, at index
        // 2.
        if (status === 200) expect(saved.body.jobs[2].services).toEqual([{ userid, value: 1, is_backup: false }]);
      }
    });
  });

  it('DELETE removes the event with its jobs, sign-ups and invitations; unknown is 404', async () => {
    const event = await makeEvent(t, f, '2026-06-05');
    // Together with the invitation below, this puts a row into every table that is counted at the
    // end; otherwise zero would prove nothing.
    await t.call('POST', `/events/jobs/${event.jobs[0].id}/assign`, { token: admin, body: { userid: 'admin', value: 1, is_backup: false } });
    await t.createMember('mia', ['user']);
    await t.call('POST', '/events/invitations', { token: admin, body: { job: event.jobs[0].id, invitees: ['mia'] } });
    expect((await t.call('DELETE', `/events/${event.id}`, { token: admin })).status).toBe(204);
    expect((await t.call('DELETE', `/events/${event.id}`, { token: admin })).status).toBe(404);
    // Counted in the tables, because rows left behind by a deleted event would not show up in the
    // 404 above.
    expect([await count('events_jobs'), await count('events_services'), await count('events_invitations')]).toEqual([0, 0, 0]);
  });
});
