/*
 * Drives the main store through its methods against backend answers given by msw, and checks the
 * resulting state, the requests sent and what is left in storage. Tests that talk to the backend
 * call setupTestClient first and register their handlers before acting on the store; those of
 * handleLoggedOut fill the state by hand instead. Records are served as JSON with dates as ISO
 * strings, so the login, start-up and notification tests also show that the store holds real
 * Dates. Storage, platform flags and console spies are shared by the whole file and are set back
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { setPlatformOverride } from 'src/core/platform';
import { clearWebStorage, PersistentStorage } from 'src/core/storage';
import { registerMemberStore, useMainStore } from 'src/core/stores/main';
import { useUsersStore } from 'src/core/stores/users';
import type { Notification } from 'src/core/types';
import { BASE, sessionRecord, setupTestClient, userRecord } from 'src/test/fixtures';
import { native } from 'src/test/native-preferences';

// Vitest moves this call above the imports, so the dynamic import in storage.ts gets the test
// module too. What a test puts in with `native.set` is therefore what PersistentStorage reads on
// the packaged app.
vi.mock('@capacitor/preferences', () => import('src/test/native-preferences'));

// One member-bound store stand-in, registered once like a plugin store at module load.
const memberReset = vi.hoisted(() => ({ calls: 0 }));
// The registration lasts for the whole file; only the counter is set back between tests, so a
// count of 1 belongs to the logout of the running test.
registerMemberStore(() => {
  memberReset.calls++;
});

/**
 * `expires` is a string here, as JSON delivers it. fixSession changes its argument in place, but
 * it gets a freshly parsed copy from an answer or from storage, so this shared object keeps its
 * string.
 */
const sessionOnWire = {
  token: 'tok-1',
  expires: '2030-01-01T12:00:00.000Z',
  userid: 'anna',
  lifetime: 1800,
  browser: 'Firefox',
  platform: 'Linux',
};
/**
 * The birthday is overwritten with an ISO string, so that the login test can tell whether the
 * store turned it into a Date.
 */
const userOnWire = { ...userRecord(), birthday: '1999-04-01T00:00:00.000Z' };

// Both storages are emptied, since the platform flag decides which one a test writes to and
// clearWebStorage leaves the native preferences alone.
beforeEach(() => {
  native.clear();
  clearWebStorage();
  memberReset.calls = 0;  // the member list the start-up asks for beside the session check; a test that cares answers it itself
  // msw asks the handlers added last first, so a `/users` handler of the test itself wins over
  // this one. With the empty list the start-up cannot find its member there and has to ask for
  // `/users/anna`.
  server.use(http.get(`${BASE}/users`, () => HttpResponse.json([])));
});
// The override is module state and would otherwise make the following tests run as the packaged
// app; restoring the mocks gives the console its own methods back.
afterEach(() => {
  setPlatformOverride(null);
  vi.restoreAllMocks();
});

const NOT_LOGGED_IN = 'Not logged in, this should not be called';

describe('login', () => {
  it('stores the session and a freshly loaded member', async () => {
    await setupTestClient('/login');
    const users = useUsersStore();
    // A cached record of the same member with a current `_dirty_users` stamp. Were the member
    // taken from this list, display_name would be 'stale' below instead of 'Anna'.
    users._users = [userRecord({ display_name: 'stale' })];
    users._dirty_users = Date.now();
    let sent: unknown;
    server.use(
      http.post(`${BASE}/auth`, async ({ request }) => {
        sent = await request.json();
        return HttpResponse.json(sessionOnWire);
      }),
      http.get(`${BASE}/users/anna`, ({ request }) => {
        // The token comes from the answer to the login just before, so the member request must
        // already carry the new session. msw answers 500 when a handler throws, so a wrong header
        // also shows as a login that does not return true.
        expect(request.headers.get('authorization')).toBe('Bearer tok-1');
        return HttpResponse.json(userOnWire);
      }),
    );
    const main = useMainStore();
    expect(await main.login('anna@example.org', 'geheim')).toBe(true);
    expect(sent).toEqual({ userid: 'anna@example.org', password: 'geheim' });
    expect(main.session?.expires).toBeInstanceOf(Date);
    expect(main.currentUser.display_name).toBe('Anna');
    expect(main.currentUser.birthday).toBeInstanceOf(Date);
    expect(main.permissions).toEqual(['user']);
  });

  // The columns are the answer to `/auth`, the status of the member request and the result of
  // login. The first two rows fail at `/auth`, so their member status plays no part. An HTTP
  // failure gives its status, while a request without any answer has none and gives false. In the
  // last two rows the session was already granted and must be given up again.
  it.each([
    ['wrong credentials', () => HttpResponse.json({}, { status: 401 }), undefined, 401],
    ['no answer', () => HttpResponse.error(), undefined, false],
    ['a failed member load', () => HttpResponse.json(sessionOnWire), 500, 500],
    ['an unknown member', () => HttpResponse.json(sessionOnWire), 404, 404],
  ])('ends logged out on %s', async (_name, auth, userStatus, expected) => {
    const router = await setupTestClient('/login');
    server.use(
      http.post(`${BASE}/auth`, auth),
      http.get(`${BASE}/users/anna`, () => HttpResponse.json({}, { status: userStatus })),
    );
    const main = useMainStore();
    expect(await main.login('anna', 'x')).toBe(expected);
    expect(main.loggedIn).toBe(false);
    expect(main.user).toBeUndefined();
    expect(router.currentRoute.value.name).toBe('login');
  });
});

describe('logout', () => {
  it('without a session returns false and sends nothing', async () => {
    await setupTestClient();
    expect(await useMainStore().logout()).toBe(false);
  });

  // The result tells whether the backend confirmed the logout; the client is logged out in both
  // rows.
  it.each([
    ['confirmed', 200, true],
    ['failing', 500, false],
  ])('a logout %s by the backend ends the session on the client', async (_name, status, expected) => {
    await setupTestClient();
    const main = useMainStore();
    // The slash checks the encoding: as `tok%2F1` the token stays one path segment, whereas a bare
    // `tok/1` would be two and miss the `:token` route.
    main.session = sessionRecord({ token: 'tok/1' });
    main.user = userRecord();
    let path = '';
    server.use(http.delete(`${BASE}/auth/:token`, ({ request }) => {
      // Taken from the URL because msw decodes the values in `params`, where the encoding could no
      // longer be seen.
      path = new URL(request.url).pathname;
      return HttpResponse.json({}, { status });
    }));
    expect(await main.logout()).toBe(expected);
    expect(path).toBe('/api/auth/tok%2F1');
    expect(main.loggedIn).toBe(false);
    expect(() => main.currentSession).toThrow(NOT_LOGGED_IN);
  });
});

describe('init', () => {
  it('replaces a confirmed stored session by the backend’s record and loads the member', async () => {
    await setupTestClient('/');
    // The stored `expires` lies in the past on purpose: the client does not drop the session on
    // its own, but lets the backend decide and takes over the date it answers with.
    await PersistentStorage.set('qv_session', { ...sessionOnWire, expires: '2020-01-01T00:00:00.000Z' });
    server.use(
      http.get(`${BASE}/auth/tok-1`, ({ request }) => {
        // The session is not confirmed yet at this point, so the bearer has to come from the
        // stored token, as fetchSession sends it.
        expect(request.headers.get('authorization')).toBe('Bearer tok-1');
        return HttpResponse.json({ ...sessionOnWire, expires: '2031-02-03T04:05:06.789Z' });
      }),
      http.get(`${BASE}/users/anna`, () => HttpResponse.json(userOnWire)),
    );
    const main = useMainStore();
    await main.init();
    expect(main.currentSession.expires).toEqual(new Date('2031-02-03T04:05:06.789Z'));
    expect(main.currentUser.userid).toBe('anna');
  });

  it('ends without session when the backend does not confirm it', async () => {
    await setupTestClient('/');
    await PersistentStorage.set('qv_session', sessionOnWire);
    server.use(http.get(`${BASE}/auth/tok-1`, () => HttpResponse.json({}, { status: 401 })));
    const main = useMainStore();
    await main.init();
    expect(main.loggedIn).toBe(false);
    expect(main.user).toBeUndefined();
  });

  it('starts without session and warns when the stored session cannot be read', async () => {
    await setupTestClient('/');
    setPlatformOverride({ capacitor: true });
    // Written past PersistentStorage, whose `set` would encode the text into valid JSON. Read
    // back, it makes JSON.parse throw, and init has to end normally all the same.
    native.set('qv_session', '{not json');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const main = useMainStore();
    await expect(main.init()).resolves.toBeUndefined();
    expect(main.loggedIn).toBe(false);
    expect(warn).toHaveBeenCalledWith('Could not load token from storage', expect.any(Error));
  });

  // A 500 says nothing about whether the member exists, so the session stays and just the member
  // is absent. The next test is the counterpart: a 404 ends the session and removes it from
  // storage.
  it('keeps a confirmed session without member when the member load fails, with the warning', async () => {
    await setupTestClient('/');
    await PersistentStorage.set('qv_session', sessionOnWire);
    server.use(
      http.get(`${BASE}/auth/tok-1`, () => HttpResponse.json(sessionOnWire)),
      http.get(`${BASE}/users/anna`, () => HttpResponse.json({}, { status: 500 })),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const main = useMainStore();
    await main.init();
    expect(main.loggedIn).toBe(true);
    expect(main.user).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Could not load token from storage', expect.anything());
  });

  it('drops a confirmed session whose member the backend does not know', async () => {
    await setupTestClient('/');
    await PersistentStorage.set('qv_session', sessionOnWire);
    server.use(
      http.get(`${BASE}/auth/tok-1`, () => HttpResponse.json(sessionOnWire)),
      http.get(`${BASE}/users/anna`, () => HttpResponse.json({}, { status: 404 })),
    );
    const main = useMainStore();
    await main.init();
    expect(main.loggedIn).toBe(false);
    expect(await PersistentStorage.get('qv_session')).toBeNull();
  });
});

describe('init with the member list', () => {
  it('asks for the list while the session is being confirmed and takes the member from it', async () => {
    await setupTestClient('/');
    await PersistentStorage.set('qv_session', sessionOnWire);
    let listAsked!: () => void;
    // The executor of a Promise runs at once, so `listAsked` is set before a handler can call it;
    // the `!` in its declaration relies on that.
    const asked = new Promise<void>((resolve) => (listAsked = resolve));
    const alone = vi.fn();
    server.use(
      http.get(`${BASE}/users`, ({ request }) => {
        // The list goes out before the session is confirmed, so it too must carry the stored
        // token.
        expect(request.headers.get('authorization')).toBe('Bearer tok-1');
        listAsked();
        return HttpResponse.json([userOnWire, { ...userOnWire, userid: 'bert' }]);
      }),
      // confirmed only once the list has been asked for: one after the other, this never answers
      http.get(`${BASE}/auth/tok-1`, async () => {
        await asked;
        return HttpResponse.json(sessionOnWire);
      }),
      http.get(`${BASE}/users/anna`, () => (alone(), HttpResponse.json(userOnWire))),
    );
    const main = useMainStore();
    await main.init();
    expect(main.currentUser.userid).toBe('anna');
    // Anna is in the list, so a second request for her alone would be wasted; the list itself
    // stays in the users store, Bert included.
    expect(alone).not.toHaveBeenCalled();
    expect(useUsersStore().users.map((u) => u.userid)).toEqual(['anna', 'bert']);
  });

  // The list is a shortcut and not a condition: without a usable entry in it, init still ends with
  // the member, which then can only come from `/users/anna`.
  it.each([
    ['fails', () => HttpResponse.json({}, { status: 500 })],
    ['lacks the member', () => HttpResponse.json([{ ...userOnWire, userid: 'bert' }])],
  ])('asks for the member alone when the list %s', async (_label, list) => {
    await setupTestClient('/');
    await PersistentStorage.set('qv_session', sessionOnWire);
    server.use(
      http.get(`${BASE}/users`, list),
      http.get(`${BASE}/auth/tok-1`, () => HttpResponse.json(sessionOnWire)),
      http.get(`${BASE}/users/anna`, () => HttpResponse.json(userOnWire)),
    );
    const main = useMainStore();
    await main.init();
    expect(main.currentUser.userid).toBe('anna');
  });
});

describe('handleLoggedOut', () => {
  // Gives a value to each state key that the first test expects to be emptied, so that a key
  // forgotten by handleLoggedOut shows up there.
  function loggedInState() {
    const main = useMainStore();
    main.session = sessionRecord();
    main.user = userRecord();
    main.notifications = [{ id: 1, plugin: 'balance', time: new Date(), data: {} }];
    main.shortcuts = [{ link: 'balance', icon: 'cash' }];
    return main;
  }

  it('in a browser empties the state, every key of local and session storage, and member stores', async () => {
    const main = loggedInState();
    await PersistentStorage.set('qv_session', sessionRecord());
    // In a browser the backend address goes with everything else; on the packaged app it has to
    // survive, as the last test of this group checks.
    await PersistentStorage.set('baseURL', 'http://club.example/api');
     
    sessionStorage.setItem('scratch', '1');
    main.handleLoggedOut();
    expect(main.$state).toEqual({ session: undefined, user: undefined, notifications: [], shortcuts: [] });
    // Can be checked right after the call, since local storage is emptied synchronously; the
    // native preferences need the waiting used further down.
    expect(await PersistentStorage.keys()).toEqual([]);
     
    expect(sessionStorage.length).toBe(0);
    expect(memberReset.calls).toBe(1);
    expect(() => main.currentUser).toThrow(NOT_LOGGED_IN);
    expect(main.permissions).toEqual([]);
  });

  it('leaves nothing of the previous member behind: currentUser and currentSession raise on every read', () => {
    const main = loggedInState();
    // A computed of its own stands for a component showing the member. Reading it and both getters
    // before the logout fills their caches, so a value kept too long would be noticed afterwards.
    const shown = computed(() => main.currentUser.display_name);
    expect([main.currentUser.userid, main.currentSession.token, shown.value]).toEqual(['anna', 'tok-1', 'Anna']);
    main.user = userRecord({ display_name: 'Anna B.' });
    expect(shown.value).toBe('Anna B.');

    main.handleLoggedOut();
    // Read twice, as a cached getter could raise on the first read after the logout and hand out
    // its old value on the next.
    for (let read = 0; read < 2; read++) {
      expect(() => main.currentUser).toThrow(NOT_LOGGED_IN);
      expect(() => main.currentSession).toThrow(NOT_LOGGED_IN);
      expect(() => useMainStore().currentUser).toThrow(NOT_LOGGED_IN);
    }
  });

  it('on the packaged app keeps the chosen backend address', async () => {
    setPlatformOverride({ capacitor: true });
    const main = loggedInState();
    await PersistentStorage.set('qv_session', sessionRecord());
    await PersistentStorage.set('baseURL', 'http://club.example/api');
    main.handleLoggedOut();
    // Removing a native preference is asynchronous, so the session key may still be there when
    // handleLoggedOut returns; waitFor repeats the check until the address alone is left.
    await vi.waitFor(async () => expect(await PersistentStorage.keys()).toEqual(['baseURL']));
    expect(await PersistentStorage.get('baseURL')).toBe('http://club.example/api');
  });
});

describe('password reset', () => {
  // Both calls post to the same path and get the same answer, made anew by the function because a
  // response body can be read only once. The last two columns are the results of requestReset and
  // resetPassword: on a 403 the first says false, the second gives the status. A 204 must have no
  // body, hence `null` instead of `json`.
  it.each([
    ['accepted', () => new HttpResponse(null, { status: 204 }), true, true],
    ['an expired token', () => HttpResponse.json({}, { status: 403 }), false, 403],
    ['no answer', () => HttpResponse.error(), false, false],
  ])('%s', async (_name, answer, requested, reset) => {
    await setupTestClient('/login');
    const bodies: unknown[] = [];
    server.use(http.post(`${BASE}/auth/reset`, async ({ request }) => {
      bodies.push(await request.json());
      return answer();
    }));
    const main = useMainStore();
    expect(await main.requestReset('anna')).toBe(requested);
    expect(await main.resetPassword('reset-token', 'neu')).toBe(reset);
    // The body tells the two requests apart: a userid asks for a reset, a token with a password
    // carries it out.
    expect(bodies).toEqual([{ userid: 'anna' }, { token: 'reset-token', password: 'neu' }]);
  });
});

describe('notifications', () => {
  // The `id` is matched with the `plugin` of a record. The added text proves that the parsed
  // notification is returned, not the raw one; `time` is passed on untouched, so the Date expected
  // below is made by the store.
  const parsers = {
    plugins: [{ id: 'balance', notification: (n: Notification) => ({ ...n, icon: 'cash', text: `parsed ${n.id}` }) }],
  };

  it('asks without "from" first, then from the time of the newest one held', async () => {
    await setupTestClient();
    const froms: (string | null)[] = [];
    const answers = [
      [
        { id: 1, plugin: 'balance', time: '2024-05-01T10:00:00.000Z', data: { type: 1 } },
        { id: 2, plugin: 'balance', time: '2024-05-01T11:30:00.250Z', data: { type: 2 } },
      ],
      [{ id: 3, plugin: 'balance', time: '2024-05-01T12:00:00.000Z', data: {} }],
      [],
    ];
    server.use(http.get(`${BASE}/notifications`, ({ request }) => {
      // `get` gives null for an absent parameter, so null stands for a request without `from`. The
      // push comes first, which makes `length - 1` the index of the current request: the first one
      // gets answers[0].
      froms.push(new URL(request.url).searchParams.get('from'));
      return HttpResponse.json(answers[froms.length - 1]);
    }));
    const main = useMainStore();
    const first = await main.loadNotifications(parsers);
    expect(first.map((n) => n.text)).toEqual(['parsed 1', 'parsed 2']);
    expect(first[1].time).toEqual(new Date('2024-05-01T11:30:00.250Z'));
    await main.loadNotifications(parsers);
    expect(await main.loadNotifications(parsers)).toEqual([]);
    // The second request repeats the time of id 2 down to the 250 ms, and the third that of id 3.
    // Cutting the milliseconds would ask for a moment before id 2 and could bring it back.
    expect(froms).toEqual([null, '2024-05-01T11:30:00.250Z', '2024-05-01T12:00:00.000Z']);
    expect(main.notifications.map((n) => n.id)).toEqual([1, 2, 3]);
  });

  it('drops a notification no loaded plugin can read, with the debug message', async () => {
    await setupTestClient();
    const orphan = { id: 9, plugin: 'gone', time: '2024-05-01T10:00:00.000Z', data: {} };
    server.use(http.get(`${BASE}/notifications`, () =>
      HttpResponse.json([orphan, { id: 10, plugin: 'balance', time: '2024-05-01T10:01:00.000Z', data: {} }])));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const main = useMainStore();
    const added = await main.loadNotifications(parsers);
    expect(added.map((n) => n.id)).toEqual([10]);
    expect(main.notifications.map((n) => n.id)).toEqual([10]);
    // A missing plugin is reported at debug level, unlike a parser that throws, which the next
    // test expects as an error.
    expect(debug).toHaveBeenCalledWith('Could not find a parser for this notification', expect.objectContaining({ id: 9 }));
  });

  it('skips and logs a record its parser cannot read, keeps the others and asks past it', async () => {
    await setupTestClient();
    const froms: (string | null)[] = [];
    const answers = [
      [
        { id: 1, plugin: 'balance', time: '2024-05-01T10:00:00.000Z', data: {} },
        { id: 2, plugin: 'broken', time: '2024-05-01T10:05:00.000Z', data: {} },
        { id: 3, plugin: 'balance', time: '2024-05-01T10:10:00.000Z', data: {} },
        { id: 4, plugin: 'broken', time: '2024-05-01T10:15:00.000Z', data: {} },
      ],
      [{ id: 5, plugin: 'balance', time: '2024-05-01T10:20:00.000Z', data: {} }],
    ];
    server.use(http.get(`${BASE}/notifications`, ({ request }) => {
      froms.push(new URL(request.url).searchParams.get('from'));
      return HttpResponse.json(answers[froms.length - 1]);
    }));
    const broken = new TypeError('no amount');
    // Records 2 and 4 go to the parser that throws, one between two readable records and one at
    // the end: the first shows that the loop goes on, the second that `from` moves past a skipped
    // record.
    const withBroken = {
      plugins: [...parsers.plugins, { id: 'broken', notification: (): Notification => { throw broken; } }],
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const main = useMainStore();

    expect((await main.loadNotifications(withBroken)).map((n) => n.id)).toEqual([1, 3]);
    expect(error).toHaveBeenCalledWith('Could not parse this notification', expect.objectContaining({ id: 4 }), broken);
    // One log entry for each of 2 and 4; the second load brings neither of them back.
    expect(error).toHaveBeenCalledTimes(2);
    await main.loadNotifications(withBroken);
    // not from the newest one kept (3), or the broken one 4 would come back on every poll
    expect(froms).toEqual([null, '2024-05-01T10:15:00.000Z']);
    expect(main.notifications.map((n) => n.id)).toEqual([1, 3, 5]);
  });

  it('removes a known one before deleting it on the backend, and sends nothing for an unknown id', async () => {
    await setupTestClient();
    const main = useMainStore();
    main.notifications = [
      { id: 1, plugin: 'balance', time: new Date(), data: {} },
      { id: 2, plugin: 'balance', time: new Date(), data: {} },
    ];
    const deleted: string[] = [];
    server.use(http.delete(`${BASE}/notifications/:id`, ({ params }) => {
      deleted.push(String(params.id));
      // Runs while the request is still open, when id 1 must already be gone from the list. The
      // 500 that follows neither raises nor puts it back.
      expect(main.notifications.map((n) => n.id)).toEqual([2]);
      return HttpResponse.json({}, { status: 500 });
    }));
    // Id 99 is not in the list, so it must not appear among the deleted ones below.
    await main.removeNotification(99);
    await expect(main.removeNotification(1)).resolves.toBeUndefined();
    expect(deleted).toEqual(['1']);
    expect(main.notifications.map((n) => n.id)).toEqual([2]);
  });
});

describe('personal shortcuts', () => {
  it('are read and written for the logged-in member, the list sent as it stands', async () => {
    await setupTestClient();
    const list = [
      { link: 'balance-view', icon: 'cash', permissions: ['balance_show'], title: 'Übersicht' },
      { link: 'about', icon: 'information' },
    ];
    let written: unknown;
    server.use(
      http.get(`${BASE}/users/anna/shortcuts`, () => HttpResponse.json(list)),
      http.put(`${BASE}/users/anna/shortcuts`, async ({ request }) => {
        written = await request.json();
        return new HttpResponse(null, { status: 204 });
      }),
    );
    const main = useMainStore();
    main.session = sessionRecord();
    main.user = userRecord();
    await main.getShortcuts();
    expect(main.shortcuts).toEqual(list);
    // Turned round in place in the store, because setShortcuts takes no argument and sends the
    // state. `list` keeps its order, as the store holds a parsed copy, so the body expected is
    // list[1], then list[0].
    main.shortcuts.reverse();
    await main.setShortcuts();
    expect(written).toEqual([list[1], list[0]]);
  });

  it('raise without a logged-in member', async () => {
    await setupTestClient();
    const main = useMainStore();
    // The error has to arrive as a rejection of the promise, with the same message as the getters;
    // no answer is registered for the shortcuts here.
    await expect(main.getShortcuts()).rejects.toThrow(NOT_LOGGED_IN);
    await expect(main.setShortcuts()).rejects.toThrow(NOT_LOGGED_IN);
  });
});
