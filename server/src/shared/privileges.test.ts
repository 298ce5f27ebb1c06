/*
 * Sends requests to a test app as signed-in members and checks who may change roles, permissions
 * and accounts. The first group uses seeded demo members and expects 403 where the editor lacks a
 * permission involved; the second starts with a single administrator and expects 409 where nobody
 * could administer any more. Each test puts its own app in `t`, which afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_TEST_PASSWORD, DEMO_TEST_PASSWORD, makeSeededApp, makeTestApp, type SeededApp, type TestApp } from '../test-utils';

const NOW = new Date('2026-03-04T10:00:00.000Z');
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('no privilege escalation through the demo roles', () => {
  let t: SeededApp;
  afterEach(() => t.close());

  it('an officer ("Vorstand") cannot take over or outgrow the administrator', async () => {
    t = await makeSeededApp(NOW);
    const anna = await t.as('anna');
    const roles = (await anna('GET', '/roles')).body as { id: number; name: string; permissions: string[] }[];
    // The `!` only quiets the compiler; a role missing from the seed shows up as a TypeError when
    // its permissions or id are read.
    const role = (name: string) => roles.find((r) => r.name === name)!;
    const vorstand = role('Vorstand');
    const admin = role('Administrator');
    // Each case holds a label, method, path, payload and expected status. Spreading the role's
    // present permissions leaves users_delete as the only change. Emptying the administrator role
    // is refused as well, because taking a permission away requires holding it, just as granting
    // does.
    const cases: [string, 'POST' | 'PUT' | 'DELETE', string, object | undefined, number][] = [
      ['password of the administrator', 'PUT', '/users/admin', { new_password: 'uebernommen-123' }, 403],
      ['e-mail of the administrator', 'PUT', '/users/admin', { mail: 'anna-hat-ihn@example.org' }, 403],
      ['roles of the administrator', 'PUT', '/users/admin', { roles: ['Mitglied'] }, 403],
      ['oneself into the administrator role', 'PUT', '/users/anna', { roles: ['Mitglied', 'Vorstand', 'Administrator'], password: DEMO_TEST_PASSWORD }, 403],
      ['a new member with the administrator role', 'POST', '/users', { userid: 'mallory', firstname: 'M', lastname: 'M', mail: 'm@example.org', roles: ['Administrator'] }, 403],
      ['a permission one lacks to one\'s own role', 'PUT', `/roles/${vorstand.id}`, { permissions: [...vorstand.permissions, 'users_delete'] }, 403],
      ['a new role with a permission one lacks', 'POST', '/roles', { name: 'Hintertür', permissions: ['roles_delete'] }, 403],
      ['emptying the administrator role', 'PUT', `/roles/${admin.id}`, { permissions: [] }, 403],
    ];
    for (const [what, method, path, payload, status] of cases) {
      const res = await anna(method, path, payload);
      expect(res.status, what).toBe(status);
      // assertHeld and assertOutranks word their messages differently, but both contain "lack", so
      // one pattern covers all the cases.
      expect(res.body.message, what).toMatch(/lack/);
    }
    // nothing of it happened
    await t.as('admin');
    expect((await anna('GET', '/users/admin')).body).toMatchObject({ mail: 'admin@quorvel.invalid', roles: ['Administrator'] });
    // Comparing with the list read at the start catches an added role as well as changed
    // permissions.
    expect((await anna('GET', '/roles')).body).toEqual(roles);
    expect((await anna('GET', '/users/mallory')).status).toBe(404);
  });

  it('an officer still does what the permissions they hold allow', async () => {
    t = await makeSeededApp(NOW);
    const anna = await t.as('anna');
    // The steps below build on one another: lukas gains a role, the Mitglied role grows, and then
    // lukas loses the extra role again.
    const roles = (await anna('GET', '/roles')).body as { id: number; name: string; permissions: string[] }[];
    const mitglied = roles.find((r) => r.name === 'Mitglied')!;
    // lukas ("Mitglied") holds nothing anna lacks
    expect((await anna('PUT', '/users/lukas', { mail: 'lukas@example.org', new_password: 'von-anna-gesetzt' })).status).toBe(200);
    // Allowed because anna holds every permission that the added role brings; assertMayAssign
    // looks only at roles that differ between the old and new lists.
    expect((await anna('PUT', '/users/lukas', { roles: ['Mitglied', 'Vorstand'] })).status).toBe(200);
    expect((await anna('PUT', `/roles/${mitglied.id}`, { permissions: [...mitglied.permissions, 'users_register'] })).status).toBe(200);
    expect((await anna('POST', '/roles', { name: 'Kasse', permissions: ['balance_credit'] })).status).toBe(200);
    // a role whose permissions one holds may be taken away again
    expect((await anna('PUT', '/users/lukas', { roles: ['Mitglied'] })).status).toBe(200);
    const lukas = (await anna('GET', '/users/lukas')).body;
    expect(lukas).toMatchObject({ mail: 'lukas@example.org', roles: ['Mitglied'] });
    // Mitglied is the only role lukas has left, so users_register reaches him through the edit of
    // that role.
    expect(lukas.permissions).toContain('users_register');
  });
});

describe('somebody keeps administering', () => {
  let t: TestApp;
  afterEach(() => t.close());
  // Adds the /api prefix and sends a body only when one is given. It returns the raw response, so
  // the tests read statusCode and json() here, not status and body.
  const call = (token: string, method: 'PUT' | 'DELETE', url: string, payload?: object) =>
    t.app.inject({ method, url: `/api${url}`, headers: bearer(token), ...(payload ? { payload } : {}) });

  it('refuses with 409 what would leave no member with roles_edit and users_set_roles', async () => {
    t = await makeTestApp();
    // The first case keeps roles_edit but drops users_set_roles. One member must hold both to
    // count, so administratorCount falls from 1 to 0. The 409 is thrown inside the transaction and
    // undoes the change, which is why the cases can follow one another with the same token.
    const cases: [string, 'PUT' | 'DELETE', string, object | undefined][] = [
      ['emptying the only administering role', 'PUT', '/roles/1', { permissions: ['user', 'roles_edit'] }],
      ['deleting it', 'DELETE', '/roles/1', undefined],
      ['leaving it', 'PUT', '/users/admin', { roles: [], password: ADMIN_TEST_PASSWORD }],
      ['deleting its last member', 'DELETE', '/users/admin', undefined],
    ];
    for (const [what, method, url, payload] of cases) {
      const res = await call(t.adminToken, method, url, payload);
      expect(res.statusCode, what).toBe(409);
      expect(res.json().message, what).toMatch(/last member who holds roles_edit and users_set_roles/);
    }
    // This edit leaves the roles out, so its answer shows whether the administrator's role and
    // permissions survived the four refused changes.
    const admin = (await call(t.adminToken, 'PUT', '/users/admin', { password: ADMIN_TEST_PASSWORD })).json();
    expect(admin.roles).toEqual(['Administrator']);
    expect(admin.permissions).toEqual(expect.arrayContaining(['roles_edit', 'users_set_roles', 'roles_delete']));

    // with a second administering member, the first may step down
    await t.createMember('zweite', ['user', 'roles_edit', 'users_set_roles']);
    // Two members hold both permissions before this change and one after it, so the count stays
    // above 0 and the same request that was refused earlier goes through.
    expect((await call(t.adminToken, 'PUT', '/users/admin', { roles: [], password: ADMIN_TEST_PASSWORD })).statusCode).toBe(200);
  });
});
