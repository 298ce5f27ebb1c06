// Backups step in when a job falls short of its full services.
import { beforeEach, describe, expect, it } from 'vitest';
import { oneTestApp, type TestApp } from '../../../test/app';
import type { Settings } from '../../module';
import { asBody, makeEvent, makeTypes, notesOf } from './test-helpers';

/**
 * Shared by the tests and replaced by each `setUp`: the helpers below read `t`, `event`, `bar` and
 * `tokens` when called, so `setUp` has to finish first.
 */
let t: TestApp;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
let event: any;
let bar: number;
/**
 * Login token by userid. Each `setUp` overwrites the entries, since the members are created again.
 */
const tokens: Record<string, string> = {};

/** The bar job (2 services) with lena and max full, then ute, kim and ben as backups in that order. */
async function setUp(settings: Partial<Settings> = {}) {
  // 30 days in seconds, so the tokens handed out here still work when a test moves the clock past
  // the event. `settings` is spread last and can override it.
  t = await oneTestApp({ settings: { sessionLifetime: 30 * 86400, ...settings } });
  // Four days before the event: `promoteBackups` does nothing once a job's end, or its start if it
  // has no end, has been reached.
  t.clock.set('2026-06-01T12:00:00.000Z');
  const f = await makeTypes(t);
  event = await makeEvent(t, f, '2026-06-05');
  bar = event.jobs[0].id;
  for (const userid of ['lena', 'max', 'ute', 'kim', 'ben']) tokens[userid] = (await t.createMember(userid, ['user', 'events_assign'])).token;
  // Sign-ups are awaited one by one because backups are taken in the order of their service ids;
  // sent together, they could land in any order.
  const signUp = (userid: string, value: number, is_backup: boolean) =>
    t.call('POST', `/events/jobs/${bar}/assign`, { token: tokens[userid], body: { userid, value, is_backup } }).then((r) => expect(r.status).toBe(200));
  await signUp('lena', 1, false);
  await signUp('max', 1, false);
  await signUp('ute', 1, true);
  await signUp('kim', 1, true);
  await signUp('ben', 1, true);
}

/**
 * Read with the admin's token and sorted by userid, so expected lists are alphabetical and say
 * nothing about who signed up first.
 */
const fullOnes = async () =>
  ((await t.call('GET', `/events/jobs/${bar}`, { token: t.adminToken })).body.services as { userid: string; is_backup: boolean }[])
    .filter((s) => !s.is_backup)
    .map((s) => s.userid)
    .sort();
const promotionsOf = async (userid: string) => (await notesOf(t, userid)).filter((n) => n.data.type === 36);

describe('backup promotion', () => {
  beforeEach(() => setUp());

  // The job needs 2. When lena leaves or turns backup, max alone covers 1 and ute brings it to 2.
  // With lena at 0.5 the sum is 1.5, still short, so ute's whole share is added and 2.5 stands:
  // shares are never split.
  it.each([
    ['leaves', { userid: 'lena', value: -1 }, ['max', 'ute']],
    ['becomes a backup', { userid: 'lena', value: 1, is_backup: true }, ['max', 'ute']],
    ['takes half a share', { userid: 'lena', value: 0.5 }, ['lena', 'max', 'ute']],
  ])('when a full service %s, the earliest backup (not the member who changed) becomes full and is told', async (_case, change, full) => {
    const res = await t.call('POST', `/events/jobs/${bar}/assign`, { token: tokens.lena, body: change });
    expect(res.status).toBe(200);
    // the answer already shows it
    expect(res.body.services.filter((s: { is_backup: boolean }) => !s.is_backup).map((s: { userid: string }) => s.userid).sort()).toEqual(full);
    expect(await fullOnes()).toEqual(full);
    // Comparing the whole list also proves that ute is told just once.
    expect(await promotionsOf('ute')).toEqual([
      { plugin: 'events', data: { type: 36, event: event.id, job: bar }, text: 'Du bist für Bar bei Party: Semesterparty am 05.06.2026 nachgerückt.' },
    ]);
    expect(await promotionsOf('ben')).toEqual([]);
    expect(await promotionsOf('kim')).toEqual([]);
  });

  it('fills a larger gap with as many backups as it takes, and promotes nobody when a backup leaves', async () => {
    // Backups don't count towards the covered sum, so it stays at 2 and the loop stops before its
    // first promotion.
    expect((await t.call('POST', `/events/jobs/${bar}/assign`, { token: tokens.ute, body: { userid: 'ute', value: -1 } })).status).toBe(200);
    expect(await fullOnes()).toEqual(['lena', 'max']);
    // an officer raises the job to four services: kim and ben step in
    const body = asBody(event);
    // lena and max cover 2 of 4; kim makes it 3 and ben 4, so one change promotes two members.
    body.jobs[0].required_services = 4;
    expect((await t.call('PUT', `/events/${event.id}`, { token: t.adminToken, body })).status).toBe(200);
    expect(await fullOnes()).toEqual(['ben', 'kim', 'lena', 'max']);
    expect((await promotionsOf('ben')).length + (await promotionsOf('kim')).length).toBe(2);
  });

  it('passes over a removed member who is a backup; a removed member’s full service still counts', async () => {
    // max remains a full service worth 1 and ute remains a backup, but marked as deleted. After
    // lena leaves, kim alone closes the gap; were max not counted, ben would be needed too.
    for (const userid of ['max', 'ute']) expect((await t.call('DELETE', `/users/${userid}`, { token: t.adminToken })).status).toBe(204);
    expect((await t.call('POST', `/events/jobs/${bar}/assign`, { token: tokens.lena, body: { userid: 'lena', value: -1 } })).status).toBe(200);
    expect(await fullOnes()).toEqual(['kim', 'max']);
    expect(await promotionsOf('ute')).toEqual([]);
    expect(await promotionsOf('ben')).toEqual([]);
  });

  it('passes over a backup with a share of 0: the next backup steps in', async () => {
    // Promoting a share of 0 would announce a duty without covering any of the gap.
    expect((await t.call('POST', `/events/jobs/${bar}/assign`, { token: tokens.ute, body: { userid: 'ute', value: 0, is_backup: true } })).status).toBe(200);
    expect((await t.call('POST', `/events/jobs/${bar}/assign`, { token: tokens.lena, body: { userid: 'lena', value: -1 } })).status).toBe(200);
    expect(await fullOnes()).toEqual(['kim', 'max']);
    expect(await promotionsOf('ute')).toEqual([]);
    expect(await promotionsOf('kim')).toHaveLength(1);
  });

  it('promotes nobody on a locked job', async () => {
    const body = asBody(event);
    // The gap and the lock arrive in the same request, so the lock must already hold when the gap
    // is first looked at.
    body.jobs[0] = { ...body.jobs[0], required_services: 4, locked: true };
    expect((await t.call('PUT', `/events/${event.id}`, { token: t.adminToken, body })).status).toBe(200);
    expect(await fullOnes()).toEqual(['lena', 'max']);
    expect(await promotionsOf('ben')).toEqual([]);
  });

  it('keeps the record of a job that is over', async () => {
    // The day after the event: leaving is still accepted, but the job stays at 1 of 2 with three
    // backups waiting.
    t.clock.set('2026-06-06T00:00:00.000Z');
    expect((await t.call('POST', `/events/jobs/${bar}/assign`, { token: tokens.lena, body: { userid: 'lena', value: -1 } })).status).toBe(200);
    expect(await fullOnes()).toEqual(['max']);
  });

  it('promotes one backup per leaver when both full services leave at once', async () => {
    // a slow notification keeps the first promotion open while the second leave runs
    const notify = t.ctx.notify;
    // `promoteBackups` awaits `notify` inside its transaction, so the delay holds the job's row
    // while the other leave arrives. Whichever goes second must count ute as full already and take
    // kim; counting too early, both would pick ute.
    t.ctx.notify = async (...args) => {
      await new Promise((r) => setTimeout(r, 300));
      return notify(...args);
    };
    try {
      const leave = (userid: string) => t.call('POST', `/events/jobs/${bar}/assign`, { token: tokens[userid], body: { userid, value: -1 } });
      expect((await Promise.all([leave('lena'), leave('max')])).map((r) => r.status)).toEqual([200, 200]);
    } finally {
      t.ctx.notify = notify;
    }
    expect(await fullOnes()).toEqual(['kim', 'ute']);
    expect(await promotionsOf('ute')).toHaveLength(1);
    expect(await promotionsOf('kim')).toHaveLength(1);
  });

  it('lands with its notification or not at all', async () => {
    const notify = t.ctx.notify;
    // By the time `notify` is called the leave and ute's promotion are already written, so the
    // error has to undo both.
    t.ctx.notify = async () => {
      throw new Error('notifications are down');
    };
    try {
      expect((await t.call('POST', `/events/jobs/${bar}/assign`, { token: tokens.lena, body: { userid: 'lena', value: -1 } })).status).toBe(500);
    } finally {
      t.ctx.notify = notify;
    }
    // neither the leave nor the promotion happened
    expect(await fullOnes()).toEqual(['lena', 'max']);
  });
});

// No `beforeEach` here: the test calls `setUp` itself to pass the setting.
describe('with QUORVEL_PROMOTE_BACKUPS off', () => {
  it('leaves the backups waiting', async () => {
    await setUp({ promoteBackups: false });
    expect((await t.call('POST', `/events/jobs/${bar}/assign`, { token: tokens.lena, body: { userid: 'lena', value: -1 } })).status).toBe(200);
    expect(await fullOnes()).toEqual(['max']);
    expect(await promotionsOf('ute')).toEqual([]);
  });
});
