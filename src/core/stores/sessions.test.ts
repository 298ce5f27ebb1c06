/*
 * Runs the sessions store against mocked backend answers and checks both what each call returns
 * and what it does to the login held in the main store. Every test sets up the client, puts a
 * login into the main store and registers its answers before it calls the sessions store. Token
 * 'mine' belongs to that login and 'other' to a different session, which is how the tests reach
 * both branches of the store's token comparison.
 */
import { describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { useMainStore } from 'src/core/stores/main';
import { useSessionsStore } from 'src/core/stores/sessions';
import { BASE, sessionRecord, setupTestClient, userRecord } from 'src/test/fixtures';

/**
 * Writes the login straight into the store, so no login request has to be served. Its 2030-01-01
 * expiry differs from every date answered below, which lets a test tell a refreshed session from
 * this one.
 */
function loggedIn() {
  const main = useMainStore();
  main.session = sessionRecord({ token: 'mine', expires: new Date('2030-01-01T00:00:00.000Z') });
  main.user = userRecord();
  return main;
}

/**
 * Kept as it travels, with `expires` as a string; spread with token 'mine' it becomes an answer
 * about the current session.
 */
const other = { token: 'other', expires: '2030-05-05T05:05:05.000Z', userid: 'anna', lifetime: 1800, browser: '', platform: 'Android' };

describe('SessionsStore', () => {
  it('getSessions converts every expires and refreshes the current session', async () => {
    await setupTestClient();
    const main = loggedIn();
    server.use(http.get(`${BASE}/auth`, () =>
      HttpResponse.json([other, { ...other, token: 'mine', expires: '2030-02-02T02:02:02.000Z' }])));
    const list = await useSessionsStore().getSessions();
    // getSessions ignores what fixSession returns, so this holds only while fixSession converts
    // the records in place.
    expect(list.every((s) => s.expires instanceof Date)).toBe(true);
    expect(main.currentSession.expires).toEqual(new Date('2030-02-02T02:02:02.000Z'));
  });

  it('getSessions and getSession turn failures into no information', async () => {
    await setupTestClient();
    loggedIn();
    server.use(
      http.get(`${BASE}/auth`, () => HttpResponse.json({}, { status: 500 })),
      http.get(`${BASE}/auth/:token`, () => HttpResponse.json({}, { status: 404 })),
    );
    const sessions = useSessionsStore();
    expect(await sessions.getSessions()).toEqual([]);
    expect(await sessions.getSession('gone')).toBeUndefined();
  });

  it('updateSession of the current session stores the answered record with a date', async () => {
    await setupTestClient();
    const main = loggedIn();
    let body: unknown;
    server.use(http.put(`${BASE}/auth/mine`, async ({ request }) => {
      body = await request.json();
      return HttpResponse.json({ ...other, token: 'mine', lifetime: 1209600, expires: '2030-03-03T00:00:00.000Z' });
    }));
    // 1209600 seconds are 14 days (14 * 86400).
    expect(await useSessionsStore().updateSession(1209600, 'mine')).toMatchObject({ token: 'mine', lifetime: 1209600, expires: new Date('2030-03-03T00:00:00.000Z') });
    expect(body).toEqual({ value: 1209600 });
    expect(main.currentSession.lifetime).toBe(1209600);
    expect(main.currentSession.expires).toEqual(new Date('2030-03-03T00:00:00.000Z'));
  });

  it('updateSession reports a failure as false and leaves the session', async () => {
    await setupTestClient();
    const main = loggedIn();
    // updateSession touches the main store only after a successful answer, so a refusal has
    // nothing to undo.
    server.use(http.put(`${BASE}/auth/other`, () => HttpResponse.json({}, { status: 403 })));
    expect(await useSessionsStore().updateSession(60, 'other')).toBe(false);
    expect(main.currentSession.token).toBe('mine');
  });

  it('deleting the current session is a logout', async () => {
    await setupTestClient();
    const main = loggedIn();
    const deleted: string[] = [];
    server.use(http.delete(`${BASE}/auth/:token`, ({ params }) => {
      deleted.push(String(params.token));
      return new HttpResponse(null, { status: 204 });
    }));
    expect(await useSessionsStore().deleteSession('mine')).toBe(true);
    // A single entry shows that deleteSession hands over to logout and sends no second request of
    // its own.
    expect(deleted).toEqual(['mine']);
    expect(main.loggedIn).toBe(false);
  });

  it.each([
    ['ended', 204, true],
    ['refused with 401', 401, false],
    // it ended meanwhile (expired, or ended from another device): what was asked for holds
    ['already gone (404)', 404, true],
  ])('deleting another session %s returns %s', async (_name, status, expected) => {
    await setupTestClient();
    loggedIn();
    server.use(http.delete(`${BASE}/auth/other`, () => new HttpResponse(null, { status })));
    expect(await useSessionsStore().deleteSession('other')).toBe(expected);
  });

  it('deleting another session raises other failures', async () => {
    await setupTestClient();
    const main = loggedIn();
    server.use(http.delete(`${BASE}/auth/other`, () => HttpResponse.json({}, { status: 500 })));
    // 500 is neither 401 nor 404, so deleteSession rethrows it, where updateSession would answer
    // false.
    await expect(useSessionsStore().deleteSession('other')).rejects.toMatchObject({ response: { status: 500 } });
    expect(main.loggedIn).toBe(true);
  });
});
