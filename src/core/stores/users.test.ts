/*
 * Runs the member and role store against a simulated HTTP backend, checking both the requests it
 * sends and what its cache holds afterwards. Store tests first point the client at the test
 * address, then register handlers and call store actions; a handler registered later takes
 * precedence, which lets a test replace one answer of a shared set. Single-member answers carry a
 * changed display name, so a result shows whether it came from the cached list or from a new
 * request. The saving tests also involve the main store, because a saved profile has to reach the
 * logged-in member. The helper tests at the end cover the staleness limit and the conversion of
 * birthdays across time zones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { useMainStore } from 'src/core/stores/main';
import { birthdayFromWire, birthdayToWire, fixUser, isStale, useUsersStore } from 'src/core/stores/users';
import { BASE, sessionRecord, setupTestClient, userRecord } from 'src/test/fixtures';

const MINUTES_15 = 15 * 60 * 1000;

/**
 * Three wire shapes: a dated birthday, one that yields no date, and a deleted member without the
 * field. Tests rely on this order when they compare user ids.
 */
const listOnWire = [
  { ...userRecord(), birthday: '1999-04-01T00:00:00.000Z' },
  { ...userRecord({ userid: 'ben', display_name: 'Ben' }), birthday: '' },
  { ...userRecord({ userid: 'carl', display_name: 'Carl', deleted: true }) },
];

// Also runs after a failed test, so a frozen clock can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** Serves GET /users and GET /users/:userid from `listOnWire`, counting the single loads. */
function serveUsers() {
  // Returned as the live array: ids are appended as requests arrive, so a test can compare it
  // repeatedly while it goes on.
  const single: string[] = [];
  server.use(
    http.get(`${BASE}/users`, () => HttpResponse.json(listOnWire)),
    http.get(`${BASE}/users/:userid`, ({ params }) => {
      single.push(String(params.userid));
      const found = listOnWire.find((u) => u.userid === params.userid);
      return found
        ? HttpResponse.json({ ...found, display_name: `${found.display_name} (fresh)` })
        : HttpResponse.json({ message: 'unknown' }, { status: 404 });
    }),
  );
  return single;
}

describe('member cache', () => {
  it('serves getUser from the list for 15 minutes, and asks again 1 ms later', async () => {
    // Only Date is replaced. Real timers keep running, so the asynchronous request handling isn't
    // stalled by a frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-06-01T10:00:00.000Z'));
    await setupTestClient();
    const single = serveUsers();
    const users = useUsersStore();
    await users.getUsers();

    // The clock stands still during the load, so the list is now exactly 900000 ms old, and that
    // age still counts as fresh.
    vi.setSystemTime(Date.now() + MINUTES_15);
    expect((await users.getUser('anna'))?.display_name).toBe('Anna');
    expect(single).toEqual([]);

    // Age 900001 ms: the first value past the limit, so the same call now goes to the backend.
    vi.setSystemTime(Date.now() + 1);
    expect((await users.getUser('anna'))?.display_name).toBe('Anna (fresh)');
    expect(single).toEqual(['anna']);
    // The fresh record must replace the cached one; appending it would leave two entries for the
    // same member.
    expect(users._users.filter((u) => u.userid === 'anna')).toHaveLength(1);
  });

  it('asks the backend before the first full load and whenever forced', async () => {
    await setupTestClient();
    const single = serveUsers();
    const users = useUsersStore();
    await users.getUser('anna');
    await users.getUsers();
    await users.getUser('anna', true);
    // The two entries come from the first and the last call. The list load in between uses the
    // other route and adds nothing here.
    expect(single).toEqual(['anna', 'anna']);
  });

  it('shares a list load on its way with every call made meanwhile, also when it fails', async () => {
    await setupTestClient();
    // Indexed by request number: the first request fails, the second succeeds, and a third finds
    // no entry and falls back to the successful answer.
    const answers = [() => HttpResponse.json({}, { status: 500 }), () => HttpResponse.json(listOnWire)];
    let requests = 0;
    // each answer is held until the test lets it go, so the calls meanwhile meet the load on its way
    const held: (() => void)[] = [];
    server.use(http.get(`${BASE}/users`, async () => {
      requests++;
      await new Promise<void>((resolve) => held.push(resolve));
      return (answers[requests - 1] ?? answers[1])();
    }));
    // A request reaches the handler some time after the call, hence the polling. Taking the entry
    // out leaves the array empty, so the next use waits for a new request instead of releasing an
    // old one.
    const answer = async () => {
      await vi.waitFor(() => expect(held).toHaveLength(1));
      held.pop()!();
    };
    const users = useUsersStore();

    // The forced call joins too: force skips the cached list, not a load already on its way.
    const failing = [users.getUsers(), users.getUsers(), users.getUsers(true)];
    await answer();
    for (const call of failing) await expect(call).rejects.toMatchObject({ response: { status: 500 } });
    expect(requests).toBe(1);

    // a failed load is not kept: the next calls ask again, once
    const loading = Promise.all([users.getUsers(), users.getUsers(true)]);
    await answer();
    const lists = await loading;
    expect(requests).toBe(2);
    expect(lists[0].map((u) => u.userid)).toEqual(['anna', 'ben', 'carl']);
    // Identity, not equality: both callers receive the very same array.
    expect(lists[1]).toBe(lists[0]);
    // With no load in progress, force does send its own request although the list is fresh.
    const forced = users.getUsers(true);
    await answer();
    await forced;
    expect(requests).toBe(3);
  });

  it('converts birthdays and hides deleted members only from `users`', async () => {
    await setupTestClient();
    serveUsers();
    const users = useUsersStore();
    const all = await users.getUsers();
    expect(all.map((u) => u.userid)).toEqual(['anna', 'ben', 'carl']);
    expect(users.users.map((u) => u.userid)).toEqual(['anna', 'ben']);
    expect(users.findUser('carl')?.deleted).toBe(true);
    // the calendar day, at local midnight
    expect(users.findUser('anna')?.birthday).toEqual(new Date(1999, 3, 1));
    expect(users.findUser('ben')).not.toHaveProperty('birthday');
    // The key itself must be missing; a conversion that ran on an absent value would leave an
    // invalid date behind.
    expect(users.findUser('carl')).not.toHaveProperty('birthday');
  });

  it('yields absent for an unknown member and raises other failures, leaving the cache alone', async () => {
    await setupTestClient();
    serveUsers();
    const users = useUsersStore();
    expect(await users.getUser('nobody')).toBeUndefined();
    server.use(http.get(`${BASE}/users/anna`, () => HttpResponse.json({}, { status: 500 })));
    await expect(users.getUser('anna')).rejects.toMatchObject({ response: { status: 500 } });
    // No list was loaded here, so anything in the cache could only have come from the two
    // unsuccessful calls.
    expect(users._users).toEqual([]);
  });

  it('saves a member: body with ISO birthday, cache and logged-in member replaced, no password kept', async () => {
    await setupTestClient();
    serveUsers();
    const users = useUsersStore();
    await users.getUsers();
    const main = useMainStore();
    // Session and member are set directly instead of through a login. The main store takes over a
    // saved record only if its user id matches the current member's.
    main.session = sessionRecord();
    main.user = users.findUser('anna');
    let sent: Record<string, unknown> = {};
    // The empty 204 answer gives the store no record to cache, so what it keeps has to come from
    // the one it sent.
    server.use(http.put(`${BASE}/users/anna`, async ({ request }) => {
      sent = (await request.json()) as Record<string, unknown>;
      return new HttpResponse(null, { status: 204 });
    }));
    // the date field's local midnight travels as that calendar day
    const record = { ...userRecord({ display_name: 'Anna B.' }), birthday: new Date(2000, 1, 29), password: 'alt', new_password: 'neu' };
    await users.updateUser(record);
    expect(sent).toMatchObject({ display_name: 'Anna B.', birthday: '2000-02-29T00:00:00.000Z', password: 'alt', new_password: 'neu' });
    // The same expectations hold for the cached record and for the main store's copy, which is
    // replaced through the callback registered with onUserSaved.
    for (const saved of [users.findUser('anna'), main.currentUser]) {
      expect(saved).toMatchObject({ display_name: 'Anna B.', birthday: new Date(2000, 1, 29) });
      expect(saved).not.toHaveProperty('password');
      expect(saved).not.toHaveProperty('new_password');
    }
    expect(users._users).toHaveLength(3);
  });

  it('caches the saved record as the backend answered it, so changed roles change the rights at once', async () => {
    await setupTestClient();
    serveUsers();
    const users = useUsersStore();
    await users.getUsers();
    const main = useMainStore();
    main.session = sessionRecord();
    main.user = users.findUser('anna');
    server.use(http.put(`${BASE}/users/anna`, async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>;
      // Undefined values are dropped when the answer is serialised, so the reply carries no
      // password fields. Its permissions differ from those sent, which shows whose version is
      // cached.
      return HttpResponse.json({ ...body, roles: ['Vorstand'], permissions: ['user', 'users_edit_other'], password: undefined, new_password: undefined });
    }));
    const saved = await users.updateUser({ ...userRecord(), roles: ['Vorstand'], password: 'alt' });
    expect(saved.permissions).toEqual(['user', 'users_edit_other']);
    // This getter reads the main store's member, so the new right applies without another login.
    expect(main.permissions).toEqual(['user', 'users_edit_other']);
    expect(users.findUser('anna')).toMatchObject({ roles: ['Vorstand'], permissions: ['user', 'users_edit_other'] });
    expect(main.currentUser).not.toHaveProperty('password');
  });

  it('changes nothing when saving or deleting fails', async () => {
    await setupTestClient();
    serveUsers();
    const users = useUsersStore();
    await users.getUsers();
    server.use(
      http.put(`${BASE}/users/anna`, () => HttpResponse.json({}, { status: 400 })),
      http.delete(`${BASE}/users/anna`, () => HttpResponse.json({}, { status: 403 })),
    );
    await expect(users.updateUser(userRecord({ display_name: 'X' }))).rejects.toMatchObject({ response: { status: 400 } });
    await expect(users.deleteUser('anna')).rejects.toMatchObject({ response: { status: 403 } });
    expect(users.findUser('anna')?.display_name).toBe('Anna');
  });

  it('deletes by record or by user id with the same request', async () => {
    await setupTestClient();
    serveUsers();
    const users = useUsersStore();
    await users.getUsers();
    const deleted: string[] = [];
    server.use(http.delete(`${BASE}/users/:userid`, ({ request }) => {
      deleted.push(new URL(request.url).pathname);
      return new HttpResponse(null, { status: 204 });
    }));
    await users.deleteUser(users.findUser('anna')!);
    await users.deleteUser('ben');
    expect(deleted).toEqual(['/api/users/anna', '/api/users/ben']);
    // the records stay, marked, so old entries can still name them
    expect(users.users).toEqual([]);
    // The third member was already marked on the wire; the other two are marked by the calls
    // above, which leaves the visible list empty.
    expect(users._users.map((u) => [u.userid, !!u.deleted])).toEqual([['anna', true], ['ben', true], ['carl', true]]);
    expect(users.findUser('anna')?.display_name).toBe('Anna');
  });

  it('uploads a picture as a multipart form with the one field "file"', async () => {
    await setupTestClient();
    let fields: string[] = [];
    let content = '';
    server.use(http.post(`${BASE}/users/anna/avatar`, async ({ request }) => {
      const form = await request.formData();
      // Listing the keys proves there is exactly one field; reading its content below proves the
      // bytes arrived unchanged.
      fields = [...form.keys()];
      content = await (form.get('file') as Blob).text();
      return new HttpResponse(null, { status: 204 });
    }));
    await useUsersStore().uploadAvatar(userRecord(), new Blob(['png-bytes'], { type: 'image/png' }));
    expect(fields).toEqual(['file']);
    expect(content).toBe('png-bytes');
  });
});

describe('roles and permissions', () => {
  function serveRoles() {
    // Shared counters, returned as an object so that tests see later increments.
    const loads = { roles: 0, permissions: 0 };
    server.use(
      http.get(`${BASE}/roles`, () => {
        loads.roles++;
        return HttpResponse.json([{ id: 1, name: 'Vorstand', permissions: ['users_edit_other'] }]);
      }),
      http.get(`${BASE}/roles/permissions`, () => {
        loads.permissions++;
        return HttpResponse.json(['user', 'users_edit_other']);
      }),
      http.put(`${BASE}/roles/:id`, () => new HttpResponse(null, { status: 204 })),
    );
    return loads;
  }

  it('an update of a role not cached makes the next getRoles reload', async () => {
    await setupTestClient();
    const loads = serveRoles();
    const users = useUsersStore();
    await users.getRoles();
    await users.getRoles();
    expect(loads.roles).toBe(1);

    await users.updateRole({ id: 1, name: 'Vorstand', permissions: ['user'] });
    // The backend's list still holds the old permissions, so this value can only come from the
    // local update, and a reload would undo it.
    expect(users.roles).toEqual([{ id: 1, name: 'Vorstand', permissions: ['user'] }]);
    await users.getRoles();
    expect(loads.roles).toBe(1);

    // Id 7 isn't in the cached list, so there is no entry to replace and the count rises from 1 to
    // 2 on the next read.
    await users.updateRole({ id: 7, name: 'Kasse', permissions: [] });
    await users.getRoles();
    expect(loads.roles).toBe(2);
  });

  it('permission names are loaded only while the list is empty, unless forced', async () => {
    await setupTestClient();
    const loads = serveRoles();
    const users = useUsersStore();
    expect(await users.getPermissions()).toEqual(['user', 'users_edit_other']);
    await users.getPermissions();
    await users.getPermissions(true);
    // Three calls, two loads: the first finds the list empty, the second is served from it, the
    // third is forced.
    expect(loads.permissions).toBe(2);
  });

  it('creates and deletes roles in the cache after the backend confirmed', async () => {
    await setupTestClient();
    serveRoles();
    let created: unknown;
    server.use(
      http.post(`${BASE}/roles`, async ({ request }) => {
        created = await request.json();
        return HttpResponse.json({ id: 5, name: 'Kasse', permissions: ['balance_show'] });
      }),
      http.delete(`${BASE}/roles/1`, () => new HttpResponse(null, { status: 204 })),
    );
    const users = useUsersStore();
    await users.getRoles();
    // The record is sent with the placeholder id -1, but the one returned and cached carries the
    // backend's id 5.
    expect(await users.newRole({ id: -1, name: 'Kasse', permissions: ['balance_show'] })).toMatchObject({ id: 5 });
    expect(created).toEqual({ id: -1, name: 'Kasse', permissions: ['balance_show'] });
    // Relies on the loaded role still being first, with the new one after it: only the deletion of
    // id 1 has a handler.
    await users.deleteRole(users.roles[0]);
    expect(users.roles.map((r) => r.id)).toEqual([5]);
  });
});

describe('helpers', () => {
  it('isStale counts more than 15 minutes as stale, and 0 always', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-06-01T10:00:00.000Z'));
    const now = Date.now();
    expect(isStale(now - MINUTES_15)).toBe(false);
    expect(isStale(now - MINUTES_15 - 1)).toBe(true);
    expect(isStale(0)).toBe(true);
  });

  // the calendar day entered is the day shown, wherever the device is
  it.each([
    ['Europe/Berlin', -60],
    ['America/Los_Angeles', 480],
    ['Asia/Tokyo', -540],
    ['UTC', 0],
  ])('a birthday keeps its day in %s', (zone, offset) => {
    // Must come before any date is created in the test, since local dates follow the zone in
    // force.
    vi.stubEnv('TZ', zone);
    try {
      const entered = new Date(2001, 2, 14); // local midnight, as the date field gives it
      // Confirms that the zone switch took effect; otherwise the four cases would all run in the
      // machine's own zone. The offset is UTC minus local time in minutes, so zones east of UTC
      // are negative.
      expect(entered.getTimezoneOffset()).toBe(offset);
      // In Tokyo this local midnight is 15:00 UTC on the 13th, so plain ISO conversion would send
      // the wrong day.
      expect(birthdayToWire(entered)).toBe('2001-03-14T00:00:00.000Z');
      const read = birthdayFromWire('2001-03-14T00:00:00.000Z');
      expect([read.getFullYear(), read.getMonth(), read.getDate(), read.getHours()]).toEqual([2001, 2, 14, 0]);
      // a record stored as Berlin's local midnight by an older client means the same day
      const old = birthdayFromWire('2001-03-13T23:00:00.000Z');
      // Has to hold in Los Angeles too, where that instant is still the afternoon of the 13th.
      expect([old.getMonth(), old.getDate()]).toEqual([2, 14]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('fixUser works in place and passes absent through', () => {
    const raw = { ...userRecord(), birthday: '1990-12-31T00:00:00.000Z' as unknown as Date };
    // The same object comes back, so callers may ignore the return value and go on using the
    // record they passed in.
    expect(fixUser(raw)).toBe(raw);
    expect(raw.birthday).toBeInstanceOf(Date);
    expect(fixUser(undefined)).toBeUndefined();
  });
});
