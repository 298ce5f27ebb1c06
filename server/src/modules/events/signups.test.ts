// Sign-ups for a job that fills, at once and one after another, and requests that end with their
// cards. On PostgreSQL the concurrent requests really run side by side (a pool of connections).
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestApp } from '../../../test/app';
import type { EventsTables } from './tables';
import { EVERY, makeEvent, makeTypes, notesOf } from './test-helpers';

const t = useTestApp({ each: true });
let admin: string;
let event: { id: number; jobs: { id: number }[] };
/** the cash desk: one full service needed */
let desk: number;
/** the bar: two full services needed */
let bar: number;
/**
 * Session tokens by user id, read by assign. The map outlives a single test, so a test that needs
 * further members must create them and store their tokens before it calls assign for them.
 */
const tokens: Record<string, string> = {};

beforeEach(async () => {
  admin = t.adminToken;
  const f = await makeTypes(t);
  event = await makeEvent(t, f, '2030-06-05');
  // Relies on the order in which the answer lists the jobs; if makeEvent or that order changes,
  // the two ids trade places and the needed amounts no longer fit the tests.
  [bar, desk] = event.jobs.map((j) => j.id);
  // These three may only sign themselves up. The refusals below depend on it, since a member with
  // wider rights may overstaff.
  for (const id of ['lena', 'max', 'ute']) tokens[id] = (await t.createMember(id, ['user', 'events_assign'])).token;
  tokens.wart = (await t.createMember('wart', EVERY)).token;
});

/**
 * Signs a member up with their own token, by default for one full regular service. It returns the
 * answer unchecked, so that tests can look at refusals as well.
 */
const assign = (job: number, who: string, service: { userid?: string; value?: number; is_backup?: boolean } = {}) =>
  t.call('POST', `/events/jobs/${job}/assign`, { token: tokens[who], body: { userid: who, value: 1, is_backup: false, ...service } });
/**
 * Reads the job back as administrator, so the checks see what was stored and not just what the
 * sign-up answered.
 */
const servicesOf = async (job: number) => (await t.call('GET', `/events/jobs/${job}`, { token: admin })).body.services;

describe('a job that is full', () => {
  // Runs after the outer setup and fills the desk: lena's 1 meets the 1 it needs.
  beforeEach(async () => {
    expect((await assign(desk, 'lena')).status).toBe(200);
  });

  it.each([
    ['a full service', { value: 1 }],
    ['half a service', { value: 0.5 }],
  ])('refuses %s with 409 and its German reason', async (_, service) => {
    const res = await assign(desk, 'max', service);
    expect(res.status).toBe(409);
    expect(res.body.message).toBe('Der Dienst ist schon voll besetzt.');
    // A refusal must leave no trace, so the list is compared whole.
    expect(await servicesOf(desk)).toEqual([{ userid: 'lena', value: 1, is_backup: false }]);
  });

  it('takes a backup, but refuses to make that backup a full service or a member’s share larger', async () => {
    // A second sign-up by the same member changes their existing entry and adds no new one. Both
    // refusals that follow are such changes: each would raise the regular total of a job that
    // already has its 1 of 1.
    expect((await assign(desk, 'max', { is_backup: true })).status).toBe(200);
    expect((await assign(desk, 'max', { is_backup: false })).status).toBe(409);
    expect((await assign(desk, 'lena', { value: 2 })).status).toBe(409);
    // the same sign-up sent again (its answer lost) and a smaller share stay fine; the job then
    // falls short, and the backup steps in
    expect((await assign(desk, 'lena', { value: 1 })).status).toBe(200);
    // Lowering lena to 0.5 leaves the desk short of 1, so max turns from backup into a regular
    // service with his whole share. The total is then 1.5, more than needed.
    expect((await assign(desk, 'lena', { value: 0.5 })).status).toBe(200);
    expect(await servicesOf(desk)).toEqual([
      { userid: 'lena', value: 0.5, is_backup: false },
      { userid: 'max', value: 1, is_backup: false },
    ]);
  });

  it('does not count backups: a job whose full services fall short takes a full service', async () => {
    expect((await assign(bar, 'lena')).status).toBe(200);
    expect((await assign(bar, 'max', { is_backup: true })).status).toBe(200);
    // Regular services stand at 1 of 2 here. If max's backup counted, the bar would be full and
    // ute would get 409.
    expect((await assign(bar, 'ute')).status).toBe(200);
  });

  it('lets an officer who may sign up others overstaff on purpose, for himself and for others', async () => {
    // The desk is already full through lena. The officer's rights lift the limit, and it ends with
    // three regular services where one is needed.
    expect((await assign(desk, 'wart')).status).toBe(200);
    expect((await t.call('POST', `/events/jobs/${desk}/assign`, { token: tokens.wart, body: { userid: 'ute', value: 1, is_backup: false } })).status).toBe(200);
    expect((await servicesOf(desk)).map((s: { userid: string }) => s.userid)).toEqual(['lena', 'wart', 'ute']);
  });

  it('refuses an accepted invitation to it the same way, and the invitation stays to be answered', async () => {
    // Empties the desk again, because this test needs the invitation to exist before the job
    // fills: invite ute first, then let lena take the place.
    await t.db.withTables<EventsTables>().deleteFrom('events_services').where('userid', '=', 'lena').execute();
    const [inv] = (await t.call('POST', '/events/invitations', { token: admin, body: { job: desk, invitees: ['ute'] } })).body;
    expect((await assign(desk, 'lena')).status).toBe(200);
    const res = await t.call('PUT', `/events/invitations/${inv.id}`, { token: tokens.ute, body: { accept: true } });
    expect(res.status).toBe(409);
    expect(res.body.message).toBe('Der Dienst ist schon voll besetzt.');
    // The failed acceptance must not use up the invitation; it has to come back exactly as it was
    // created.
    expect((await t.call('GET', '/events/invitations', { token: tokens.ute })).body).toEqual([inv]);
  });
});

describe('members signing up for the last place at the same moment', () => {
  it('of 12 members racing for a job that needs 1, exactly one gets it; the others are refused', async () => {
    const racers = Array.from({ length: 12 }, (_, i) => `racer${i}`);
    // Members are created one by one beforehand, so that only the sign-ups themselves run against
    // each other.
    for (const id of racers) tokens[id] = (await t.createMember(id, ['user', 'events_assign'])).token;
    const results = await Promise.all(racers.map((id) => assign(desk, id)));
    // Sorting makes the result independent of who wins: a single 200 and then eleven 409s.
    expect(results.map((r) => r.status).sort()).toEqual([200, ...Array(11).fill(409)]);
    const services = await servicesOf(desk);
    expect(services).toHaveLength(1);
    // Promise.all keeps the order of its input, so the position of the 200 names the racer who was
    // told yes. The stored service must belong to that same member.
    expect(services[0].userid).toBe(racers[results.findIndex((r) => r.status === 200)]);
  });

  it('of 12 members racing for the second place of the bar while the first is taken, one more gets on', async () => {
    expect((await assign(bar, 'lena')).status).toBe(200);
    const racers = Array.from({ length: 12 }, (_, i) => `racer${i}`);
    for (const id of racers) tokens[id] = (await t.createMember(id, ['user', 'events_assign'])).token;
    // A sign-up is admitted as long as the total before it is below the need, and may then go over
    // it: 1, then 1.75, then 2.5. With the limit applied to the total afterwards, only one racer
    // would get on.
    const results = await Promise.all(racers.map((id) => assign(bar, id, { value: 0.75 })));
    // 1 + 0.75 is short of 2: a second one still fits, a third does not
    expect(results.filter((r) => r.status === 200)).toHaveLength(2);
    expect(results.filter((r) => r.status === 409)).toHaveLength(10);
    expect((await servicesOf(bar)).reduce((n: number, s: { value: number }) => n + s.value, 0)).toBe(2.5);
  });
});

describe('a share', () => {
  // The accepted values do not form one plain range: -1 passes while -0.5 is refused. 10 passes on
  // a bar that needs 2, because nobody is signed up yet.
  it.each([
    [10, 200],
    [10.25, 400],
    [75, 400],
    [-0.5, 400],
    [-1, 200],
  ])('of %s answers %s', async (value, status) => {
    expect((await assign(bar, 'lena', { value })).status).toBe(status);
  });
});

/** The asking cards (codes 1 and 2) a member holds, by the request they ask about. */
const askingOf = async (userid: string) =>
  (await notesOf(t, userid)).filter((n) => (n.data.type & 240) === 0).map((n) => n.data.invitation as number);

describe('a request that ends', () => {
  // lena must be on the bar to have a duty to hand over. With 1 of 2 taken there is also still
  // room for an invited member to accept.
  beforeEach(async () => {
    expect((await assign(bar, 'lena')).status).toBe(200);
  });

  it.each([
    ['withdrawn by its inviter', 'DELETE', 'lena'],
    ['rejected by its invitee', 'DELETE', 'max'],
    ['accepted by its invitee', 'PUT', 'max'],
  ] as const)('%s takes its card with it; the answers to the inviter stay', async (_, method, who) => {
    // The answer lists the invitations in the order of the invitees. The one to ute is never
    // answered and shows that ending one request leaves the other alone.
    const [toMax, toUte] = (await t.call('POST', '/events/invitations', { token: tokens.lena, body: { job: bar, invitees: ['max', 'ute'] } })).body;
    // askingOf masks the type with 240, so codes 1 to 15 are kept and notes with any of the bits
    // 16, 32, 64 or 128 are left out.
    expect(await askingOf('max')).toEqual([toMax.id]);
    // Withdrawing and rejecting are the same DELETE; whose token is sent makes the difference.
    // Only the PUT carries a body.
    const res = await t.call(method, `/events/invitations/${toMax.id}`, { token: tokens[who], body: method === 'PUT' ? { accept: true } : undefined });
    expect(res.status).toBeLessThan(300);
    expect(await askingOf('max')).toEqual([]);
    expect(await askingOf('ute')).toEqual([toUte.id]);
    // a second answer finds nothing
    expect((await t.call(method, `/events/invitations/${toMax.id}`, { token: tokens[who], body: method === 'PUT' ? { accept: true } : undefined })).status).toBe(404);
  });

  it('accepting one of parallel swap requests ends the others and their cards', async () => {
    // Naming lena as transferee makes these swap requests. Both offer the same place, so at most
    // one can be fulfilled.
    const [toMax, toUte] = (await t.call('POST', '/events/invitations', { token: tokens.lena, body: { job: bar, invitees: ['max', 'ute'], transferee: 'lena' } })).body;
    expect((await t.call('PUT', `/events/invitations/${toUte.id}`, { token: tokens.ute, body: { accept: true } })).status).toBe(200);
    expect(await askingOf('max')).toEqual([]);
    expect(await askingOf('ute')).toEqual([]);
    expect((await t.call('PUT', `/events/invitations/${toMax.id}`, { token: tokens.max, body: { accept: true } })).status).toBe(404);
    // ute replaces lena and does not join her, and max's request is gone without his having
    // answered it.
    expect((await servicesOf(bar)).map((s: { userid: string }) => s.userid)).toEqual(['ute']);
  });

  it('signing up for the job oneself ends the invitations to it', async () => {
    const [toMax] = (await t.call('POST', '/events/invitations', { token: tokens.lena, body: { job: bar, invitees: ['max'] } })).body;
    // max signs up directly and leaves his invitation unanswered, so it is the sign-up that has to
    // clear it away.
    expect((await assign(bar, 'max')).status).toBe(200);
    expect(await askingOf('max')).toEqual([]);
    expect((await t.call('PUT', `/events/invitations/${toMax.id}`, { token: tokens.max, body: { accept: true } })).status).toBe(404);
  });

  it('a swap whose giver had left before it was answered is ended by the answer, which says it is gone', async () => {
    const [toMax] = (await t.call('POST', '/events/invitations', { token: tokens.lena, body: { job: bar, invitees: ['max'], transferee: 'lena' } })).body;
    // as left behind by a leave before requests ended with it
    await t.db.withTables<EventsTables>().deleteFrom('events_services').where('userid', '=', 'lena').execute();
    // The request still exists at this point, but there is no duty left to take over. The 404 must
    // also clean up: the card and the request are gone afterwards, and max is not put on the job.
    expect((await t.call('PUT', `/events/invitations/${toMax.id}`, { token: tokens.max, body: { accept: true } })).status).toBe(404);
    expect(await askingOf('max')).toEqual([]);
    expect((await t.call('GET', '/events/invitations', { token: tokens.max })).body).toEqual([]);
    expect(await servicesOf(bar)).toEqual([]);
  });

  it.each([
    ['the job is taken out of the event', 'PUT'],
    ['the event is deleted', 'DELETE'],
  ] as const)('when %s, its requests’ cards go too', async (_, method) => {
    await t.call('POST', '/events/invitations', { token: tokens.lena, body: { job: bar, invitees: ['max'] } });
    // A swap next to the plain invitation above, so both kinds of request are covered by either
    // way of removing the job.
    await t.call('POST', '/events/invitations', { token: tokens.lena, body: { job: bar, invitees: ['ute'], transferee: 'lena' } });
    const stored = (await t.call('GET', `/events/${event.id}`, { token: admin })).body;
    // An event is read with its types as objects but written with type ids, so both the event's
    // and the jobs' types are flattened before sending it back. Leaving the bar out of the list is
    // what removes the job.
    const res =
      method === 'PUT'
        ? await t.call('PUT', `/events/${event.id}`, { token: admin, body: { ...stored, type: stored.type.id, jobs: stored.jobs.filter((j: { id: number }) => j.id !== bar).map((j: { type: { id: number } }) => ({ ...j, type: j.type.id })) } })
        : await t.call('DELETE', `/events/${event.id}`, { token: admin });
    expect(res.status).toBeLessThan(300);
    expect(await askingOf('max')).toEqual([]);
    expect(await askingOf('ute')).toEqual([]);
    // Looks into the table itself, so requests of any member would show up, not just those one
    // user may list.
    expect(await t.db.withTables<EventsTables>().selectFrom('events_invitations').selectAll().execute()).toEqual([]);
  });
});
