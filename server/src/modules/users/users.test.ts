/*
 * Drives the members API over HTTP calls against a test app: creating, reading, editing and
 * deleting members, what a new password does to open sessions, and uploading and serving pictures.
 * A typical test creates members, acts with one of their session tokens or the admin's, and then
 * reads the state back, so that a refusal is checked for its status and for having changed
 * nothing. Time comes from the app's clock where a test has to move it, and mails land in an
 * outbox the tests can read. Tests that need other settings start an app of their own.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { coreMigrations } from '../../db/core-migrations';
import { oneTestApp, useTestApp } from '../../../test/app';
import { caseTwins, RESERVED_USERIDS } from '.';
import { insertMember } from '../../db/seed';

/**
 * The tests create the same userids, such as berta, over and over and compare whole lists of
 * members and mails, so they rely on starting from a fresh state each time.
 */
const t = useTestApp({ each: true });

/**
 * A valid request on which the refusal cases build: they spread it and spoil one field, so that
 * the status can be traced to that field.
 */
const newMember = { userid: 'clara', firstname: 'Clara', lastname: 'Schulz', display_name: 'Clara', mail: 'clara@example.test', password: '' };

describe('members', () => {
  it('creates a member with roles and mails a link to set the password', async () => {
    const res = await t.call('POST', '/users', { token: t.adminToken, body: { ...newMember, roles: ['Administrator'], birthday: '2001-02-03T23:00:00.000Z' } });
    expect(res.status).toBe(200);
    // Berlin's midnight of 4 February is kept as that day
    expect(res.body).toMatchObject({ userid: 'clara', roles: ['Administrator'], birthday: '2001-02-04T00:00:00.000Z', deleted: false });
    expect(res.body.permissions).toContain('users_delete');
    expect(t.outbox[0].to).toBe('clara@example.test');
    // The token is cut out of the mail's link; the pattern takes letters, digits, underscores and
    // hyphens and stops at the first other character.
    const token = /reset\?token=([\w-]+)/.exec(t.outbox[0].text)![1];
    // Sent without a session: the mailed token alone entitles to set the password.
    const set = await t.call('POST', '/auth/reset', { body: { token, password: 'claras-passwort' } });
    expect(set.status).toBe(200);
    // Shows that the password set through the link is the one that now logs in.
    await t.login('clara', 'claras-passwort');
  });

  it('answers 409 for a taken user id or e-mail and 400 for bad input, creating nothing', async () => {
    await t.createMember('berta');
    const cases: [object, number][] = [
      [{ ...newMember, userid: 'berta' }, 409],
      // user ids are unique whatever their case
      [{ ...newMember, userid: 'Berta' }, 409],
      [{ ...newMember, userid: 'BERTA' }, 409],
      // names of blanks only
      [{ ...newMember, firstname: '   ' }, 400],
      [{ ...newMember, lastname: '\t' }, 400],
      [{ ...newMember, display_name: ' \u00a0 ' }, 400],
      [{ ...newMember, mail: 'BERTA@example.test' }, 409],
      [{ ...newMember, mail: 'not-a-mail' }, 400],
      [{ ...newMember, userid: '../x' }, 400],
      [{ ...newMember, firstname: '' }, 400],
      [{ ...newMember, birthday: 'gestern' }, 400],
      [{ ...newMember, roles: ['no such role'] }, 400],
      // words of the addresses: "/users/balance/limit" must not name a member
      [{ ...newMember, userid: 'balance' }, 400],
      [{ ...newMember, userid: 'Limit' }, 400],
      [{ ...newMember, userid: 'shortcuts' }, 400],
    ];
    for (const [payload, status] of cases) {
      const res = await t.call('POST', '/users', { token: t.adminToken, body: payload });
      // The payload is the assertion's message, so a failure inside the loop names the case it
      // came from.
      expect(res.status, JSON.stringify(payload)).toBe(status);
      expect(res.body).toMatchObject({ statusCode: status, message: expect.any(String) });
    }
    const users = (await t.call('GET', '/users', { token: t.adminToken })).body;
    // Every request above was refused, so the list holds just the admin the app starts with and
    // the berta created here.
    expect(users.map((u: { userid: string }) => u.userid).sort()).toEqual(['admin', 'berta']);
    // Registering a member sends a mail, so an empty outbox shows that no refused request got as
    // far as that.
    expect(t.outbox).toHaveLength(0);
  });

  it('reserves every word of the addresses, with every module switched on', () => {
    // Splits each address into its fixed words: "/api/users/:userid/balance" gives api, users and
    // balance. The empty piece before the first slash and the parameters are dropped.
    const words = new Set(t.app.apiRoutes.flatMap((r) => r.url.split('/').filter((w) => w && !w.startsWith(':'))));
    // Compared as a list and not by count, so a failure prints the words that still have to be
    // reserved. A new route with a new word in its address fails here until RESERVED_USERIDS has
    // it.
    expect([...words].filter((w) => !RESERVED_USERIDS.includes(w))).toEqual([]);
  });

  it('finds the user ids from before that differ only in case, to log them at start', async () => {
    for (const [i, userid] of ['anna', 'Anna', 'Jörg', 'JÖRG', 'jörg', 'otto'].entries()) {
      // Written straight to the database, because the API answers 409 to a userid that differs
      // from a stored one only in case. The index keeps the mail addresses apart: m0, m1 and so
      // on.
      await insertMember(t.db, t.clock.now(), { userid, firstname: 'X', lastname: 'Y', mail: `m${i}@example.test` });
    }
    // Otto has no twin and is left out. The second group shows that case is ignored beyond ASCII
    // too, as Ö and ö count as the same letter.
    expect(await caseTwins(t.db)).toEqual([['Anna', 'anna'], ['JÖRG', 'Jörg', 'jörg']]);
  });

  it("shows other members' e-mail addresses to officers only; everybody sees their own", async () => {
    const plain = await t.createMember('berta');
    // The officer's permission list is what sets her apart from berta: users_edit_other opens the
    // mail addresses of the others.
    const officer = await t.createMember('olga', ['user', 'users_edit_other']);
    const get = async (token: string, url: string) => (await t.call('GET', url, { token })).body;
    // Reduces a member list to userid and mail; a record without the field gives undefined.
    const mails = (users: { userid: string; mail?: string }[]) => Object.fromEntries(users.map((u) => [u.userid, u.mail]));
    expect(mails(await get(plain.token, '/users'))).toEqual({ admin: undefined, berta: 'berta@example.test', olga: undefined });
    // Asks for the property itself, because the toEqual above treats an undefined mail and a
    // missing one alike.
    expect(await get(plain.token, '/users/olga')).not.toHaveProperty('mail');
    expect(await get(plain.token, '/users/berta')).toMatchObject({ mail: 'berta@example.test' });
    expect(mails(await get(officer.token, '/users'))).toEqual({ admin: 'admin@quorvel.invalid', berta: 'berta@example.test', olga: 'olga@example.test' });
    expect(await get(officer.token, '/users/admin')).toMatchObject({ mail: 'admin@quorvel.invalid', firstname: 'Admin' });
  });

  it('stores names trimmed and refuses one of blanks only, keeping the record', async () => {
    await t.createMember('berta');
    const put = (payload: object) => t.call('PUT', '/users/berta', { token: t.adminToken, body: payload });
    for (const key of ['firstname', 'lastname', 'display_name']) {
      // Sends one blank field at a time, so the message can be checked for the name of exactly
      // that field.
      const res = await put({ [key]: ' \n ' });
      expect(res.status, key).toBe(400);
      expect(res.body.message, key).toBe(`body/${key} must not be blank`);
    }
    // The blanks around the names are gone while the one inside "Bea B." stays. The last name was
    // not sent and keeps its value, which also shows that the refused requests above left it
    // alone.
    expect((await put({ firstname: '  Bea ', display_name: ' Bea B. ' })).body).toMatchObject({ firstname: 'Bea', lastname: 'Test', display_name: 'Bea B.' });
  });

  it('needs the current password to edit the own profile, answering 403 without changing anything', async () => {
    const me = await t.createMember('berta');
    const put = (payload: object) => t.call('PUT', '/users/berta', { token: me.token, body: payload });
    // Berta edits herself here, so the request has to carry her current password; a wrong one and
    // a missing one are answered alike with 403.
    const wrong = await put({ firstname: 'Bertha', password: 'falsch-falsch' });
    expect(wrong.status).toBe(403);
    expect((await put({ firstname: 'Bertha' })).status).toBe(403);
    // The current password is right this time, so the 400 comes from the new one being too short.
    expect((await put({ password: me.password, new_password: 'kurz' })).status).toBe(400);
    const user = (await t.call('GET', '/users/berta', { token: me.token })).body;
    // Read back after the refusals: the first name sent with the wrong password has not been
    // stored.
    expect(user.firstname).toBe('Berta');

    // Sends the whole record as it was read, the way a form would, including the roles, which are
    // unchanged and so need no further permission.
    const ok = await put({ ...user, firstname: 'Bertha', password: me.password, new_password: 'ganz-neues-passwort' });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ firstname: 'Bertha', roles: user.roles });
    await t.login('berta', 'ganz-neues-passwort');
  });

  it('a member who may not set roles saves the own profile without roles or with them unchanged, and keeps them', async () => {
    const me = await t.createMember('berta');
    const put = (payload: object) => t.call('PUT', '/users/berta', { token: me.token, body: payload });
    const user = (await t.call('GET', '/users/berta', { token: me.token })).body;
    // Guards the test itself: for a member without roles, "keeps them" would hold whatever the
    // server did.
    expect(user.roles.length).toBeGreaterThan(0);
    // Copies the record without its roles, so that the field is absent from the request and not
    // merely empty. An empty list would ask to take the roles away.
    const { roles: _left, ...withoutRoles } = user;
    for (const payload of [withoutRoles, { ...user, roles: [...user.roles].reverse() }]) {
      const res = await put({ ...payload, display_name: 'Bertie', password: me.password });
      expect(res.status).toBe(200);
      // Both forms end with the roles as they were: a missing field means no change, not an empty
      // list.
      expect(res.body).toMatchObject({ display_name: 'Bertie', roles: user.roles });
    }
  });

  it('limits guesses of the current password like failed logins', async () => {
    // An app of its own, because the limit is lowered to 3 attempts and the other tests must not
    // run into it.
    const limited = await oneTestApp({ settings: { rateLimitMax: 3 } });
    const me = await limited.createMember('berta');
    const put = (password: string) =>
      limited.call('PUT', '/users/berta', { token: me.token, body: { display_name: 'B', password } });
    // The three guesses use up the limit but are themselves still answered as wrong passwords.
    for (const guess of ['guess-1', 'guess-2', 'guess-3']) expect((await put(guess)).status).toBe(403);
    // Even the right password is refused now. If it still passed, a guesser would learn from the
    // answer that the fourth try was correct.
    expect((await put(me.password)).status).toBe(429);
    // Moves the app's clock on by a minute, after which the attempts count afresh; nothing really
    // waits.
    limited.clock.advance(60_000);
    expect((await put(me.password)).status).toBe(200);
  });

  it('saves the profile as sent: a record without a birthday clears it', async () => {
    const me = await t.createMember('berta');
    // Read anew before each save, so that the request carries what the server holds at that moment
    // and changes the birthday alone.
    const get = async () => (await t.call('GET', '/users/berta', { token: me.token })).body;
    // Adds the current password, which a member needs to save the own profile and which the record
    // does not contain.
    const save = (record: object) =>
      t.call('PUT', '/users/berta', { token: me.token, body: { ...record, password: me.password } });
    expect((await save({ ...(await get()), birthday: '1999-05-01T00:00:00.000Z' })).status).toBe(200);
    expect((await get()).birthday).toBe('1999-05-01T00:00:00.000Z');
    // a zone's local midnight (here Los Angeles, 1 May) is the calendar day it begins
    expect((await save({ ...(await get()), birthday: '1999-05-01T07:00:00.000Z' })).body.birthday).toBe('1999-05-01T00:00:00.000Z');
    // the form's emptied birthday field: the record goes out without the member
    const { birthday: _dropped, ...withoutBirthday } = await get();
    const res = await save(withoutBirthday);
    expect(res.body.birthday).toBeNull();
    // Asked for again after the save, so the cleared birthday is shown to be stored and not just
    // echoed in the answer.
    expect((await get()).birthday).toBeNull();
  });

  it('denies what the member holds no permission for', async () => {
    // Berta is the one who acts; otto is there so that requests aimed at him fail for want of a
    // permission and not because he does not exist.
    const plain = await t.createMember('berta');
    await t.createMember('otto');
    const token = plain.token;
    // Each entry is method, address and body. The request for berta's own roles carries her right
    // password, so that its 403 stems from the roles and not from the password check.
    const cases: [string, string, object | undefined][] = [
      ['PUT', '/users/otto', { firstname: 'Ottokar', password: '' }],
      ['PUT', '/users/berta', { roles: ['Administrator'], password: plain.password }],
      ['POST', '/users', newMember],
      ['DELETE', '/users/otto', undefined],
      ['POST', '/roles', { name: 'Kasse', permissions: [] }],
      ['PUT', '/roles/1', { name: 'Kasse' }],
      ['DELETE', '/roles/1', undefined],
      ['GET', '/users/otto/shortcuts', undefined],
    ];
    for (const [method, url, payload] of cases) {
      // The cast only satisfies the type of the parameter; the method sent is the one from the
      // table.
      const res = await t.call(method as 'GET', url, { token, body: payload });
      expect(res.status, `${method} ${url}`).toBe(403);
    }
    const otto = (await t.call('GET', '/users/otto', { token })).body;
    // The refused edit would have made the name Ottokar.
    expect(otto.firstname).toBe('Otto');
    // A role created or deleted in spite of the 403 would change this count.
    expect((await t.call('GET', '/roles', { token })).body).toHaveLength(3);
  });

  it('lets an officer edit another member, and set roles only with users_set_roles', async () => {
    const officer = await t.createMember('erika', ['user', 'users_edit_other']);
    await t.createMember('otto');
    const put = (payload: object) => t.call('PUT', '/users/otto', { token: officer.token, body: payload });
    // the roles as they are may be sent back unchanged
    const ok = await put({ firstname: 'Ottokar', roles: ['role of otto'], password: '' });
    expect(ok.status).toBe(200);
    expect(ok.body.firstname).toBe('Ottokar');
    // An empty list would take his role away, which is a change and needs users_set_roles.
    expect((await put({ roles: [] })).status).toBe(403);
    // The address belongs to the officer herself; being allowed to edit otto does not lift the
    // rule that an address is used once.
    expect((await put({ mail: 'erika@example.test' })).status).toBe(409);
  });

  it('keeps a deleted member as a record that cannot log in and has no sessions', async () => {
    // Keeps otto's token and password from before, to try both after the deletion.
    const otto = await t.createMember('otto');
    const del = await t.call('DELETE', '/users/otto', { token: t.adminToken });
    expect(del.status).toBe(204);
    // Deleting marks the record and leaves it readable.
    expect((await t.call('GET', '/users/otto', { token: t.adminToken })).body).toMatchObject({ userid: 'otto', deleted: true });
    // The session was open before the deletion and has ended with it.
    expect((await t.call('GET', '/auth', { token: otto.token })).status).toBe(401);
    // The password is the right one, so the 401 is due to the deletion.
    const login = await t.call('POST', '/auth', { body: { userid: 'otto', password: otto.password } });
    expect(login.status).toBe(401);
    // A member already deleted is answered like one who never existed, although the record can
    // still be read.
    expect((await t.call('DELETE', '/users/otto', { token: t.adminToken })).status).toBe(404);
    expect((await t.call('DELETE', '/users/nobody', { token: t.adminToken })).status).toBe(404);
  });
});

describe('a new password ends the sessions opened with the old one', () => {
  // A session counts as alive when its token still gets a 200 from a route that needs one.
  const alive = async (token: string) => (await t.call('GET', '/auth', { token })).status === 200;

  it('own change: every other session ends, the current one stays; an officer\'s change: all end', async () => {
    const berta = await t.createMember('berta');
    // A second session of the same member, as if from another device; the change is sent with the
    // first.
    const bertaPhone = await t.login('berta', berta.password);
    const otto = await t.createMember('otto');
    const own = await t.call('PUT', '/users/berta', { token: berta.token, body: { password: berta.password, new_password: 'bertas-neues-passwort' } });
    expect(own.status).toBe(200);
    // The session that sent the change survives, the other one of berta ends, and otto's shows
    // that other members are not touched.
    expect([await alive(berta.token), await alive(bertaPhone), await alive(otto.token)]).toEqual([true, false, true]);
    // a profile save without a new password ends nothing
    const again = await t.login('berta', 'bertas-neues-passwort');
    await t.call('PUT', '/users/berta', { token: berta.token, body: { password: 'bertas-neues-passwort', firstname: 'Bertha' } });
    expect(await alive(again)).toBe(true);

    // Nobody's current password is sent: the admin is setting another member's.
    const byAdmin = await t.call('PUT', '/users/berta', { token: t.adminToken, body: { new_password: 'vom-admin-gesetzt' } });
    expect(byAdmin.status).toBe(200);
    // No session of berta is spared now, not even the one that survived her own change, because
    // the request came from the admin's session. That one and otto's live on.
    expect([await alive(berta.token), await alive(again), await alive(t.adminToken), await alive(otto.token)]).toEqual([false, false, true, true]);
    await t.login('berta', 'vom-admin-gesetzt');
  });
});

describe('pictures', () => {
  // Has to be the same string in the content-type header and in the body, or the server finds no
  // parts.
  const boundary = '----quorvel-test';
  // Builds an upload by hand, so that file name, type and field name can each contradict the
  // content. A part opens with two hyphens and the boundary, a blank line ends its headers, and
  // two more hyphens after the last boundary close the body.
  const multipart = (content: Buffer, filename = 'bild.png', type = 'image/png', field = 'file') =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  // Returns the whole answer, leaving the expected status to the caller, as uploads here are meant
  // to succeed or to fail.
  const upload = (userid: string, token: string, body: Buffer) =>
    t.call('POST', `/users/${userid}/avatar`, { token, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body });
  // 40 × 30 on purpose: not square, so a thumbnail that merely copied the proportions would be
  // noticed.
  const png = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } }).png().toBuffer();

  it('stores a real picture and serves it and a square thumbnail without a session', async () => {
    expect((await t.call('GET', '/users/admin/avatar')).status).toBe(404);
    const picture = await png();
    expect((await upload('admin', t.adminToken, multipart(picture))).status).toBe(204);
    // Sent without a token: the picture is public, while uploading and deleting it need a session.
    const full = await t.call('GET', '/users/admin/avatar');
    expect(full.headers['content-type']).toBe('image/png');
    const stored = await sharp(full.raw).metadata();
    // The full picture keeps its format and its size.
    expect([stored.format, stored.width, stored.height]).toEqual(['png', 40, 30]);
    const thumb = await t.call('GET', '/users/admin/avatar?thumbnail');
    expect(thumb.status).toBe(200);
    const meta = await sharp(thumb.raw).metadata();
    // The thumbnail is WebP and 128 × 128 whatever the source, here made larger and square from 40
    // × 30.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 128, 128]);

    expect((await t.call('DELETE', '/users/admin/avatar', { token: t.adminToken })).status).toBe(204);
    // Deleting takes the thumbnail away together with the picture.
    expect((await t.call('GET', '/users/admin/avatar?thumbnail')).status).toBe(404);
  });

  it('lets the browser keep a picture and revalidate it: 304 without a body, a new tag after a new upload', async () => {
    const record = async (userid: string) => (await t.call('GET', `/users/${userid}`, { token: t.adminToken })).body;
    const otto = await t.createMember('otto');
    // A member starts without a picture, which the record shows as null.
    expect((await record('otto')).avatar).toBeNull();
    expect((await upload('otto', otto.token, multipart(await png()))).status).toBe(204);
    const mark = (await record('otto')).avatar as string;
    expect(mark).toEqual(expect.any(String));
    // the list says the same, so a page of avatars asks only for the pictures that exist
    const list = (await t.call('GET', '/users', { token: t.adminToken })).body as { userid: string; avatar: string | null }[];
    // The order and further members do not matter here, only that these two pairs are in the list.
    expect(list.map((u) => [u.userid, u.avatar])).toEqual(expect.arrayContaining([['otto', mark], ['admin', null]]));

    const get = (headers: Record<string, string> = {}) => t.call('GET', '/users/otto/avatar?thumbnail', { headers });
    const first = await get();
    expect(first.status).toBe(200);
    const etag = first.headers.etag as string;
    // The tag holds the mark but need not equal it, since thumbnail and full picture share the
    // mark and still need different tags.
    expect(etag).toContain(mark);
    expect([first.headers['cache-control'], first.headers['content-type'], first.headers['cross-origin-resource-policy']])
      .toEqual(['private, no-cache', 'image/webp', 'cross-origin']);
    // The forms in which a browser or proxy may send the tag back: as received, marked weak, as
    // one of a list, and the star that matches any stored picture.
    for (const sent of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await get({ 'if-none-match': sent });
      expect([again.status, again.raw.length, again.headers['content-type'], again.headers['content-length']], sent)
        .toEqual([304, 0, undefined, undefined]);
      // The 304 repeats the tag and the caching rule, so the browser can go on using its copy
      // under the same terms.
      expect([again.headers.etag, again.headers['cache-control']], sent).toEqual([etag, 'private, no-cache']);
    }
    // the full picture has a tag of its own
    expect((await t.call('GET', '/users/otto/avatar', { headers: { 'if-none-match': etag } })).status).toBe(200);

    // The mark comes from the time of storing, and the second upload has the very same content, so
    // without this step nothing would tell the two apart.
    t.clock.advance(60_000);
    expect((await upload('otto', otto.token, multipart(await png()))).status).toBe(204);
    expect((await record('otto')).avatar).not.toBe(mark);
    // Sends the old tag, as a browser with the earlier picture would; the answer has to be the new
    // picture and not a 304.
    const changed = await get({ 'if-none-match': etag });
    expect([changed.status, changed.headers.etag === etag]).toEqual([200, false]);
    expect((await t.call('DELETE', '/users/otto/avatar', { token: otto.token })).status).toBe(204);
    // Even the tag that was valid until now gets a 404 once the picture is deleted, and no-store
    // keeps that answer from outliving the next upload.
    const gone = await get({ 'if-none-match': changed.headers.etag as string });
    expect([gone.status, gone.headers['cache-control'], gone.headers.etag]).toEqual([404, 'no-store', undefined]);
    expect((await record('otto')).avatar).toBeNull();
  });

  it('serves a public picture upright and without its metadata (EXIF, GPS)', async () => {
    // 40 × 20 pixels stored sideways: orientation 6 shows it 20 × 40
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#aa3300' } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'Spycam', Copyright: 'Anna' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '13/1 24/1 0/1' },
      })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const sent = await sharp(photo).metadata();
    // Makes sure the sample really carries the rotation and the metadata; without them the checks
    // below would pass on their own.
    expect([sent.orientation, sent.exif?.includes('Spycam')]).toEqual([6, true]);
    expect((await upload('admin', t.adminToken, multipart(photo, 'foto.jpg', 'image/jpeg'))).status).toBe(204);
    const full = await t.call('GET', '/users/admin/avatar');
    expect(full.headers['content-type']).toBe('image/jpeg');
    const served = await sharp(full.raw).metadata();
    // Width and height have changed places and the orientation is gone: the pixels themselves were
    // turned. A picture stripped without turning would be 40 × 20 and lie on its side.
    expect([served.format, served.width, served.height, served.orientation, served.exif, served.xmp, served.iptc]).toEqual(['jpeg', 20, 40, undefined, undefined, undefined, undefined]);
    // Searches all the bytes of the file, not just the blocks that the metadata call reports.
    expect(full.raw.includes('Spycam')).toBe(false);
  });

  it('cleans the pictures stored before uploads were cleaned, and drops what it cannot read', async () => {
    const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).jpeg().withExif({ IFD0: { Make: 'Spycam' } }).toBuffer();
    await t.createMember('otto');
    const now = new Date().toISOString();
    // Put straight into the table, because the upload route would strip the metadata first. Otto's
    // thumbnail is a readable picture while his main data is not.
    await t.db.insertInto('avatars').values([
      { userid: 'admin', mime: 'image/jpeg', data: photo, thumbnail: photo, updated: now },
      { userid: 'otto', mime: 'image/jpeg', data: Buffer.from('kaputt'), thumbnail: photo, updated: now },
    ]).execute();
    // Runs this one migration by its name, again on a database that is already set up, so that it
    // meets the rows just inserted.
    await coreMigrations['0001_avatars_without_metadata'].up(t.db);
    const served = await t.call('GET', '/users/admin/avatar');
    expect((await sharp(served.raw).metadata()).exif).toBeUndefined();
    // The unreadable picture is gone as a whole, in spite of its readable thumbnail.
    expect((await t.call('GET', '/users/otto/avatar')).status).toBe(404);
  });

  it('refuses a non-image named like one, an SVG, an oversized file and a foreign picture', async () => {
    const small = await oneTestApp({ settings: { avatarMaxBytes: 2048 } });
    const member = await small.createMember('otto');
    // The same request as the helper above, but sent to the app with the lower size limit.
    const send = (userid: string, token: string, body: Buffer) =>
      small.call('POST', `/users/${userid}/avatar`, { token, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body });
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>');
    // A picture of one colour would compress to very little. At level 0 its 400 × 400 × 3 bytes
    // stay about 480,000, far above the limit of 2048.
    const big = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#123456' } }).png({ compressionLevel: 0 }).toBuffer();
    // Name and declared type both say PNG; the refusal must come from the content.
    expect((await send('otto', member.token, multipart(Buffer.from('kein Bild'), 'bild.png'))).status).toBe(400);
    expect((await send('otto', member.token, multipart(svg, 'bild.svg', 'image/svg+xml'))).status).toBe(400);
    expect((await send('otto', member.token, multipart(big))).status).toBe(400);
    // A proper picture, but for another member, hence 403 and not 400.
    expect((await send('admin', member.token, multipart(await png()))).status).toBe(403);
    // The same good picture under a field name other than "file".
    expect((await send('otto', member.token, multipart(await png(), 'bild.png', 'image/png', 'other'))).status).toBe(400);
    // None of the refused uploads left a picture behind.
    expect((await small.call('GET', '/users/otto/avatar')).status).toBe(404);
  });
});
