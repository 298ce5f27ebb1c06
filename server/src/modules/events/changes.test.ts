// Saves that lost their answer and are sent again, and the members told when their duty goes.
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestApp } from '../../../test/app';
import { asBody, makeEvent, makeTypes, notesOf, type Fixture } from './test-helpers';

/**
 * The clock divides the dates used below: January 2027 is over, while the February and March
 * events are still ahead. The tests count events from zero, so each needs its own fresh state.
 */
const t = useTestApp({ each: true, now: '2027-02-01T12:00:00.000Z' });
let admin: string;
let f: Fixture;

beforeEach(async () => {
  admin = t.adminToken;
  f = await makeTypes(t);
});

/**
 * Reads the type ids from `f` when called, so it works only after `beforeEach` has run. The null
 * job id asks for a new job.
 */
function newEvent(day: string) {
  return {
    name: 'Semesterparty',
    type: f.party,
    start: `${day}T19:00:00.000Z`,
    is_template: false,
    jobs: [{ id: null, start: `${day}T19:00:00.000Z`, end: `${day}T23:00:00.000Z`, type: f.bar, required_services: 2 }],
  };
}

const events = async () => (await t.call('GET', '/events', { token: admin })).body.result;

describe('a save sent again with its Idempotency-Key', () => {
  // The key is bound to the first body. Repeating both gives the same status and event, while the
  // 13th instead of the 12th under `k-1` gives 422.
  it('creates the event once and answers the stored event again; another body with the key is refused', async () => {
    const first = await t.call('POST', '/events', { token: admin, body: newEvent('2027-02-12'), headers: { 'idempotency-key': 'k-1' } });
    const again = await t.call('POST', '/events', { token: admin, body: newEvent('2027-02-12'), headers: { 'idempotency-key': 'k-1' } });
    expect(first.status).toBe(201);
    expect(again).toEqual(first);
    expect(await events()).toHaveLength(1);
    expect((await t.call('POST', '/events', { token: admin, body: newEvent('2027-02-13'), headers: { 'idempotency-key': 'k-1' } })).status).toBe(422);
    // without a key every request is its own
    await t.call('POST', '/events', { token: admin, body: newEvent('2027-02-12') });
    // One event from the first save and one from the save without a key; neither the repeat nor
    // the refused request added any.
    expect(await events()).toHaveLength(2);
  });

  it('the same body with its keys in another order is the same save', async () => {
    const body = newEvent('2027-02-12');
    // Only the top-level keys change places. The JSON text then differs while the content is
    // equal, so comparing raw text would wrongly refuse the repeat.
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    const first = await t.call('POST', '/events', { token: admin, body, headers: { 'idempotency-key': 'k-order' } });
    const again = await t.call('POST', '/events', { token: admin, body: reordered, headers: { 'idempotency-key': 'k-order' } });
    expect(again).toEqual(first);
    expect(await events()).toHaveLength(1);
  });

  it('a refused save leaves the key free for the corrected request', async () => {
    // The missing type fails validation with 400. Had the key been stored with that body, the
    // corrected one would meet a 422 as in the first test.
    expect((await t.call('POST', '/events', { token: admin, body: { ...newEvent('2027-02-12'), type: null }, headers: { 'idempotency-key': 'k-2' } })).status).toBe(400);
    expect((await t.call('POST', '/events', { token: admin, body: newEvent('2027-02-12'), headers: { 'idempotency-key': 'k-2' } })).status).toBe(201);
  });

  it('an update that adds a job, repeated, adds it once', async () => {
    const event = (await t.call('POST', '/events', { token: admin, body: newEvent('2027-02-12') })).body;
    // The added job has no id, so handling this body twice would create it under two different
    // ids. Comparing the whole answers catches that, where the number of jobs alone might not.
    const body = asBody({ ...event, jobs: [...event.jobs, { id: null, start: '2027-02-12T23:00:00.000Z', type: f.kasse, required_services: 1 }] });
    const first = await t.call('PUT', `/events/${event.id}`, { token: admin, body, headers: { 'idempotency-key': 'k-3' } });
    const again = await t.call('PUT', `/events/${event.id}`, { token: admin, body, headers: { 'idempotency-key': 'k-3' } });
    expect(first.body.jobs).toHaveLength(2);
    expect(again).toEqual(first);
  });

  it('two requests with one key at the same moment make one event', async () => {
    // All three start before any has answered, so the key must already be claimed while the first
    // request is still running.
    const answers = await Promise.all([1, 2, 3].map(() => t.call('POST', '/events', { token: admin, body: newEvent('2027-02-12'), headers: { 'idempotency-key': 'k-race' } })));
    const made = answers.filter((a) => a.status === 201);
    expect(made.length).toBeGreaterThan(0);
    // a request that met the first one still running is told so, never given a second event
    for (const a of answers) expect([201, 409]).toContain(a.status);
    // There may be one 201 or several, depending on timing, but each must carry the same event id.
    expect(new Set(made.map((a) => a.body.id)).size).toBe(1);
    expect(await events()).toHaveLength(1);
  });
});

describe('members whose duty is removed or moved', () => {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let event: any;
  const tokens: Record<string, string> = {};

  // Gives the first job (Bar) lena and, as backup, ute, and the second (Kasse) max and the
  // administrator. The tests below remove the first job and move the second.
  beforeEach(async () => {
    event = await makeEvent(t, f, '2027-02-12');
    for (const userid of ['lena', 'max', 'ute']) tokens[userid] = (await t.createMember(userid, ['user', 'events_assign'])).token;
    // Members sign themselves up with their own token. The status is checked here so that a failed
    // setup does not show up later as a missing notification.
    const signUp = (job: number, userid: string, is_backup = false) =>
      t.call('POST', `/events/jobs/${job}/assign`, { token: tokens[userid], body: { userid, value: 1, is_backup } }).then((r) => expect(r.status).toBe(200));
    await signUp(event.jobs[0].id, 'lena');
    await signUp(event.jobs[0].id, 'ute', true);
    await signUp(event.jobs[1].id, 'max');
    // the officer's own sign-up: they know what they changed
    await t.call('POST', `/events/jobs/${event.jobs[1].id}/assign`, { token: admin, body: { userid: 'admin', value: 1 } });
  });

  // Type 37 is a removed duty and 38 a moved one; other notifications a member may have are
  // ignored.
  const infos = async (userid: string) => (await notesOf(t, userid)).filter((n) => n.data.type === 37 || n.data.type === 38);

  it('a removed job tells its members, backups too; a moved one tells the new time; an unchanged one nothing', async () => {
    const [bar, kasse] = event.jobs;
    // Leaving Bar out of `jobs` removes it, while Kasse keeps its id and gets a new start. The
    // event is renamed too, yet the expected texts keep "Semesterparty", because duties are read
    // before the change.
    const body = asBody({ ...event, name: 'Neuer Name', jobs: [{ ...kasse, start: '2027-02-12T21:00:00.000Z' }] });
    expect((await t.call('PUT', `/events/${event.id}`, { token: admin, body })).status).toBe(200);
    const removed = { plugin: 'events', data: { type: 37, event: event.id, job: bar.id }, text: 'Dein Dienst Bar bei Party: Semesterparty am 12.02.2027 wurde entfernt.' };
    expect(await infos('lena')).toEqual([removed]);
    expect(await infos('ute')).toEqual([removed]);
    // The text shows local time: 21:00 UTC is 22:00 in February in the club's time zone.
    expect(await infos('max')).toEqual([
      { plugin: 'events', data: { type: 38, event: event.id, job: kasse.id }, text: 'Dein Dienst Kasse bei Party: Semesterparty am 12.02.2027 wurde verschoben auf 12.02.2027, 22:00 Uhr.' },
    ]);
    // The administrator is signed up for the moved job as well, but made the change and is
    // therefore skipped.
    expect(await infos('admin')).toEqual([]);

    // saving the same times again moves nobody
    const now = (await t.call('GET', `/events/${event.id}`, { token: admin })).body;
    // Only a different start counts as a move, so a new description leaves max with the one
    // notification from before.
    await t.call('PUT', `/events/${event.id}`, { token: admin, body: asBody({ ...now, description: 'Neu' }) });
    expect(await infos('max')).toHaveLength(1);
  });

  it('a deleted event tells every member, without a link to the gone event; a template or a past job tells nobody', async () => {
    expect((await t.call('DELETE', `/events/${event.id}`, { token: admin })).status).toBe(204);
    // With the event row gone, `data` holds just the type; event and job ids would point to a page
    // that no longer exists.
    expect(await infos('lena')).toEqual([
      { plugin: 'events', data: { type: 37 }, text: 'Dein Dienst Bar bei Party: Semesterparty am 12.02.2027 wurde entfernt.' },
    ]);
    expect(await infos('max')).toHaveLength(1);

    // Lena is signed up in both events, so her count staying at 1 shows that neither deletion told
    // her. The first is over by the test's clock, the second is a template.
    const past = await makeEvent(t, f, '2027-01-20');
    await t.call('POST', `/events/jobs/${past.jobs[0].id}/assign`, { token: admin, body: { userid: 'lena', value: 1 } });
    const template = await makeEvent(t, f, '2027-03-20', { is_template: true, jobs: [{ id: null, start: '2027-03-20T19:00:00.000Z', type: f.bar, required_services: 1, services: [{ userid: 'lena', value: 1 }] }] });
    await t.call('DELETE', `/events/${past.id}`, { token: admin });
    await t.call('DELETE', `/events/${template.id}`, { token: admin });
    expect(await infos('lena')).toHaveLength(1);
  });
});

describe('a series', () => {
  // Also creates an event of another series, which is not returned, so that a delete reaching too
  // far can be noticed. Saving one after the other keeps the returned events in the order of
  // `days`.
  async function series(days: string[]) {
    const made = [];
    for (const day of days) made.push((await t.call('POST', '/events', { token: admin, body: { ...newEvent(day), series_id: 'serie-1' } })).body);
    await t.call('POST', '/events', { token: admin, body: { ...newEvent('2027-02-20'), series_id: 'serie-2' } });
    return made;
  }
  const inSeries = async (id: string) => ((await t.call('GET', `/events?series_id=${id}`, { token: admin })).body.result as { id: number; start: string }[]).map((e) => e.start.slice(0, 10));

  it('keeps its id through an update and is listed by it', async () => {
    const [first] = await series(['2027-02-12', '2027-02-19']);
    expect(first.series_id).toBe('serie-1');
    // The undefined value overrides the one from the spread and vanishes in JSON, so the update
    // does not mention the series at all. The stored id has to survive that.
    const changed = await t.call('PUT', `/events/${first.id}`, { token: admin, body: asBody({ ...first, name: 'Anders', series_id: undefined }) });
    expect(changed.body.series_id).toBe('serie-1');
    expect(await inSeries('serie-1')).toEqual(['2027-02-12', '2027-02-19']);
  });

  // Columns are the scope, the index of the event to delete from, and the days that remain. From
  // index 1 (26 February), `one` removes just that day, `following` also 5 March, and `series` the
  // earlier 12 February too.
  it.each([
    ['one', 1, ['2027-02-12', '2027-03-05']],
    ['following', 1, ['2027-02-12']],
    ['series', 1, []],
  ])('deleted with scope %s from its second event answers the deleted ids', async (scope, from, left) => {
    const made = await series(['2027-02-12', '2027-02-26', '2027-03-05']);
    // With a scope the answer is 200 and a list of ids, whereas the plain delete further up
    // answers 204.
    const res = await t.call('DELETE', `/events/${made[from].id}?scope=${scope}`, { token: admin });
    expect(res.status).toBe(200);
    // The expected ids are those whose day is not in `left`, in the order of creation. `toEqual`
    // compares arrays by position, so the answer must use that order too.
    const gone = made.filter((e) => !left.includes(e.start.slice(0, 10))).map((e) => e.id);
    expect(res.body).toEqual({ deleted: gone });
    expect(await inSeries('serie-1')).toEqual(left);
    // another series is never touched
    expect(await inSeries('serie-2')).toEqual(['2027-02-20']);
  });
});
