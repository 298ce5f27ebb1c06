/*
 * Runs the demo seed through the HTTP interface and checks that what it leaves behind can be used,
 * not just read. The first two tests share a clock fixed on Wednesday 3 June 2026, read the seeded
 * events and requests back, then answer the requests and sign a member up. The last test starts
 * its own app per case, since there the moment of seeding and the club's time zone vary together.
 */
import { describe, expect, it } from 'vitest';
import { oneTestApp, useTestApp } from '../../../test/app';

// a Wednesday; the seed dates everything from its week's Monday
const NOW = new Date(2026, 5, 3, 12, 0);

const t = useTestApp({ seed: true, now: NOW, each: true });

describe('events demo seed', () => {
  it('fills this week and the next, with a template and requests waiting for the administrator', async () => {
    const admin = t.adminToken;
    const monday = new Date(2026, 5, 1);
    // Bounds of a week as local midnights, from inclusive of Monday: n = 1 asks for 8 June to 15
    // June. Adding to the day of the month, not 24-hour spans, keeps both bounds at midnight
    // across a clock change.
    const week = (n: number) => {
      const from = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 7 * n);
      const to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 7);
      return t.call('GET', `/events?from=${from.toISOString()}&to=${to.toISOString()}`, { token: admin });
    };
    for (const n of [0, 1]) {
      const { body } = await week(n);
      // The seed puts Stammtisch and Semesterparty into week 0, Spieleabend and Unplugged into
      // week 1, so two is the least that may come back.
      expect(body.count).toBeGreaterThanOrEqual(2);
      for (const e of body.result) {
        expect(e.type.name).toBeTruthy();
        expect(e.jobs.length).toBeGreaterThan(0);
      }
    }
    const names = (await t.call('GET', '/events/event-types', { token: admin })).body.map((t: { name: string }) => t.name);
    expect(names).toEqual(expect.arrayContaining(['Party', 'Kneipenabend']));
    const jobTypes = (await t.call('GET', '/events/job-types', { token: admin })).body.map((t: { name: string }) => t.name);
    expect(jobTypes).toEqual(expect.arrayContaining(['Bar', 'Kasse', 'Einlass']));
    expect((await t.call('GET', '/events/templates', { token: admin })).body).toHaveLength(1);
    expect((await t.call('GET', '/events/jobs', { token: admin })).body.count).toBeGreaterThan(0);

    const invitations = (await t.call('GET', '/events/invitations', { token: admin })).body;
    expect(invitations.filter((i: { invitee_id: string }) => i.invitee_id === 'admin')).toHaveLength(2);
    // Only the swap request carries a transferee, here sophie. It is picked out before the loop
    // below answers the requests.
    const swap = invitations.find((i: { transferee_id?: string }) => i.transferee_id);
    const notes = (await t.call('GET', '/notifications', { token: admin })).body.filter((n: { plugin: string }) => n.plugin === 'events');
    // One card per request: 2 for one kind and 1 for the other, sorted because their order is not
    // part of the check.
    expect(notes.map((n: { data: { type: number } }) => n.data.type).sort()).toEqual([1, 2]);

    // the seeded requests can be answered
    for (const inv of invitations) {
      expect((await t.call('PUT', `/events/invitations/${inv.id}`, { token: admin, body: { accept: true } })).status).toBe(200);
    }
    // Accepting the swap must put admin in sophie's place on the concert bar, not beside her.
    const job = (await t.call('GET', `/events/jobs/${swap.job_id}`, { token: admin })).body;
    expect(job.services.map((s: { userid: string }) => s.userid)).toContain('admin');
    expect(job.services.map((s: { userid: string }) => s.userid)).not.toContain(swap.transferee_id);
  });

  it('lets a plain member sign up for a job', async () => {
    const marie = await t.login('marie');
    const { body } = await t.call('GET', `/events?from=${NOW.toISOString()}&limit=1`, { token: marie });
    // Of the Semesterparty's jobs this passes over Aufbau, where marie already helps, and Kasse,
    // which is locked. Room is not checked here, so the seed has to leave some: Einlass has 1 of
    // 2.
    const job = body.result[0].jobs.find((j: { locked: boolean; services: { userid: string }[] }) => !j.locked && !j.services.some((s) => s.userid === 'marie'));
    const res = await t.call('POST', `/events/jobs/${job.id}/assign`, { token: marie, body: { userid: 'marie', value: 1, is_backup: false } });
    expect(res.status).toBe(200);
    expect(res.body.services.map((s: { userid: string }) => s.userid)).toContain('marie');
  });

  it.each([
    // a Sunday evening in UTC that is already Monday in Berlin, and a club far from the process zone
    ['2026-06-07T22:30:00.000Z', 'Europe/Berlin', '2026-06-09T18:00:00.000Z', '2003-06-08'],
    ['2026-06-03T12:00:00.000Z', 'America/New_York', '2026-06-03T00:00:00.000Z', '2003-06-03'],
  ])('at %s dates the week and the birthday on the clocks of %s', async (at, timeZone, stammtisch, birthday) => {
    const club = await oneTestApp({ seed: true, now: at, settings: { timeZone } });
    const admin = club.adminToken;
    // Looking 14 days back means a Stammtisch dated into the wrong week is still found, and the
    // test then fails on its date.
    const { body } = await club.call('GET', `/events?from=${new Date(Date.parse(at) - 14 * 86_400_000).toISOString()}&limit=20`, { token: admin });
    const found = body.result.find((e: { name: string }) => e.name === 'Stammtisch');
    // Tuesday 20:00 on the club's clocks
    expect(found.start).toBe(stammtisch);
    const anna = (await club.call('GET', '/users/anna', { token: admin })).body;
    // The birthday is a plain day kept as midnight UTC. In the Berlin case it must be the 8th,
    // although the UTC date at that moment is still the 7th.
    expect(anna.birthday).toBe(`${birthday}T00:00:00.000Z`);
  });
});
