/*
 * Drives the role routes through a test app: what members gain and lose with a role, which edits
 * an officer may make, which input is refused, and which permission names are listed. Members made
 * by `createMember` get a role of their own, such as `role of otto`, which has to be sent along
 * when their roles are set, because that list replaces the old one.
 */
import { describe, expect, it } from 'vitest';
import { oneTestApp, useTestApp } from '../../../test/app';

const t = useTestApp({ each: true });

describe('roles', () => {
  it('gives a member the union of the permissions of their roles, and takes it with the role', async () => {
    const otto = await t.createMember('otto', ['user']);
    const admin = t.adminToken;
    // The id of -1 and the unsorted permissions are deliberate input: the answer must carry a
    // generated id and the names in alphabetical order.
    const created = await t.call('POST', '/roles', { token: admin, body: { id: -1, name: 'Kasse', permissions: ['users_register', 'user'] } });
    expect(created.status).toBe(200);
    const role = created.body;
    expect(role).toMatchObject({ name: 'Kasse', permissions: ['user', 'users_register'] });
    expect(role.id).toBeGreaterThan(0);

    await t.call('PUT', '/users/otto', { token: admin, body: { roles: ['role of otto', 'Kasse'], password: '' } });
    // Asks the server anew on each call with the same token, so role changes must show without
    // another login.
    const perms = async () => (await t.call('GET', '/users/otto', { token: otto.token })).body.permissions;
    // Both roles carry `user`, yet it is listed once.
    expect(await perms()).toEqual(['user', 'users_register']);

    // The spread sends the whole record back, with name and permissions overridden. Otto's
    // membership hangs on the id, so it survives the rename; he keeps `user` through his own role
    // and loses `users_register`.
    const renamed = await t.call('PUT', `/roles/${role.id}`, { token: admin, body: { ...role, name: 'Kassenwart', permissions: ['users_delete'] } });
    expect(renamed.body).toEqual({ id: role.id, name: 'Kassenwart', permissions: ['users_delete'] });
    expect(await perms()).toEqual(['user', 'users_delete']);
    expect((await t.call('GET', '/users/otto', { token: admin })).body.roles).toEqual(['Kassenwart', 'role of otto']);

    expect((await t.call('DELETE', `/roles/${role.id}`, { token: admin })).status).toBe(204);
    expect(await perms()).toEqual(['user']);
    expect((await t.call('DELETE', `/roles/${role.id}`, { token: admin })).status).toBe(404);
  });

  it('lets an officer add a permission they hold to a role that also carries one they lack', async () => {
    const officer = await t.createMember('officer', ['user', 'roles_edit', 'users_register']);
    const created = await t.call('POST', '/roles', { token: t.adminToken, body: { name: 'Kasse', permissions: ['users_delete'] } });
    const role = created.body;
    await t.createMember('otto', ['user']);
    // the role has a holder, as a real one would
    const given = await t.call('PUT', '/users/otto', { token: t.adminToken, body: { roles: ['role of otto', 'Kasse'] } });
    expect(given.status).toBe(200);

    // The officer lacks `users_delete`, but it is stored already and stays, so only
    // `users_register` counts as changed. As nothing is removed, the check against the role's
    // holders is not run.
    const res = await t.call('PUT', `/roles/${role.id}`, { token: officer.token, body: { permissions: ['users_delete', 'users_register'] } });
    expect(res.status).toBe(200);
    expect(res.body.permissions).toEqual(['users_delete', 'users_register']);
  });

  it('answers 409 for a taken name, 400 for unknown permissions or bad ids, 404 for unknown roles', async () => {
    const admin = t.adminToken;
    // Method, address, body and expected status. The blank name passes the schema and fails after
    // the trim, while the object given for `permissions` fails in the schema itself.
    const cases: [string, string, object, number][] = [
      ['POST', '/roles', { name: 'Administrator', permissions: [] }, 409],
      ['POST', '/roles', { name: 'Neu', permissions: ['fly'] }, 400],
      ['POST', '/roles', { name: '  ', permissions: [] }, 400],
      ['PUT', '/roles/abc', { name: 'Neu' }, 400],
      ['PUT', '/roles/999', { name: 'Neu' }, 404],
      ['PUT', '/roles/1', { permissions: { all: true } }, 400],
    ];
    for (const [method, url, payload, status] of cases) {
      const res = await t.call(method as 'POST', url, { token: admin, body: payload });
      // The message names the failing case, since all of them share this one assertion.
      expect(res.status, `${method} ${url} ${JSON.stringify(payload)}`).toBe(status);
    }
    const roles = (await t.call('GET', '/roles', { token: admin })).body;
    // None of the refused requests may leave a role behind.
    expect(roles.map((r: { name: string }) => r.name)).toEqual(['Administrator']);
  });

  it('lists the permission names of the switched-on modules only', async () => {
    const core = await oneTestApp({ modules: ['auth', 'users', 'roles'] });
    const names = (await core.call('GET', '/roles/permissions', { token: core.adminToken })).body;
    // `toEqual` compares the order too: the names of `users` and `roles` follow their modules'
    // constants.
    expect(names).toEqual(['user', 'users_edit_other', 'users_set_roles', 'users_delete', 'users_register', 'roles_edit', 'roles_delete']);
    const info = (await core.call('GET', '/')).body;
    expect(Object.keys(info.plugins)).toEqual(['auth', 'users', 'roles']);
    const all = (await t.call('GET', '/roles/permissions', { token: t.adminToken })).body;
    // Seven is the length of the list above, so the app with its default modules must offer more.
    expect(all.length).toBeGreaterThan(7);
  });
});
