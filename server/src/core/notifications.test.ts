/*
 * Checks notifications and personal shortcuts through injected HTTP requests, against an app built
 * anew for each test. Notifications are raised directly with notify, on the database or inside a
 * transaction, and read back by polling with a member's token. A poll passes the time of a
 * notification it already holds as "from" and gets the strictly newer ones, so the tests look
 * closely at the order and uniqueness of these times. The clock moves only when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../test-utils';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('notifications', () => {
  it('answers the own notifications oldest first, and only those strictly newer than "from"', async () => {
    const otto = await t.createMember('otto');
    const ids: number[] = [];
    for (const code of [1, 2, 3]) {
      ids.push(await t.ctx.notify(t.db, { userid: 'admin', plugin: 'balance', data: { code }, text: `Nr. ${code}` }));
      // Puts a full second between the three, so that each has a clearly different time to poll
      // from.
      t.clock.advance(1000);
    }
    // Belongs to another member and must stay out of every list the administrator gets below.
    await t.ctx.notify(t.db, { userid: 'otto', plugin: 'events', data: {} });
    const get = (query = '', token = t.adminToken) => t.app.inject({ method: 'GET', url: `/api/notifications${query}`, headers: bearer(token) });

    const all = (await get()).json();
    expect(all.map((n: { id: number }) => n.id)).toEqual(ids);
    expect(all[0]).toMatchObject({ plugin: 'balance', data: { code: 1 }, text: 'Nr. 1' });
    // Polls from the time of the second one. Being strict, the answer leaves that one out and
    // holds just the third.
    const newer = (await get(`?from=${encodeURIComponent(all[1].time)}`)).json();
    expect(newer.map((n: { id: number }) => n.id)).toEqual([ids[2]]);
    expect((await get('?from=gestern')).statusCode).toBe(400);

    // Tried before the owner deletes it; afterwards a 404 would prove nothing, as the notification
    // would be gone anyway.
    expect((await t.app.inject({ method: 'DELETE', url: `/api/notifications/${ids[0]}`, headers: bearer(otto.token) })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'DELETE', url: `/api/notifications/${ids[0]}`, headers: bearer(t.adminToken) })).statusCode).toBe(204);
    expect((await get()).json()).toHaveLength(2);
    expect((await get('', otto.token)).json()).toHaveLength(1);
  });

  it('answers the first poll with the newest 100 at most, oldest first; a later poll gets every newer one', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 130; i++) {
      ids.push(await t.ctx.notify(t.db, { userid: 'admin', plugin: 'balance', data: { i } }));
      // half of them share their millisecond with the one before
      if (i % 2) t.clock.advance(1);
    }
    const get = (query = '') => t.app.inject({ method: 'GET', url: `/api/notifications${query}`, headers: bearer(t.adminToken) });
    const first = (await get()).json();
    // Of 130 raised, the oldest 30 are cut off, which leaves ids 30 to 129 of the list.
    expect(first.map((n: { id: number }) => n.id)).toEqual(ids.slice(30));
    const from = first[0].time as string;
    // Going back 20 ms from the oldest one delivered reaches some that the first poll cut off, so
    // more than 100 must come back.
    const later = (await get(`?from=${encodeURIComponent(new Date(new Date(from).getTime() - 20).toISOString())}`)).json();
    expect(later.length).toBeGreaterThan(100);
    // Whatever the number, it has to be an unbroken run up to the newest: 120 answers would have
    // to equal ids.slice(10).
    expect(later.map((n: { id: number }) => n.id)).toEqual(ids.slice(ids.length - later.length));
  });

  it('delivers every one of many concurrent notifications exactly once to a poll from the newest held', async () => {
    // The test clock stands still: every notification is raised in the same millisecond.
    const get = async (from: string) =>
      (await t.app.inject({ method: 'GET', url: `/api/notifications?from=${encodeURIComponent(from)}`, headers: bearer(t.adminToken) })).json() as { id: number; time: string }[];
    // Gives the poller a starting time. It is not among the ids compared at the end, since polls
    // from its own time leave it out.
    await t.ctx.notify(t.db, { userid: 'admin', plugin: 'balance', data: {} });
    let from = (await t.app.inject({ method: 'GET', url: '/api/notifications', headers: bearer(t.adminToken) })).json()[0].time as string;
    let done = false;
    // Started but not awaited, so that the polls below run while the transactions are still
    // committing.
    const raised = Promise.all(
      Array.from({ length: 150 }, (_, i) => t.db.transaction().execute((trx) => t.ctx.notify(trx, { userid: 'admin', plugin: 'balance', data: { i } }))),
    ).finally(() => {
      done = true;
    });
    const seen: { id: number; time: string }[] = [];
    for (;;) {
      // Read before the poll, not after. If the last commit happened during a poll that came back
      // empty, stopping there could lose it; this way one more poll follows.
      const last = done;
      const batch = await get(from);
      seen.push(...batch);
      // Batches come oldest first, so the last entry carries the newest time.
      if (batch.length) from = batch[batch.length - 1].time;
      if (last && !batch.length) break;
    }
    const ids = await raised;
    // Sorted by number on both sides, as only completeness counts here; a lost or repeated id
    // makes the lists differ.
    expect(seen.map((n) => n.id).sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));
    const times = seen.map((n) => n.time);
    // Two notifications with the same time would be split by a strict "from": whoever held the
    // first would never get the second.
    expect(new Set(times).size).toBe(times.length);
  });

  it('are served with the roles module switched off', async () => {
    const bare = await makeTestApp({ modules: ['auth'] });
    try {
      await bare.ctx.notify(bare.db, { userid: 'admin', plugin: 'balance', data: {} });
      const res = await bare.app.inject({ method: 'GET', url: '/api/notifications', headers: bearer(bare.adminToken) });
      expect([res.statusCode, res.json().length]).toEqual([200, 1]);
      const put = await bare.app.inject({ method: 'PUT', url: '/api/users/admin/shortcuts', headers: bearer(bare.adminToken), payload: [] });
      expect(put.statusCode).toBe(200);
    } finally {
      await bare.close();
    }
  });

  it('raises nothing when the transaction of the change is rolled back', async () => {
    await expect(
      t.db.transaction().execute(async (trx) => {
        // Written through trx, so the error thrown next takes the notification back together with
        // the change.
        await t.ctx.notify(trx, { userid: 'admin', plugin: 'balance', data: {} });
        throw new Error('booking failed');
      }),
    ).rejects.toThrow('booking failed');
    expect((await t.app.inject({ method: 'GET', url: '/api/notifications', headers: bearer(t.adminToken) })).json()).toEqual([]);
  });
});

describe('personal shortcuts', () => {
  it('keeps the list as sent, for its own member only', async () => {
    const url = '/api/users/admin/shortcuts';
    expect((await t.app.inject({ method: 'GET', url, headers: bearer(t.adminToken) })).json()).toEqual([]);
    const list = [
      { link: 'user-settings', icon: 'account-edit', permissions: ['user'], title: 'Einstellungen' },
      { link: 'balance-view', icon: 'cash' },
    ];
    const put = await t.app.inject({ method: 'PUT', url, headers: bearer(t.adminToken), payload: list });
    expect(put.statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url, headers: bearer(t.adminToken) })).json()).toEqual(list);

    // An object in place of a list is refused, and the check at the end shows the stored list
    // unharmed.
    const bad = await t.app.inject({ method: 'PUT', url, headers: bearer(t.adminToken), payload: { link: 'x' } });
    expect(bad.statusCode).toBe(400);
    const otto = await t.createMember('otto');
    // An empty list would wipe the administrator's shortcuts if this were let through.
    expect((await t.app.inject({ method: 'PUT', url, headers: bearer(otto.token), payload: [] })).statusCode).toBe(403);
    expect((await t.app.inject({ method: 'GET', url, headers: bearer(t.adminToken) })).json()).toEqual(list);
  });
});
