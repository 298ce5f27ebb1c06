// Guess limits under real concurrency: a burst of requests must not all pass the check while
// the slow work (a password hash, a feed look-up) runs, and on PostgreSQL several backends on one
// database draw on one budget.
import { describe, expect, it } from 'vitest';
import { ADMIN_TEST_PASSWORD, oneTestApp, testSettings, type TestApp } from '../../test/app';
import { onPostgres } from '../../test/database';
import { buildApp } from '../app';

const MAX = 20;
const limitedApp = () => oneTestApp({ settings: { rateLimitMax: MAX } });

describe('guess limits under concurrency', () => {
  const cases: { name: string; count: number; checked: number; send: (t: TestApp, i: number) => Promise<{ status: number }> }[] = [
    {
      name: 'wrong logins for one member from 10 addresses',
      count: 100,
      checked: 401,
      send: (t, i) => t.call('POST', '/auth', { remoteAddress: `10.0.0.${i % 10}`, body: { userid: 'admin', password: `guess-${i}` } }),
    },
    {
      name: 'wrong current passwords on the profile from one session',
      count: 200,
      checked: 403,
      send: (t, i) => t.call('PUT', '/users/admin', { token: t.adminToken, body: { display_name: 'A', password: `guess-${i}` } }),
    },
    {
      name: 'unknown calendar feed addresses from one address',
      count: 100,
      checked: 404,
      send: (t, i) => t.call('GET', `/events/feed/guess-${i}`, { remoteAddress: '10.0.0.1' }),
    },
  ];

  it.each(cases)('$name: only the budget gets checked, the rest 429', async ({ count, checked, send }) => {
    const t = await limitedApp();
    const statuses = (await Promise.all(Array.from({ length: count }, (_, i) => send(t, i)))).map((r) => r.status);
    expect(statuses.filter((s) => s === checked)).toHaveLength(MAX);
    expect(statuses.filter((s) => s === 429)).toHaveLength(count - MAX);
  });

  it('gives a successful check back: right passwords cost nothing of the budget', async () => {
    const t = await limitedApp();
    let n = 0;
    // each from its own address: the address limit of the route is not what this is about
    const login = (password: string) => t.call('POST', '/auth', { remoteAddress: `10.0.3.${n++}`, body: { userid: 'admin', password } });
    expect((await login('wrong-1')).status).toBe(401);
    for (let i = 0; i < MAX - 2; i++) expect((await login(ADMIN_TEST_PASSWORD)).status).toBe(200);
    // MAX - 1 wrong ones fit in besides the first
    for (let i = 0; i < MAX - 1; i++) expect((await login(`wrong-${i + 2}`)).status).toBe(401);
    expect((await login(ADMIN_TEST_PASSWORD)).status).toBe(429);
  });

  it.runIf(onPostgres)('is one budget for several backends on one PostgreSQL database', async () => {
    const t = await limitedApp();
    const other = await buildApp({ db: t.db, mailer: { send: async () => {} }, clock: t.clock, settings: testSettings({ rateLimitMax: MAX }) });
    try {
      const apps = [t.app, other];
      const statuses = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          apps[i % 2].inject({ method: 'POST', url: '/api/auth', remoteAddress: `10.0.1.${i % 30}`, payload: { userid: 'admin', password: `guess-${i}` } }),
        ),
      );
      expect(statuses.filter((r) => r.statusCode === 401)).toHaveLength(MAX);
      // the per-address limit of a route, too: MAX requests of one address over both backends
      const fromOne = await Promise.all(
        Array.from({ length: MAX + 5 }, (_, i) => apps[i % 2].inject({ method: 'POST', url: '/api/auth/reset', remoteAddress: '10.0.2.1', payload: { userid: `nobody-${i}` } })),
      );
      expect(fromOne.filter((r) => r.statusCode === 200)).toHaveLength(MAX);
      expect(fromOne.filter((r) => r.statusCode === 429)).toHaveLength(5);
    } finally {
      await other.close();
    }
  });
});
