/*
 * Drives the job routes over HTTP: signing up, changing and leaving, the limits set by locks and
 * templates, the hiding of backups, and the list of a member's own jobs. Each test starts from
 * fixtures made in beforeEach, creates its events and members, and mostly brings about the
 * starting state with the admin token. The request under test then runs with the token of the
 * member whose rights matter. Results are checked by status and by reading the job again, so a
 * refusal also has to leave the services unchanged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestApp } from '../../../test/app';
import { asBody, makeEvent, makeTypes, type Fixture } from './test-helpers';

const t = useTestApp({ each: true });
let admin: string;
let f: Fixture;

// Both variables are shared by the helpers and tests below, so they must be set before any of
// those calls.
beforeEach(async () => {
  admin = t.adminToken;
  f = await makeTypes(t);
});

/**
 * Always sends is_backup, false by default. A call without the last argument therefore makes an
 * existing backup a full service instead of keeping its flag. A value of -1 removes the member.
 */
const assign = (token: string, job: number, userid: string, value: number, is_backup = false) =>
  t.call('POST', `/events/jobs/${job}/assign`, { token, body: { userid, value, is_backup } });
/**
 * Reads as admin so that backups are in the list; a member without events_see_backup would not be
 * shown those of others.
 */
const servicesOf = async (job: number) => (await t.call('GET', `/events/jobs/${job}`, { token: admin })).body.services;

describe('assign', () => {
  // "before" is the actor's own service before the request (null: not on the job)
  const cases: {
    /**
     * perms are added to the plain "user" permission. who picks the member the request is about,
     * and value, backup and status are the request sent and the answer expected.
     */
    name: string;
    perms: string[];
    who: 'self' | 'other';
    before: [number, boolean] | null;
    value: number;
    backup: boolean;
    status: number;
  }[] = [
    { name: 'signing oneself up with events_assign', perms: ['events_assign'], who: 'self', before: null, value: 1, backup: false, status: 200 },
    { name: 'signing oneself up without it', perms: [], who: 'self', before: null, value: 1, backup: false, status: 403 },
    { name: 'leaving without events_assign', perms: [], who: 'self', before: [1, false], value: -1, backup: false, status: 200 },
    { name: 'switching one’s backup flag without events_assign', perms: [], who: 'self', before: [1, false], value: 1, backup: true, status: 200 },
    { name: 'changing one’s share without events_assign', perms: [], who: 'self', before: [1, false], value: 0.5, backup: false, status: 403 },
    { name: 'changing one’s share with events_assign', perms: ['events_assign'], who: 'self', before: [1, false], value: 0.5, backup: false, status: 200 },
    { name: 'signing up another with events_assign only', perms: ['events_assign'], who: 'other', before: null, value: 1, backup: false, status: 403 },
    { name: 'signing up another as backup with events_assign_other', perms: ['events_assign_other', 'events_see_backup'], who: 'other', before: null, value: 0.75, backup: true, status: 200 },
    { name: 'removing another with events_assign_other', perms: ['events_assign_other'], who: 'other', before: [1, false], value: -1, backup: false, status: 200 },
    { name: 'removing another without it', perms: ['events_assign'], who: 'other', before: [1, false], value: -1, backup: false, status: 403 },
  ];

  it.each(cases)('$name → $status', async ({ perms, who, before, value, backup, status }) => {
    const event = await makeEvent(t, f, '2026-06-05');
    const job = event.jobs[0].id;
    const actor = await t.createMember('actor', ['user', ...perms]);
    await t.createMember('bob', ['user']);
    const target = who === 'self' ? 'actor' : 'bob';
    // The admin sets up the earlier service, so the actor's permissions play no part until the
    // request under test. Its status is checked because a failed setup could make a later refusal
    // look right for the wrong reason.
    if (before) expect((await assign(admin, job, target, before[0], before[1])).status).toBe(200);
    const previous = await servicesOf(job);

    const res = await assign(actor.token, job, target, value, backup);
    expect(res.status).toBe(status);
    const after = await servicesOf(job);
    if (status !== 200) {
      // A refused request must leave the job exactly as it was, whether or not the member had a
      // service.
      expect(after).toEqual(previous);
      return;
    }
    expect(res.body.id).toBe(job);
    // Compares the actor's answer with the admin's view. That is why the case signing up another
    // member as a backup also grants events_see_backup: without it the new backup would be missing
    // from the actor's answer.
    expect(res.body.services).toEqual(after);
    // The job starts without services, so the target's entry is the whole list, and removing it
    // leaves an empty one.
    expect(after).toEqual(value === -1 ? [] : [{ userid: target, value, is_backup: backup }]);
  });

  it('refuses every change of a locked job with 409', async () => {
    const event = await makeEvent(t, f, '2026-06-05');
    const job = event.jobs[0];
    // Signs up before the lock, since afterwards this call would be refused as well.
    await assign(admin, job.id, 'admin', 1);
    await t.call('PUT', `/events/${event.id}`, { token: admin, body: { ...asBody(event), jobs: [{ ...asBody(event).jobs[0], locked: true }] } });
    // One attempt each at switching to backup, leaving and changing the share. The route tests the
    // lock before it tells these apart.
    for (const [value, backup] of [[1, true], [-1, false], [0.5, false]] as const) {
      expect((await assign(admin, job.id, 'admin', value, backup)).status).toBe(409);
    }
    expect((await assign(admin, job.id, 'root', 1)).status).toBe(409);
    expect(await servicesOf(job.id)).toEqual([{ userid: 'admin', value: 1, is_backup: false }]);
  });

  it("takes no sign-up and no invitation on a template's jobs (409), leaving its standing members", async () => {
    // Serves as input and as expected result, so the last check shows that none of the refused
    // calls touched it.
    const standing = [{ userid: 'admin', value: 1, is_backup: false }];
    // Standing members have to come with the template itself, because the assign route refuses
    // every sign-up on its jobs.
    const template = await makeEvent(t, f, '2026-06-05', {
      is_template: true,
      jobs: [{ id: null, start: '2026-06-05T19:30:00.000Z', type: f.bar, required_services: 2, services: standing }],
    });
    const job = template.jobs[0].id as number;
    await t.createMember('mia', ['user', 'events_assign']);
    // Joining, changing a share, leaving and inviting, sent one after the other.
    const refused = [
      await assign(admin, job, 'mia', 1),
      await assign(admin, job, 'admin', 0.5),
      await assign(admin, job, 'admin', -1),
      await t.call('POST', '/events/invitations', { token: admin, body: { job, invitees: ['mia'] } }),
    ];
    // The message is compared along with the status because a locked or full job also answers 409.
    expect(refused.map((r) => [r.status, r.body.message])).toEqual(Array(4).fill([409, `Job ${job} belongs to a template`]));
    expect(await servicesOf(job)).toEqual(standing);
  });

  it('an invitation made before its event became a template cannot be accepted any more', async () => {
    const event = await makeEvent(t, f, '2026-06-05');
    const mia = await t.createMember('mia', ['user', 'events_assign']);
    const [invitation] = (await t.call('POST', '/events/invitations', { token: admin, body: { job: event.jobs[0].id, invitees: ['mia'] } })).body;
    // Turns the event into a template while the invitation is open. The status is checked so that
    // the 409 below cannot come from an update that failed.
    expect((await t.call('PUT', `/events/${event.id}`, { token: admin, body: { ...asBody(event), is_template: true } })).status).toBe(200);
    const accepted = await t.call('PUT', `/events/invitations/${invitation.id}`, { token: mia.token, body: { accept: true } });
    expect(accepted.status).toBe(409);
    expect(await servicesOf(event.jobs[0].id)).toEqual([]);
  });

  // The values -2 and a missing value fail the schema. -0.5 lies above its minimum of -1 and is
  // refused by the handler, which takes -1 as the only negative value. The unknown member is
  // stopped by the member check.
  it.each([
    ['a value below -1', { userid: 'admin', value: -2 }, 400],
    ['a negative value other than -1', { userid: 'admin', value: -0.5 }, 400],
    ['no value', { userid: 'admin' }, 400],
    ['an unknown member', { userid: 'ghost', value: 1 }, 400],
  ])('%s (%j) answers %d and signs nobody up', async (_name, body, status) => {
    const event = await makeEvent(t, f, '2026-06-05');
    // Calls the route directly, because the assign helper would add is_backup to the body.
    expect((await t.call('POST', `/events/jobs/${event.jobs[0].id}/assign`, { token: admin, body })).status).toBe(status);
    expect(await servicesOf(event.jobs[0].id)).toEqual([]);
  });

  it('an unknown job is 404; leaving a job one is not on answers the job unchanged', async () => {
    expect((await assign(admin, 999, 'admin', 1)).status).toBe(404);
    const event = await makeEvent(t, f, '2026-06-05');
    // With no service to delete the route returns early, so leaving twice does no harm and still
    // answers 200.
    expect(await assign(admin, event.jobs[0].id, 'admin', -1)).toMatchObject({ status: 200, body: { services: [] } });
  });

  it('hides other members’ backups from those without events_see_backup', async () => {
    const event = await makeEvent(t, f, '2026-06-05');
    const job = event.jobs[0].id;
    const mia = await t.createMember('mia', ['user', 'events_assign']);
    const seer = await t.createMember('seer', ['user', 'events_see_backup']);
    // Two backups, one of them mia's own: she must see hers but not the admin's, while seer sees
    // both.
    await assign(admin, job, 'admin', 1, true);
    await assign(mia.token, job, 'mia', 1, true);
    const userids = (body: { services: { userid: string }[] }) => body.services.map((s) => s.userid);
    expect(userids((await t.call('GET', `/events/jobs/${job}`, { token: mia.token })).body)).toEqual(['mia']);
    expect(userids((await t.call('GET', `/events/jobs/${job}`, { token: seer.token })).body)).toEqual(['admin', 'mia']);
    // The same hiding has to hold when the job is read as part of its event.
    expect(userids((await t.call('GET', `/events/${event.id}`, { token: mia.token })).body.jobs[0])).toEqual(['mia']);
  });
});

describe('own jobs', () => {
  it('lists the member’s own jobs from "from" on, by start, with count and limit, without templates', async () => {
    // Fixes "now" between the first event and the other two, so the default "from" drops the one
    // on 1 June.
    t.clock.set('2026-06-04T12:00:00.000Z');
    const past = await makeEvent(t, f, '2026-06-01');
    const soon = await makeEvent(t, f, '2026-06-05');
    const later = await makeEvent(t, f, '2026-06-12');
    const mia = await t.createMember('mia', ['user', 'events_assign']);
    // a template takes no sign-ups: mia is one of its standing members
    await makeEvent(t, f, '2026-06-20', {
      is_template: true,
      jobs: [{ id: null, start: '2026-06-20T20:00:00.000Z', type: f.kasse, required_services: 1, services: [{ userid: 'mia', value: 1, is_backup: false }] }],
    });
    for (const e of [past, soon, later]) await assign(mia.token, e.jobs[1].id, 'mia', 1);
    // A backup sign-up counts as an own job too. Mia now has four sign-ups outside the template,
    // three of them after "now".
    await assign(mia.token, later.jobs[0].id, 'mia', 1, true);
    // The admin's service on a job mia is not on must not show up in her list.
    await assign(admin, soon.jobs[0].id, 'admin', 1);

    // without "from" the widget's "now" applies
    const all = (await t.call('GET', '/events/jobs', { token: mia.token })).body;
    expect(all.count).toBe(3);
    expect(all.result.map((j: { id: number }) => j.id)).toEqual([soon.jobs[1].id, later.jobs[0].id, later.jobs[1].id]);

    const next = (await t.call('GET', '/events/jobs?limit=1&from=2026-06-06T00:00:00.000Z', { token: mia.token })).body;
    // From 6 June only the two jobs of the later event remain. count covers both, although limit=1
    // cuts the result to one.
    expect(next.count).toBe(2);
    expect(next.result).toHaveLength(1);
    expect(next.result[0]).toMatchObject({ id: later.jobs[0].id, event_id: later.id, services: [{ userid: 'mia', is_backup: true }] });
    // With no matching job the route answers an empty list without running its second query.
    expect((await t.call('GET', '/events/jobs?from=2027-01-01T00:00:00.000Z', { token: mia.token })).body).toEqual({ count: 0, result: [] });
    expect((await t.call('GET', '/events/jobs?limit=1')).status).toBe(401);
  });
});
