/*
 * Drives the invitation endpoints through HTTP calls on a test app and checks three effects of
 * each step: the answer, the services on the job and the notifications of the members concerned.
 * Before each test one event is made and lena is put on its first job, so the tests start from one
 * known service. Plain invitations add the invitee beside lena, while swap requests name a
 * transferee whose service moves. The last two groups check the club zone in the texts and the
 * list of members who can be offered a job.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { oneTestApp, useTestApp } from '../../../test/app';
import type { EventsTables } from './tables';
import { makeEvent, makeTypes, notesOf } from './test-helpers';

/**
 * The setup below creates lena, max and ute before each test, and the tests compare whole lists,
 * so they rely on no members, invitations or notes being left over from the test before.
 */
const t = useTestApp({ each: true });
let admin: string;
let event: { id: number; jobs: { id: number }[] };
let job: number;
let lena: string;
let max: string;
let ute: string;

// The order matters: the event needs the types, and the sign-up at the end needs both the job id
// and lena's token.
beforeEach(async () => {
  admin = t.adminToken;
  const f = await makeTypes(t);
  event = await makeEvent(t, f, '2026-06-05');
  job = event.jobs[0].id;
  lena = (await t.createMember('lena', ['user', 'events_assign'])).token;
  max = (await t.createMember('max', ['user', 'events_assign'])).token;
  ute = (await t.createMember('ute', ['user'])).token;
  // Half a share as backup is chosen to be recognisable: a service moved by a swap keeps 0.5 and
  // true, while an accepted plain invitation gives 1 and false.
  expect((await t.call('POST', `/events/jobs/${job}/assign`, { token: lena, body: { userid: 'lena', value: 0.5, is_backup: true } })).status).toBe(200);
});

/**
 * Reads as admin because the answer depends on the caller: max, for one, is not shown lena's
 * backup service.
 */
const servicesOf = async () => (await t.call('GET', `/events/jobs/${job}`, { token: admin })).body.services;
/**
 * The list depends on whose token asks: invitee, inviter and transferee each find the request in
 * theirs.
 */
const invitationsOf = async (token: string) => (await t.call('GET', '/events/invitations', { token })).body;

describe('invitation to a job', () => {
  it('makes one invitation per invitee, each told with code 1; accepting adds the invitee and tells the inviter (17)', async () => {
    const res = await t.call('POST', '/events/invitations', { token: lena, body: { job, invitees: ['max', 'ute'] } });
    expect(res.status).toBe(201);
    // Taking the answer apart like this relies on the invitations coming back in the order of the
    // invitees sent.
    const [toMax, toUte] = res.body;
    // toEqual ignores undefined keys but not null ones, so a plain invitation must not carry a
    // transferee_id of null.
    expect(toMax).toEqual({ id: expect.any(Number), job_id: job, inviter_id: 'lena', invitee_id: 'max' });

    const note = (await notesOf(t, 'max'))[0];
    expect(note).toMatchObject({ plugin: 'events', data: { type: 1, invitation: toMax.id, event: event.id, job } });
    // The pattern leaves day and time open; the exact wall time is checked in the time zone tests
    // further down.
    expect(note.text).toMatch(/^Lena Test lädt dich ein, den Dienst „Bar“ bei Party: Semesterparty am \d\d\.\d\d\.2026 um \d\d:\d\d Uhr zu übernehmen\.$/);
    expect((await notesOf(t, 'ute'))[0].data).toMatchObject({ type: 1, invitation: toUte.id });

    expect(await invitationsOf(max)).toEqual([toMax]);
    expect(await invitationsOf(lena)).toEqual([toMax, toUte]);
    // Admin has no part in these two invitations, and the role alone does not bring them into the
    // list.
    expect(await invitationsOf(admin)).toEqual([]);

    // an invitation lets the invitee on even without events_assign
    const accepted = await t.call('PUT', `/events/invitations/${toUte.id}`, { token: ute, body: { accept: true } });
    expect(accepted.status).toBe(200);
    // Lena keeps her half backup share, and ute gets a full, fixed one of her own rather than a
    // copy of the inviter's.
    expect(await servicesOf()).toEqual([
      { userid: 'lena', value: 0.5, is_backup: true },
      { userid: 'ute', value: 1, is_backup: false },
    ]);
    const told = await notesOf(t, 'lena');
    expect(told).toHaveLength(1);
    expect(told[0].data).toEqual({ type: 17, invitation: toUte.id, event: event.id, job });
    expect(told[0].text).toMatch(/^Ute Test hat deine Einladung für den Dienst „Bar“ .* angenommen\.$/);
    expect(await invitationsOf(lena)).toEqual([toMax]);
  });

  it('rejection by the invitee tells the inviter (18); withdrawal by the inviter tells nobody', async () => {
    const [toMax, toUte] = (await t.call('POST', '/events/invitations', { token: lena, body: { job, invitees: ['max', 'ute'] } })).body;
    // Being invited to the same job is not enough: ute may not reject max's invitation, nor may
    // lena accept on his behalf. Both refusals must leave the row in place, since max rejects it
    // next.
    expect((await t.call('DELETE', `/events/invitations/${toMax.id}`, { token: ute })).status).toBe(403);
    expect((await t.call('PUT', `/events/invitations/${toMax.id}`, { token: lena, body: { accept: true } })).status).toBe(403);

    // The same DELETE means rejection or withdrawal depending on the caller: from the invitee it
    // sends code 18, from the inviter it leaves lena's notes as they were.
    expect((await t.call('DELETE', `/events/invitations/${toMax.id}`, { token: max })).status).toBe(204);
    expect((await notesOf(t, 'lena')).map((n) => n.data.type)).toEqual([18]);
    expect((await notesOf(t, 'lena'))[0].text).toMatch(/^Max Test hat deine Einladung .* abgelehnt\.$/);

    expect((await t.call('DELETE', `/events/invitations/${toUte.id}`, { token: lena })).status).toBe(204);
    expect(await notesOf(t, 'lena')).toHaveLength(1);
    // answering with accept false is a rejection too
    const again = (await t.call('POST', '/events/invitations', { token: lena, body: { job, invitees: ['ute'] } })).body[0];
    expect((await t.call('PUT', `/events/invitations/${again.id}`, { token: ute, body: { accept: false } })).status).toBe(200);
    // One 18 comes from max's DELETE and one from ute's PUT with accept false; the withdrawal in
    // between added none.
    expect((await notesOf(t, 'lena')).map((n) => n.data.type)).toEqual([18, 18]);
    expect(await invitationsOf(lena)).toEqual([]);
    expect((await t.call('DELETE', `/events/invitations/${toUte.id}`, { token: lena })).status).toBe(404);
    expect(await servicesOf()).toHaveLength(1);
  });

  // The tokens are wrapped in functions because this table is built while the tests are collected,
  // before beforeEach has set them; a bare token would be undefined here.
  it.each([
    ['from a member not on the job', 403, () => ute, { invitees: ['max'] }],
    ['of oneself', 400, () => lena, { invitees: ['lena'] }],
    ['of a member on the job already', 409, () => admin, { invitees: ['lena'] }],
    ['of an unknown member', 400, () => lena, { invitees: ['max', 'ghost'] }],
    ['without invitees', 400, () => lena, { invitees: [] }],
    ['to an unknown job', 404, () => lena, { job: 999, invitees: ['max'] }],
  ])('an invitation %s answers %d and creates nothing', async (_name, status, token, body) => {
    // The row is spread after the default job, so the row for the unknown job replaces it with
    // 999.
    expect((await t.call('POST', '/events/invitations', { token: token(), body: { job, ...body } })).status).toBe(status);
    // Read from the table itself, since the endpoint shows a caller just their own requests. In
    // the row with max and ghost this proves that the valid invitee gets nothing either.
    expect(await t.db.withTables<EventsTables>().selectFrom('events_invitations').selectAll().execute()).toEqual([]);
    expect(await t.db.selectFrom('notifications').selectAll().execute()).toEqual([]);
  });

  it('asking the same member twice is a conflict', async () => {
    await t.call('POST', '/events/invitations', { token: lena, body: { job, invitees: ['max'] } });
    // Ute comes before the duplicate max, so her missing invitation shows that the request is
    // refused as a whole.
    expect((await t.call('POST', '/events/invitations', { token: lena, body: { job, invitees: ['ute', 'max'] } })).status).toBe(409);
    expect(await invitationsOf(ute)).toEqual([]);
  });
});

describe('swap request', () => {
  it('moves the transferee’s service with its share and backup flag to the invitee, in one step', async () => {
    // Naming a transferee turns the invitation into a swap; lena may name herself without
    // events_assign_other.
    const res = await t.call('POST', '/events/invitations', { token: lena, body: { job, invitees: ['max'], transferee: 'lena' } });
    expect(res.status).toBe(201);
    const swap = res.body[0];
    expect(swap).toMatchObject({ inviter_id: 'lena', invitee_id: 'max', transferee_id: 'lena' });
    const note = (await notesOf(t, 'max'))[0];
    expect(note.data).toEqual({ type: 2, invitation: swap.id, event: event.id, job });
    expect(note.text).toMatch(/^Lena Test möchte tauschen: Übernimmst du den Dienst „Bar“ .*\?$/);

    expect((await t.call('PUT', `/events/invitations/${swap.id}`, { token: max, body: { accept: true } })).status).toBe(200);
    expect(await servicesOf()).toEqual([{ userid: 'max', value: 0.5, is_backup: true }]);
    // Lena is inviter and transferee at once and gets the single note 17, not a second one with
    // code 33.
    expect((await notesOf(t, 'lena')).map((n) => n.data)).toEqual([{ type: 17, invitation: swap.id, event: event.id, job }]);
    expect(await invitationsOf(lena)).toEqual([]);
  });

  it('naming another member as transferee needs events_assign_other; that member hears the outcome', async () => {
    // Max holds events_assign, which does not cover giving away another member's service.
    expect((await t.call('POST', '/events/invitations', { token: max, body: { job, invitees: ['ute'], transferee: 'lena' } })).status).toBe(403);
    const swap = (await t.call('POST', '/events/invitations', { token: admin, body: { job, invitees: ['ute'], transferee: 'lena' } })).body[0];
    expect((await notesOf(t, 'ute'))[0].text).toMatch(/^Administrator fragt, ob du den Dienst „Bar“ .* für Lena Test übernimmst\.$/);
    // the transferee sees the request
    expect(await invitationsOf(lena)).toEqual([swap]);

    expect((await t.call('PUT', `/events/invitations/${swap.id}`, { token: ute, body: { accept: true } })).status).toBe(200);
    expect((await notesOf(t, 'admin')).map((n) => n.data.type)).toEqual([17]);
    expect((await notesOf(t, 'lena')).map((n) => n.data.type)).toEqual([33]);
    expect(await servicesOf()).toEqual([{ userid: 'ute', value: 0.5, is_backup: true }]);
  });

  it('the transferee must be on the job; a swap whose giver leaves ends with its card', async () => {
    expect((await t.call('POST', '/events/invitations', { token: admin, body: { job, invitees: ['ute'], transferee: 'max' } })).status).toBe(409);
    const swap = (await t.call('POST', '/events/invitations', { token: lena, body: { job, invitees: ['max'], transferee: 'lena' } })).body[0];
    expect((await notesOf(t, 'max')).map((n) => n.data.type)).toEqual([2]);
    // A value of -1 takes lena off the job, which leaves the open swap with no service to move.
    await t.call('POST', `/events/jobs/${job}/assign`, { token: lena, body: { userid: 'lena', value: -1, is_backup: true } });

    expect(await invitationsOf(max)).toEqual([]);
    // Max's note of type 2, present before lena left, is gone together with the request.
    expect(await notesOf(t, 'max')).toEqual([]);
    expect((await t.call('PUT', `/events/invitations/${swap.id}`, { token: max, body: { accept: true } })).status).toBe(404);
    // nothing happened: no service, nobody told
    expect(await servicesOf()).toEqual([]);
    expect(await notesOf(t, 'lena')).toEqual([]);
  });

  it('other swap requests for the moved service go with it', async () => {
    // Both requests offer the same single service, so the first acceptance uses up what the second
    // would move.
    const [toMax, toUte] = (await t.call('POST', '/events/invitations', { token: lena, body: { job, invitees: ['max', 'ute'], transferee: 'lena' } })).body;
    await t.call('PUT', `/events/invitations/${toMax.id}`, { token: max, body: { accept: true } });
    expect(await invitationsOf(ute)).toEqual([]);
    expect((await t.call('PUT', `/events/invitations/${toUte.id}`, { token: ute, body: { accept: true } })).status).toBe(404);
  });

  it('an answer to a request on a locked job is refused', async () => {
    const swap = (await t.call('POST', '/events/invitations', { token: lena, body: { job, invitees: ['max'], transferee: 'lena' } })).body[0];
    // The lock is set after the swap is made, because a locked job refuses new invitations as
    // well, as the second 409 shows.
    await t.db.withTables<EventsTables>().updateTable('events_jobs').set({ locked: 1 }).where('id', '=', job).execute();
    expect((await t.call('PUT', `/events/invitations/${swap.id}`, { token: max, body: { accept: true } })).status).toBe(409);
    expect((await t.call('POST', '/events/invitations', { token: lena, body: { job, invitees: ['ute'] } })).status).toBe(409);
    expect(await servicesOf()).toEqual([{ userid: 'lena', value: 0.5, is_backup: true }]);
  });
});

describe('times in the texts', () => {
  // The tests run with TZ=Europe/Berlin; the bar job starts 2026-06-05 19:30 UTC.
  it.each([
    ['Europe/Berlin', 'am 05.06.2026 um 21:30 Uhr'],
    ['America/New_York', 'am 05.06.2026 um 15:30 Uhr'],
    ['Asia/Tokyo', 'am 06.06.2026 um 04:30 Uhr'],
  ])('follow the club zone %s, not the process zone', async (timeZone, when) => {
    // The zone is a setting given when the app is made, so each row needs an app of its own with
    // its own types, event and member.
    const other = await oneTestApp({ settings: { timeZone } });
    const f = await makeTypes(other);
    const jobId = (await makeEvent(other, f, '2026-06-05')).jobs[0].id;
    await other.createMember('kim', ['user']);
    expect((await other.call('POST', '/events/invitations', { token: other.adminToken, body: { job: jobId, invitees: ['kim'] } })).status).toBe(201);
    // In June 19:30 UTC is 21:30 in Berlin (+2), 15:30 in New York (-4) and 04:30 in Tokyo (+9),
    // where the date moves on to 06.06. as well.
    expect((await notesOf(other, 'kim'))[0].text).toContain(when);
  });
});

describe('whom a job can be offered to', () => {
  // The default for id is evaluated at each call, so it picks up the job made for the current
  // test.
  const candidatesFor = (token: string, id = job) => t.call('GET', `/events/jobs/${id}/candidates`, { token });

  it('leaves out the caller and everybody on the job, also a backup the caller cannot see', async () => {
    // Max has to join the job first, as the candidates are refused to a member who is neither on
    // it nor an officer.
    expect((await t.call('POST', `/events/jobs/${job}/assign`, { token: max, body: { userid: 'max', value: 1 } })).status).toBe(200);
    await t.createMember('gone', ['user']);
    expect((await t.call('DELETE', '/users/gone', { token: admin })).status).toBe(204);
    // max does not see lena's backup on the job, and is not offered her either
    expect((await t.call('GET', `/events/jobs/${job}`, { token: max })).body.services.map((s: { userid: string }) => s.userid)).toEqual(['max']);
    const offered = await candidatesFor(max);
    // Lena is missing although max cannot see her service, and the deleted member gone is not
    // offered either.
    expect(offered).toEqual({ status: 200, body: ['admin', 'ute'] });
    // so asking her is refused, with a reason that names neither her nor the job
    const refused = await t.call('POST', '/events/invitations', { token: max, body: { job, invitees: ['lena'] } });
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe('This member cannot be invited');
  });

  it('is for the members of the job and officers who may assign others', async () => {
    const officer = (await t.createMember('olga', ['user', 'events_assign_other'])).token;
    expect((await candidatesFor(ute)).status).toBe(403);
    // Olga is not on the job and may ask through events_assign_other; she is left out as the
    // caller, lena as its holder.
    expect((await candidatesFor(officer)).body).toEqual(['admin', 'max', 'ute']);
    expect((await candidatesFor(lena)).body).toEqual(['admin', 'max', 'olga', 'ute']);
    // Asked with a token that has the right, so the 404 comes from the unknown job and not from a
    // missing permission.
    expect((await candidatesFor(officer, 999999)).status).toBe(404);
  });
});
