import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KyselyPlugin } from 'kysely';
import { insertMember } from '../../db/seed';
import { ADMIN_TEST_PASSWORD, makeTestApp, type TestApp } from '../../test-utils';
import { dropTestDatabase, testDatabase } from '../../../test/database';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const UA_FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';

describe('sessions', () => {
  it('logs in by user id and by e-mail and answers the session record', async () => {
    for (const userid of ['admin', 'ADMIN@quorvel.invalid']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth',
        headers: { 'user-agent': UA_FIREFOX },
        payload: { userid, password: ADMIN_TEST_PASSWORD },
      });
      expect(res.statusCode).toBe(200);
      const s = res.json();
      expect(s).toMatchObject({ userid: 'admin', lifetime: 3600, browser: 'Firefox', platform: 'Linux' });
      expect(s.token.length).toBeGreaterThanOrEqual(43);
      expect(new Date(s.expires).getTime()).toBe(t.clock.now().getTime() + 3600_000);
      expect(s.expires).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
  });

  it('finds the member by e-mail whatever the case of the stored or the typed address', async () => {
    await insertMember(t.db, t.clock.now(), { userid: 'berta', firstname: 'Berta', lastname: 'Berg', mail: 'Berta.Berg@Example.org', password: 'berta-password' });
    for (const userid of ['berta.berg@example.org', 'BERTA.BERG@EXAMPLE.ORG', 'Berta.Berg@Example.org']) {
      const res = await t.app.inject({ method: 'POST', url: '/api/auth', payload: { userid, password: 'berta-password' } });
      expect(res.statusCode, userid).toBe(200);
      expect(res.json().userid).toBe('berta');
    }
  });

  it('finds the member by a user id in another case when exactly one member has it', async () => {
    let n = 0;
    const member = (userid: string, password: string) =>
      insertMember(t.db, t.clock.now(), { userid, firstname: 'X', lastname: 'Y', mail: `m${++n}@example.org`, password });
    await member('Jörg', 'joergs-password');
    // a pair from before such pairs were refused, and a deleted member of the same name
    await member('anna', 'kleine-anna-pw');
    await member('Anna', 'grosse-anna-pw');
    await member('deleted', 'deleted-password');
    await t.db.updateTable('users').set({ deleted: 1 }).where('userid', '=', 'deleted').execute();
    await member('DELETED', 'live-password-1');
    const cases: [string, string, number, string?][] = [
      ['jörg', 'joergs-password', 200, 'Jörg'],
      ['JÖRG', 'joergs-password', 200, 'Jörg'],
      ['Admin', ADMIN_TEST_PASSWORD, 200, 'admin'],
      ['anna', 'kleine-anna-pw', 200, 'anna'],
      ['Anna', 'grosse-anna-pw', 200, 'Anna'],
      // two members match: neither is guessed
      ['ANNA', 'kleine-anna-pw', 401],
      ['ANNA', 'grosse-anna-pw', 401],
      ['Deleted', 'live-password-1', 200, 'DELETED'],
    ];
    for (const [userid, password, status, found] of cases) {
      const res = await t.app.inject({ method: 'POST', url: '/api/auth', payload: { userid, password } });
      expect(res.statusCode, userid).toBe(status);
      if (found) expect(res.json().userid, userid).toBe(found);
    }
  });

  it('answers 401 for a wrong password, an unknown member and without a token', async () => {
    for (const payload of [
      { userid: 'admin', password: 'wrong-password' },
      { userid: 'nobody', password: ADMIN_TEST_PASSWORD },
    ]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/auth', payload });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ statusCode: 401, error: 'Unauthorized' });
    }
    expect((await t.app.inject({ method: 'GET', url: '/api/auth' })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'GET', url: '/api/auth', headers: bearer('made-up') })).statusCode).toBe(401);
  });

  it('stores only hashes of bearer tokens', async () => {
    const rows = await t.db.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(t.adminToken);
  });

  it('ends a session at its expiry, which does not slide with activity', async () => {
    t.clock.advance(3599_000);
    expect((await t.app.inject({ method: 'GET', url: `/api/auth/${t.adminToken}`, headers: bearer(t.adminToken) })).statusCode).toBe(200);
    t.clock.advance(1000);
    const res = await t.app.inject({ method: 'GET', url: '/api/auth', headers: bearer(t.adminToken) });
    expect(res.statusCode).toBe(401);
  });

  it('sets a new lifetime from now on', async () => {
    t.clock.advance(600_000);
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/auth/${t.adminToken}`,
      headers: bearer(t.adminToken),
      payload: { value: 1209600 },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ token: t.adminToken, lifetime: 1209600, expires: new Date(t.clock.now().getTime() + 1209600_000).toISOString() });
    t.clock.advance(7 * 24 * 3600_000);
    expect((await t.app.inject({ method: 'GET', url: '/api/auth', headers: bearer(t.adminToken) })).statusCode).toBe(200);
  });

  it('lists other sessions by handle only; the handle works for its owner alone', async () => {
    const second = await t.login('admin', ADMIN_TEST_PASSWORD);
    const other = await t.createMember('berta');
    const list = (await t.app.inject({ method: 'GET', url: '/api/auth', headers: bearer(t.adminToken) })).json();
    expect(list).toHaveLength(2);
    expect(JSON.stringify(list)).not.toContain(second);
    expect(list.map((s: { token: string }) => s.token)).toContain(t.adminToken);
    const handle = list.find((s: { token: string }) => s.token !== t.adminToken).token as string;

    // the handle is no bearer secret, and another member cannot use it
    expect((await t.app.inject({ method: 'GET', url: '/api/auth', headers: bearer(handle) })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'DELETE', url: `/api/auth/${handle}`, headers: bearer(other.token) })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'PUT', url: `/api/auth/${handle}`, headers: bearer(other.token), payload: { value: 60 } })).statusCode).toBe(404);

    const put = await t.app.inject({ method: 'PUT', url: `/api/auth/${handle}`, headers: bearer(t.adminToken), payload: { value: 120 } });
    expect(put.json()).toMatchObject({ token: handle, lifetime: 120 });
    expect((await t.app.inject({ method: 'DELETE', url: `/api/auth/${handle}`, headers: bearer(t.adminToken) })).statusCode).toBe(204);
    expect((await t.app.inject({ method: 'GET', url: '/api/auth', headers: bearer(second) })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'GET', url: '/api/auth', headers: bearer(t.adminToken) })).json()).toHaveLength(1);
  });

  it('rejects bad lifetimes with 400 and keeps the session', async () => {
    for (const payload of [{ value: -5 }, { value: 'lang' }, {}, { value: 10 ** 10 }]) {
      const res = await t.app.inject({ method: 'PUT', url: `/api/auth/${t.adminToken}`, headers: bearer(t.adminToken), payload });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/body/);
    }
    const s = (await t.app.inject({ method: 'GET', url: `/api/auth/${t.adminToken}`, headers: bearer(t.adminToken) })).json();
    expect(s.lifetime).toBe(3600);
  });
});

describe('password reset', () => {
  const linkToken = (text: string) => /\/reset\?token=([A-Za-z0-9_-]+)/.exec(text)?.[1] ?? '';
  const reset = (payload: object) => t.app.inject({ method: 'POST', url: '/api/auth/reset', payload });
  /** Asks for a link for a known member and waits for its mail (sent after the answer). */
  const requestLink = async (userid: string) => {
    const sent = t.outbox.length;
    expect((await reset({ userid })).statusCode).toBe(200);
    await vi.waitFor(() => expect(t.outbox).toHaveLength(sent + 1));
    return linkToken(t.outbox[sent].text);
  };

  it('answers alike for unknown members and mails a link to known ones', async () => {
    expect((await reset({ userid: 'nobody' })).statusCode).toBe(200);
    await requestLink('Admin@Quorvel.invalid');
    expect(t.outbox).toHaveLength(1);
    expect(t.outbox[0].to).toBe('admin@quorvel.invalid');
    expect(t.outbox[0].text).toContain('http://quorvel.test/reset?token=');
    const rows = await t.db.selectFrom('reset_tokens').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(linkToken(t.outbox[0].text));
  });

  it('sets the password once, ends the open sessions, and refuses the used link', async () => {
    const token = await requestLink('admin');
    const short = await reset({ token, password: '1234567' });
    expect(short.statusCode).toBe(400);
    expect((await reset({ token, password: 'neues-passwort' })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: '/api/auth', headers: bearer(t.adminToken) })).statusCode).toBe(401);
    await t.login('admin', 'neues-passwort');
    expect((await reset({ token, password: 'noch-ein-passwort' })).statusCode).toBe(403);
    expect((await reset({ token: 'made-up', password: 'noch-ein-passwort' })).statusCode).toBe(403);
  });

  it.each([
    ['1234567', 400],
    ['12345678', 200],
  ])('a new password of %s (its length at the bound) answers %d', async (password, status) => {
    expect((await reset({ token: await requestLink('admin'), password })).statusCode).toBe(status);
    const login = await t.app.inject({ method: 'POST', url: '/api/auth', payload: { userid: 'admin', password } });
    expect(login.statusCode).toBe(status === 200 ? 200 : 401);
  });

  it('refuses an expired link', async () => {
    const token = await requestLink('admin');
    t.clock.advance(3600_000);
    expect((await reset({ token, password: 'neues-passwort' })).statusCode).toBe(403);
    await t.login('admin', ADMIN_TEST_PASSWORD);
  });

  it('spends every open reset and welcome link of a member whose password or e-mail changes', async () => {
    const put = (userid: string, token: string, payload: object) =>
      t.app.inject({ method: 'PUT', url: `/api/users/${userid}`, headers: bearer(token), payload });
    const cases: [string, (m: { userid: string; token: string; password: string }) => Promise<{ statusCode: number }>][] = [
      ['own new password', (m) => put(m.userid, m.token, { password: m.password, new_password: 'ganz-neues-passwort' })],
      ['new password set by an officer', (m) => put(m.userid, t.adminToken, { new_password: 'ganz-neues-passwort' })],
      ['own new e-mail', (m) => put(m.userid, m.token, { password: m.password, mail: `${m.userid}@neu.example.test` })],
      ['new e-mail set by an officer', (m) => put(m.userid, t.adminToken, { mail: `${m.userid}@neu.example.test` })],
    ];
    for (const [i, [what, change]] of cases.entries()) {
      const member = await t.createMember(`m${i}`);
      const link = await requestLink(member.userid);
      expect((await change(member)).statusCode, what).toBe(200);
      expect((await reset({ token: link, password: 'uebernommen-123' })).statusCode, what).toBe(403);
    }
    // the welcome link of a new member, after they set their password on the profile
    const created = await t.app.inject({
      method: 'POST', url: '/api/users', headers: bearer(t.adminToken),
      payload: { userid: 'neu', firstname: 'Neu', lastname: 'N', mail: 'neu@example.test' },
    });
    expect(created.statusCode).toBe(200);
    const welcome = linkToken(t.outbox.at(-1)!.text);
    const reset1 = await requestLink('neu');
    expect((await reset({ token: reset1, password: 'erstes-passwort' })).statusCode).toBe(200);
    expect((await reset({ token: welcome, password: 'uebernommen-123' })).statusCode).toBe(403);
    const neu = await t.login('neu', 'erstes-passwort');
    const second = await requestLink('neu');
    expect((await put('neu', neu, { password: 'erstes-passwort', new_password: 'zweites-passwort' })).statusCode).toBe(200);
    expect((await reset({ token: second, password: 'uebernommen-123' })).statusCode).toBe(403);
    // a profile save that changes neither keeps a link
    const kept = await requestLink('neu');
    expect((await put('neu', neu, { password: 'zweites-passwort', firstname: 'Neuer' })).statusCode).toBe(200);
    expect((await reset({ token: kept, password: 'drittes-passwort' })).statusCode).toBe(200);
  });

  it('answers a known member as fast as an unknown one: the link is stored after the answer', async () => {
    // every insert of a reset token takes 400 ms longer
    const slow = new Set<unknown>();
    const slowTokens: KyselyPlugin = {
      transformQuery({ node, queryId }) {
        if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'reset_tokens') slow.add(queryId);
        return node;
      },
      async transformResult({ result, queryId }) {
        if (slow.delete(queryId)) await new Promise((resolve) => setTimeout(resolve, 400));
        return result;
      },
    };
    const plain = await testDatabase();
    const timed = await makeTestApp({ db: plain.withPlugin(slowTokens) });
    try {
      const took = async (userid: string) => {
        const start = performance.now();
        const res = await timed.app.inject({ method: 'POST', url: '/api/auth/reset', payload: { userid } });
        expect(res.statusCode).toBe(200);
        return performance.now() - start;
      };
      expect(await took('admin')).toBeLessThan(300);
      // the mail follows once the token is stored
      await vi.waitFor(() => expect(timed.outbox).toHaveLength(1));
      expect(await took('nobody')).toBeLessThan(300);
    } finally {
      await timed.app.close();
      await dropTestDatabase(plain);
    }
  });

  it('answers 400 for a body that is neither request nor reset', async () => {
    expect((await reset({})).statusCode).toBe(400);
    expect((await reset({ token: 'abc' })).statusCode).toBe(400);
  });
});

describe('rate limits', () => {
  it('counts failed password checks per member, whatever name was typed and wherever the check was', async () => {
    const limited = await makeTestApp({ settings: { rateLimitMax: 3 } });
    try {
      const attempt = (userid: string, remoteAddress: string, password = 'wrong-password') =>
        limited.app.inject({ method: 'POST', url: '/api/auth', remoteAddress, payload: { userid, password } });
      const profileCheck = (password: string) =>
        limited.app.inject({ method: 'PUT', url: '/api/users/admin', headers: bearer(limited.adminToken), payload: { password, firstname: 'Ada' } });
      // one budget: by user id, by e-mail (any case), and the profile's current password
      expect((await attempt('admin', '10.0.0.1')).statusCode).toBe(401);
      expect((await attempt('ADMIN@quorvel.invalid', '10.0.0.2')).statusCode).toBe(401);
      expect((await profileCheck('wrong-password')).statusCode).toBe(403);
      // now even the right password waits for the window to pass, under either name and in the profile
      expect((await attempt('admin@Quorvel.invalid', '10.0.0.4', ADMIN_TEST_PASSWORD)).statusCode).toBe(429);
      expect((await attempt('admin', '10.0.0.5', ADMIN_TEST_PASSWORD)).statusCode).toBe(429);
      expect((await profileCheck(ADMIN_TEST_PASSWORD)).statusCode).toBe(429);
      limited.clock.advance(60_000);
      expect((await attempt('admin', '10.0.0.4', ADMIN_TEST_PASSWORD)).statusCode).toBe(200);
      expect((await profileCheck(ADMIN_TEST_PASSWORD)).statusCode).toBe(200);
      for (const user of ['a', 'b', 'c']) expect((await attempt(user, '10.0.0.9')).statusCode).toBe(401);
      expect((await attempt('d', '10.0.0.9')).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('limits reset requests per member across addresses, and per address across members', async () => {
    const limited = await makeTestApp({ settings: { rateLimitMax: 3 } });
    try {
      const request = (userid: string, remoteAddress: string) =>
        limited.app.inject({ method: 'POST', url: '/api/auth/reset', remoteAddress, payload: { userid } });
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) expect((await request('admin', address)).statusCode).toBe(200);
      expect((await request('Admin', '10.0.0.4')).statusCode).toBe(429);
      expect(limited.outbox).toHaveLength(3);
      limited.clock.advance(60_000);
      expect((await request('admin', '10.0.0.4')).statusCode).toBe(200);
      // the address's own limit, whoever is named
      for (const user of ['a', 'b', 'c']) expect((await request(user, '10.0.0.9')).statusCode).toBe(200);
      expect((await request('d', '10.0.0.9')).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });
});
