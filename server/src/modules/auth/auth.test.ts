/*
 * Drives the auth routes over a test app: login, listing and changing sessions, password reset by
 * mailed link, and rate limits. The calls go through HTTP-like requests, and the database, the
 * outbox and a clock moved by hand are read beside them to check what the answers alone don't
 * show, such as stored hashes or the mail sent. Time never passes by itself for expiry and limits,
 * so those tests advance the clock to the exact bound. Reset mails go out after the answer, so
 * helpers wait for the outbox before they read a link.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KyselyPlugin } from 'kysely';
import { insertMember } from '../../db/seed';
import { ADMIN_TEST_PASSWORD, makeTestApp, oneTestApp, useTestApp } from '../../../test/app';
import { dropTestDatabase, testDatabase } from '../../../test/database';

/**
 * The tests count on starting from the same state each time: two of them add a member "berta",
 * others change the admin's password, and several expect an exact number of sessions or mails.
 */
const t = useTestApp({ each: true });

const UA_FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';

describe('sessions', () => {
  it('logs in by user id and by e-mail and answers the session record', async () => {
    for (const userid of ['admin', 'ADMIN@quorvel.invalid']) {
      const res = await t.call('POST', '/auth', { headers: { 'user-agent': UA_FIREFOX }, body: { userid, password: ADMIN_TEST_PASSWORD } });
      expect(res.status).toBe(200);
      const s = res.body;
      expect(s).toMatchObject({ userid: 'admin', lifetime: 3600, browser: 'Firefox', platform: 'Linux' });
      expect(s.token.length).toBeGreaterThanOrEqual(43);
      // The lifetime is in seconds and the clock in milliseconds, so 3600 becomes 3600_000.
      // Equality holds because the clock stands still between the login and this line.
      expect(new Date(s.expires).getTime()).toBe(t.clock.now().getTime() + 3600_000);
      expect(s.expires).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
  });

  it('finds the member by e-mail whatever the case of the stored or the typed address', async () => {
    await insertMember(t.db, t.clock.now(), { userid: 'berta', firstname: 'Berta', lastname: 'Berg', mail: 'Berta.Berg@Example.org', password: 'berta-password' });
    for (const userid of ['berta.berg@example.org', 'BERTA.BERG@EXAMPLE.ORG', 'Berta.Berg@Example.org']) {
      const res = await t.call('POST', '/auth', { body: { userid, password: 'berta-password' } });
      expect(res.status, userid).toBe(200);
      expect(res.body.userid).toBe('berta');
    }
  });

  it('finds the member by a user id in another case when exactly one member has it', async () => {
    // Gives each member an address of their own (m1, m2, …), so no name in the cases below can
    // match by mail and the results come from the user id alone.
    let n = 0;
    const member = (userid: string, password: string) =>
      insertMember(t.db, t.clock.now(), { userid, firstname: 'X', lastname: 'Y', mail: `m${++n}@example.org`, password });
    // The umlaut matters: SQLite's lower() leaves "Ö" as it is, so "JÖRG" is found only because
    // the lookup fetches ids of equal length and compares them in JavaScript.
    await member('Jörg', 'joergs-password');
    // a pair from before such pairs were refused, and a deleted member of the same name
    await member('anna', 'kleine-anna-pw');
    await member('Anna', 'grosse-anna-pw');
    await member('deleted', 'deleted-password');
    // Two rows now fold to "deleted", but only the live one may count. "Deleted" therefore has
    // exactly one match, "DELETED", and is no ambiguous pair.
    await t.db.updateTable('users').set({ deleted: 1 }).where('userid', '=', 'deleted').execute();
    await member('DELETED', 'live-password-1');
    // Each case holds the typed name, the password, the expected status and, for a login that
    // succeeds, the user id it must land on. "anna" and "Anna" both exist, so an exact spelling
    // picks its own member, while "ANNA" equals neither and matches two.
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
      const res = await t.call('POST', '/auth', { body: { userid, password } });
      expect(res.status, userid).toBe(status);
      // The cases that expect 401 carry no user id, as the error body has none to compare.
      if (found) expect(res.body.userid, userid).toBe(found);
    }
  });

  it('answers 401 for a wrong password, an unknown member and without a token', async () => {
    // The second payload uses a password that is right for the admin, so only the unknown name can
    // cause the refusal. Both must look the same to the caller.
    for (const payload of [
      { userid: 'admin', password: 'wrong-password' },
      { userid: 'nobody', password: ADMIN_TEST_PASSWORD },
    ]) {
      const res = await t.call('POST', '/auth', { body: payload });
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ statusCode: 401, error: 'Unauthorized' });
    }
    expect((await t.call('GET', '/auth')).status).toBe(401);
    expect((await t.call('GET', '/auth', { token: 'made-up' })).status).toBe(401);
  });

  it('stores only hashes of bearer tokens', async () => {
    // Whole rows are turned into text, so the check covers every column, the handle included, and
    // not just the id.
    const rows = await t.db.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(t.adminToken);
  });

  it('ends a session at its expiry, which does not slide with activity', async () => {
    // One second is left of the 3600, so this request still succeeds. It also serves as the
    // activity that must not push the expiry back.
    t.clock.advance(3599_000);
    expect((await t.call('GET', `/auth/${t.adminToken}`, { token: t.adminToken })).status).toBe(200);
    // Now exactly 3600 seconds have passed since login. A session counts as live only while its
    // expiry is later than now, so equality already answers 401.
    t.clock.advance(1000);
    const res = await t.call('GET', '/auth', { token: t.adminToken });
    expect(res.status).toBe(401);
  });

  it('sets a new lifetime from now on', async () => {
    // Ten minutes go by first, so that an expiry counted from the login would differ from one
    // counted from the request.
    t.clock.advance(600_000);
    const res = await t.call('PUT', `/auth/${t.adminToken}`, { token: t.adminToken, body: { value: 1209600 } });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ token: t.adminToken, lifetime: 1209600, expires: new Date(t.clock.now().getTime() + 1209600_000).toISOString() });
    // Seven days is far past the original hour but within the new 1209600 seconds (14 days), so
    // the 200 proves that the stored expiry was moved and not just the answer.
    t.clock.advance(7 * 24 * 3600_000);
    expect((await t.call('GET', '/auth', { token: t.adminToken })).status).toBe(200);
  });

  it('lists other sessions by handle only; the handle works for its owner alone', async () => {
    const second = await t.login('admin', ADMIN_TEST_PASSWORD);
    const other = await t.createMember('berta');
    const list = (await t.call('GET', '/auth', { token: t.adminToken })).body;
    // The admin has the session from the setup and the second login. The session of "berta" exists
    // too but must not be listed.
    expect(list).toHaveLength(2);
    expect(JSON.stringify(list)).not.toContain(second);
    expect(list.map((s: { token: string }) => s.token)).toContain(t.adminToken);
    // The caller's own session is shown with its real token, so the entry that differs is the
    // second session, named by its handle.
    const handle = list.find((s: { token: string }) => s.token !== t.adminToken).token as string;

    // the handle is no bearer secret, and another member cannot use it
    expect((await t.call('GET', '/auth', { token: handle })).status).toBe(401);
    // The session exists, but for another member it answers 404 like one that doesn't, so the
    // answer doesn't confirm the handle.
    expect((await t.call('DELETE', `/auth/${handle}`, { token: other.token })).status).toBe(404);
    expect((await t.call('PUT', `/auth/${handle}`, { token: other.token, body: { value: 60 } })).status).toBe(404);

    // A session addressed by handle is answered with the handle again; the answer must not turn it
    // into the bearer token.
    const put = await t.call('PUT', `/auth/${handle}`, { token: t.adminToken, body: { value: 120 } });
    expect(put.body).toMatchObject({ token: handle, lifetime: 120 });
    expect((await t.call('DELETE', `/auth/${handle}`, { token: t.adminToken })).status).toBe(204);
    // The 120 seconds set above have not run out, as the clock hasn't moved. The 401 is thus due
    // to the deletion and not to the expiry.
    expect((await t.call('GET', '/auth', { token: second })).status).toBe(401);
    expect((await t.call('GET', '/auth', { token: t.adminToken })).body).toHaveLength(1);
  });

  it('rejects bad lifetimes with 400 and keeps the session', async () => {
    // In turn: below the minimum, not a number, the required value absent, and above the limit of
    // one year (31536000 seconds).
    for (const payload of [{ value: -5 }, { value: 'lang' }, {}, { value: 10 ** 10 }]) {
      const res = await t.call('PUT', `/auth/${t.adminToken}`, { token: t.adminToken, body: payload });
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(/body/);
    }
    // Reads the session again, since a 400 alone wouldn't show that the stored lifetime was left
    // untouched.
    const s = (await t.call('GET', `/auth/${t.adminToken}`, { token: t.adminToken })).body;
    expect(s.lifetime).toBe(3600);
  });
});

describe('password reset', () => {
  // The group stops at the first character outside the URL-safe alphabet, which in the reset mail
  // is the line break after the link.
  const linkToken = (text: string) => /\/reset\?token=([A-Za-z0-9_-]+)/.exec(text)?.[1] ?? '';
  const reset = (payload: object) => t.call('POST', '/auth/reset', { body: payload });
  /** Asks for a link for a known member and waits for its mail (sent after the answer). */
  const requestLink = async (userid: string) => {
    // The count before the request is also the index of the mail it will add, so the right link is
    // read even when earlier mails are in the outbox.
    const sent = t.outbox.length;
    expect((await reset({ userid })).status).toBe(200);
    await vi.waitFor(() => expect(t.outbox).toHaveLength(sent + 1));
    return linkToken(t.outbox[sent].text);
  };

  it('answers alike for unknown members and mails a link to known ones', async () => {
    expect((await reset({ userid: 'nobody' })).status).toBe(200);
    await requestLink('Admin@Quorvel.invalid');
    // One mail after two requests: the unknown name brought none.
    expect(t.outbox).toHaveLength(1);
    // The mail goes to the address as stored, not as it was typed in the request.
    expect(t.outbox[0].to).toBe('admin@quorvel.invalid');
    expect(t.outbox[0].text).toContain('http://quorvel.test/reset?token=');
    const rows = await t.db.selectFrom('reset_tokens').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(linkToken(t.outbox[0].text));
  });

  it('sets the password once, ends the open sessions, and refuses the used link', async () => {
    const token = await requestLink('admin');
    // Seven characters are refused before the token is looked up, so the failed try doesn't spend
    // the link and the next call can still use it.
    const short = await reset({ token, password: '1234567' });
    expect(short.status).toBe(400);
    expect((await reset({ token, password: 'neues-passwort' })).status).toBe(200);
    expect((await t.call('GET', '/auth', { token: t.adminToken })).status).toBe(401);
    await t.login('admin', 'neues-passwort');
    // The same link is well within its lifetime here; it is refused because the first success
    // marked it used.
    expect((await reset({ token, password: 'noch-ein-passwort' })).status).toBe(403);
    expect((await reset({ token: 'made-up', password: 'noch-ein-passwort' })).status).toBe(403);
  });

  it.each([
    ['1234567', 400],
    ['12345678', 200],
  ])('a new password of %s (its length at the bound) answers %d', async (password, status) => {
    expect((await reset({ token: await requestLink('admin'), password })).status).toBe(status);
    // Logs in with the tried password: it must work after the 200, and after the 400 it must not
    // have been stored.
    const login = await t.call('POST', '/auth', { body: { userid: 'admin', password } });
    expect(login.status).toBe(status === 200 ? 200 : 401);
  });

  it('refuses an expired link', async () => {
    const token = await requestLink('admin');
    // The link is refused from the very moment its expiry is reached, so advancing by exactly its
    // lifetime is enough. The old password must then still work.
    t.clock.advance(3600_000);
    expect((await reset({ token, password: 'neues-passwort' })).status).toBe(403);
    await t.login('admin', ADMIN_TEST_PASSWORD);
  });

  it('spends every open reset and welcome link of a member whose password or e-mail changes', async () => {
    const put = (userid: string, token: string, payload: object) =>
      t.call('PUT', `/users/${userid}`, { token, body: payload });
    // Each case names the change and performs it for a given member. Members changing their own
    // record send their current password and token; an officer's change uses the admin's token and
    // no current password.
    const cases: [string, (m: { userid: string; token: string; password: string }) => Promise<{ status: number }>][] = [
      ['own new password', (m) => put(m.userid, m.token, { password: m.password, new_password: 'ganz-neues-passwort' })],
      ['new password set by an officer', (m) => put(m.userid, t.adminToken, { new_password: 'ganz-neues-passwort' })],
      ['own new e-mail', (m) => put(m.userid, m.token, { password: m.password, mail: `${m.userid}@neu.example.test` })],
      ['new e-mail set by an officer', (m) => put(m.userid, t.adminToken, { mail: `${m.userid}@neu.example.test` })],
    ];
    // A new member per case (m0 to m3) keeps the links and passwords of one case from affecting
    // the next.
    for (const [i, [what, change]] of cases.entries()) {
      const member = await t.createMember(`m${i}`);
      const link = await requestLink(member.userid);
      expect((await change(member)).status, what).toBe(200);
      // The link was neither used nor expired, so the 403 can only come from the change just made.
      expect((await reset({ token: link, password: 'uebernommen-123' })).status, what).toBe(403);
    }
    // the welcome link of a new member, after they set their password on the profile
    const created = await t.call('POST', '/users', { token: t.adminToken, body: { userid: 'neu', firstname: 'Neu', lastname: 'N', mail: 'neu@example.test' } });
    expect(created.status).toBe(200);
    // Read without waiting, unlike a reset mail: the welcome mail must be in the outbox by the
    // time the creation answers, or this would pick up an older link.
    const welcome = linkToken(t.outbox.at(-1)!.text);
    // The member now has two open links, the welcome link and this one. Using either must spend
    // both.
    const reset1 = await requestLink('neu');
    expect((await reset({ token: reset1, password: 'erstes-passwort' })).status).toBe(200);
    expect((await reset({ token: welcome, password: 'uebernommen-123' })).status).toBe(403);
    const neu = await t.login('neu', 'erstes-passwort');
    const second = await requestLink('neu');
    expect((await put('neu', neu, { password: 'erstes-passwort', new_password: 'zweites-passwort' })).status).toBe(200);
    expect((await reset({ token: second, password: 'uebernommen-123' })).status).toBe(403);
    // a profile save that changes neither keeps a link
    const kept = await requestLink('neu');
    // The token is from the login before the password change, so that change has to leave the
    // member's current session open. Sending the current password without a new one counts as no
    // change of it.
    expect((await put('neu', neu, { password: 'zweites-passwort', firstname: 'Neuer' })).status).toBe(200);
    expect((await reset({ token: kept, password: 'drittes-passwort' })).status).toBe(200);
  });

  it('answers a known member as fast as an unknown one: the link is stored after the answer', async () => {
    // every insert of a reset token takes 400 ms longer
    const slow = new Set<unknown>();
    // Kysely passes the same queryId to both hooks, which lets the plugin mark the insert in one
    // and delay its result in the other. The query itself is left as it is.
    const slowTokens: KyselyPlugin = {
      transformQuery({ node, queryId }) {
        if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'reset_tokens') slow.add(queryId);
        return node;
      },
      async transformResult({ result, queryId }) {
        // The delete reports whether the query was marked and forgets it in one step, so other
        // queries pass without delay.
        if (slow.delete(queryId)) await new Promise((resolve) => setTimeout(resolve, 400));
        return result;
      },
    };
    const plain = await testDatabase();
    // The app gets the connection with the plugin, while the plain one is kept for dropping the
    // database at the end.
    const timed = await makeTestApp({ db: plain.withPlugin(slowTokens) });
    try {
      const took = async (userid: string) => {
        // Measures real time, as the delay comes from setTimeout and the clock of the test app
        // doesn't move by itself.
        const start = performance.now();
        const res = await timed.call('POST', '/auth/reset', { body: { userid } });
        expect(res.status).toBe(200);
        return performance.now() - start;
      };
      // Had the route awaited the insert, the answer would take at least 400 ms; 300 leaves room
      // for a slow machine on one side and stays clear of the delay on the other.
      expect(await took('admin')).toBeLessThan(300);
      // the mail follows once the token is stored
      await vi.waitFor(() => expect(timed.outbox).toHaveLength(1));
      expect(await took('nobody')).toBeLessThan(300);
    } finally {
      // The app is closed first, so it no longer uses the database when that is dropped.
      await timed.app.close();
      await dropTestDatabase(plain);
    }
  });

  it('answers 400 for a body that is neither request nor reset', async () => {
    expect((await reset({})).status).toBe(400);
    // A token without a password fits neither allowed shape, so the schema refuses it before the
    // handler runs.
    expect((await reset({ token: 'abc' })).status).toBe(400);
  });
});

describe('rate limits', () => {
  it('counts failed password checks per member, whatever name was typed and wherever the check was', async () => {
    // Three attempts per window keep the traces below short: the fourth is the one refused.
    const limited = await oneTestApp({ settings: { rateLimitMax: 3 } });
    // The address is chosen per call, so that the limit per address stays out of the way while the
    // limit per member is tested.
    const attempt = (userid: string, remoteAddress: string, password = 'wrong-password') =>
      limited.call('POST', '/auth', { remoteAddress, body: { userid, password } });
    const profileCheck = (password: string) =>
      limited.call('PUT', '/users/admin', { token: limited.adminToken, body: { password, firstname: 'Ada' } });
    // one budget: by user id, by e-mail (any case), and the profile's current password
    expect((await attempt('admin', '10.0.0.1')).status).toBe(401);
    expect((await attempt('ADMIN@quorvel.invalid', '10.0.0.2')).status).toBe(401);
    // The third failure uses up the budget. A wrong current password in the profile answers 403
    // and not 401, because the bearer token itself is valid.
    expect((await profileCheck('wrong-password')).status).toBe(403);
    // now even the right password waits for the window to pass, under either name and in the profile
    expect((await attempt('admin@Quorvel.invalid', '10.0.0.4', ADMIN_TEST_PASSWORD)).status).toBe(429);
    expect((await attempt('admin', '10.0.0.5', ADMIN_TEST_PASSWORD)).status).toBe(429);
    expect((await profileCheck(ADMIN_TEST_PASSWORD)).status).toBe(429);
    // Moves the clock past the window, after which the count starts anew for the login and the
    // profile alike.
    limited.clock.advance(60_000);
    expect((await attempt('admin', '10.0.0.4', ADMIN_TEST_PASSWORD)).status).toBe(200);
    expect((await profileCheck(ADMIN_TEST_PASSWORD)).status).toBe(200);
    // Each of the names is used once, so no count per name comes near three; the 429 for "d" comes
    // from the address.
    for (const user of ['a', 'b', 'c']) expect((await attempt(user, '10.0.0.9')).status).toBe(401);
    expect((await attempt('d', '10.0.0.9')).status).toBe(429);
  });

  it('limits reset requests per member across addresses, and per address across members', async () => {
    const limited = await oneTestApp({ settings: { rateLimitMax: 3 } });
    const request = (userid: string, remoteAddress: string) =>
      limited.call('POST', '/auth/reset', { remoteAddress, body: { userid } });
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) expect((await request('admin', address)).status).toBe(200);
    // A new address and another spelling: names are counted in lower case, so this is the fourth
    // request for "admin".
    expect((await request('Admin', '10.0.0.4')).status).toBe(429);
    expect(limited.outbox).toHaveLength(3);
    limited.clock.advance(60_000);
    expect((await request('admin', '10.0.0.4')).status).toBe(200);
    // the address's own limit, whoever is named
    for (const user of ['a', 'b', 'c']) expect((await request(user, '10.0.0.9')).status).toBe(200);
    // "d" was never asked for before, so only the three requests from this address can explain the
    // refusal.
    expect((await request('d', '10.0.0.9')).status).toBe(429);
  });
});
