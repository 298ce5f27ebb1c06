/*
 * Checks the member's notification list and personal shortcuts over HTTP, with notifications
 * written straight through `t.ctx.notify`. The tests count on starting without notifications and
 * on a clock that moves only when they advance it. The time of the newest notification held serves
 * as the cursor for the next poll, so most of the checks concern its edges: equal times,
 * concurrent writers and the limit of the first answer.
 */
import { describe, expect, it } from 'vitest';
import { oneTestApp, useTestApp } from '../../test/app';

const t = useTestApp({ each: true });

describe('notifications', () => {
  it('answers the own notifications oldest first, and only those strictly newer than "from"', async () => {
    const otto = await t.createMember('otto');
    const ids: number[] = [];
    for (const code of [1, 2, 3]) {
      ids.push(await t.ctx.notify(t.db, { userid: 'admin', plugin: 'balance', data: { code }, text: `Nr. ${code}` }));
      // A second between them gives each notification a clearly separate time for the "from" check
      // below.
      t.clock.advance(1000);
    }
    await t.ctx.notify(t.db, { userid: 'otto', plugin: 'events', data: {} });
    const get = (query = '', token = t.adminToken) => t.call('GET', `/notifications${query}`, { token });

    const all = (await get()).body;
    expect(all.map((n: { id: number }) => n.id)).toEqual(ids);
    expect(all[0]).toMatchObject({ plugin: 'balance', data: { code: 1 }, text: 'Nr. 1' });
    // The cursor is the time of the second notification, so only the third may come back; an
    // inclusive comparison would return two.
    const newer = (await get(`?from=${encodeURIComponent(all[1].time)}`)).body;
    expect(newer.map((n: { id: number }) => n.id)).toEqual([ids[2]]);
    expect((await get('?from=gestern')).status).toBe(400);

    // Another member's notification is answered like a missing one. The count of 2 below shows
    // that only the owner's delete took effect.
    expect((await t.call('DELETE', `/notifications/${ids[0]}`, { token: otto.token })).status).toBe(404);
    expect((await t.call('DELETE', `/notifications/${ids[0]}`, { token: t.adminToken })).status).toBe(204);
    expect((await get()).body).toHaveLength(2);
    expect((await get('', otto.token)).body).toHaveLength(1);
  });

  it('answers the first poll with the newest 100 at most, oldest first; a later poll gets every newer one', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 130; i++) {
      ids.push(await t.ctx.notify(t.db, { userid: 'admin', plugin: 'balance', data: { i } }));
      // half of them share their millisecond with the one before
      if (i % 2) t.clock.advance(1);
    }
    const get = (query = '') => t.call('GET', `/notifications${query}`, { token: t.adminToken });
    const first = (await get()).body;
    // 130 were written and 100 are answered, so the oldest 30 are left out.
    expect(first.map((n: { id: number }) => n.id)).toEqual(ids.slice(30));
    const from = first[0].time as string;
    // Starting 20 ms before the oldest one held reaches back into those left out. How many that
    // adds is left open: the check compares with as many ids from the end of the list, which still
    // reveals a gap or a wrong order.
    const later = (await get(`?from=${encodeURIComponent(new Date(new Date(from).getTime() - 20).toISOString())}`)).body;
    expect(later.length).toBeGreaterThan(100);
    expect(later.map((n: { id: number }) => n.id)).toEqual(ids.slice(ids.length - later.length));
  });

  it('delivers every one of many concurrent notifications exactly once to a poll from the newest held', async () => {
    // The test clock stands still: every notification is raised in the same millisecond.
    const get = async (from: string) =>
      (await t.call('GET', `/notifications?from=${encodeURIComponent(from)}`, { token: t.adminToken })).body as { id: number; time: string }[];
    await t.ctx.notify(t.db, { userid: 'admin', plugin: 'balance', data: {} });
    // The cursor starts at this first notification, so seen collects just the 150 that follow.
    let from = (await t.call('GET', '/notifications', { token: t.adminToken })).body[0].time as string;
    let done = false;
    // Deliberately not awaited yet: the polls below have to run while these transactions commit.
    const raised = Promise.all(
      Array.from({ length: 150 }, (_, i) => t.db.transaction().execute((trx) => t.ctx.notify(trx, { userid: 'admin', plugin: 'balance', data: { i } }))),
    ).finally(() => {
      done = true;
    });
    const seen: { id: number; time: string }[] = [];
    for (;;) {
      // Read before the poll, not after it: a notification committed between the poll's query and
      // a later look at the flag would otherwise be missed. The loop ends only when a poll begun
      // after all commits comes back empty.
      const last = done;
      const batch = await get(from);
      seen.push(...batch);
      // Works because a batch is ordered oldest first; a notification committed later with an
      // earlier or equal time would be skipped for good.
      if (batch.length) from = batch[batch.length - 1].time;
      if (last && !batch.length) break;
    }
    const ids = await raised;
    // A lost notification makes the list shorter, a repeated one longer. Both sides are sorted
    // because ids holds the order of the calls, not of the writes.
    expect(seen.map((n) => n.id).sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));
    const times = seen.map((n) => n.time);
    // Times must be unique although the clock stands still: "from" excludes its own time, so of
    // two sharing one, the second could be lost between polls.
    expect(new Set(times).size).toBe(times.length);
  });

  it('are served with the roles module switched off', async () => {
    const bare = await oneTestApp({ modules: ['auth'] });
    await bare.ctx.notify(bare.db, { userid: 'admin', plugin: 'balance', data: {} });
    const res = await bare.call('GET', '/notifications', { token: bare.adminToken });
    expect([res.status, res.body.length]).toEqual([200, 1]);
    // The shortcuts route must not depend on the roles module either.
    const put = await bare.call('PUT', '/users/admin/shortcuts', { token: bare.adminToken, body: [] });
    expect(put.status).toBe(200);
  });

  it('raises nothing when the transaction of the change is rolled back', async () => {
    await expect(
      t.db.transaction().execute(async (trx) => {
        await t.ctx.notify(trx, { userid: 'admin', plugin: 'balance', data: {} });
        throw new Error('booking failed');
      }),
    ).rejects.toThrow('booking failed');
    expect((await t.call('GET', '/notifications', { token: t.adminToken })).body).toEqual([]);
  });
});

describe('personal shortcuts', () => {
  it('keeps the list as sent, for its own member only', async () => {
    const url = '/users/admin/shortcuts';
    expect((await t.call('GET', url, { token: t.adminToken })).body).toEqual([]);
    // One entry with the optional fields and one without: reading back an equal list shows that
    // nothing is dropped or filled in.
    const list = [
      { link: 'user-settings', icon: 'account-edit', permissions: ['user'], title: 'Einstellungen' },
      { link: 'balance-view', icon: 'cash' },
    ];
    const put = await t.call('PUT', url, { token: t.adminToken, body: list });
    expect(put.status).toBe(200);
    expect((await t.call('GET', url, { token: t.adminToken })).body).toEqual(list);

    const bad = await t.call('PUT', url, { token: t.adminToken, body: { link: 'x' } });
    expect(bad.status).toBe(400);
    const otto = await t.createMember('otto');
    expect((await t.call('PUT', url, { token: otto.token, body: [] })).status).toBe(403);
    // Neither the malformed body nor otto's refused request may have touched the stored list.
    expect((await t.call('GET', url, { token: t.adminToken })).body).toEqual(list);
  });
});
