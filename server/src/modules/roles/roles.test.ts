import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../test-utils';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('roles', () => {
  it('gives a member the union of the permissions of their roles, and takes it with the role', async () => {
    const otto = await t.createMember('otto', ['user']);
    const as = bearer(t.adminToken);
    const created = await t.app.inject({ method: 'POST', url: '/api/roles', headers: as, payload: { id: -1, name: 'Kasse', permissions: ['users_register', 'user'] } });
    expect(created.statusCode).toBe(200);
    const role = created.json();
    expect(role).toMatchObject({ name: 'Kasse', permissions: ['user', 'users_register'] });
    expect(role.id).toBeGreaterThan(0);

    await t.app.inject({ method: 'PUT', url: '/api/users/otto', headers: as, payload: { roles: ['role of otto', 'Kasse'], password: '' } });
    const perms = async () => (await t.app.inject({ method: 'GET', url: '/api/users/otto', headers: bearer(otto.token) })).json().permissions;
    expect(await perms()).toEqual(['user', 'users_register']);

    const renamed = await t.app.inject({ method: 'PUT', url: `/api/roles/${role.id}`, headers: as, payload: { ...role, name: 'Kassenwart', permissions: ['users_delete'] } });
    expect(renamed.json()).toEqual({ id: role.id, name: 'Kassenwart', permissions: ['users_delete'] });
    expect(await perms()).toEqual(['user', 'users_delete']);
    expect((await t.app.inject({ method: 'GET', url: '/api/users/otto', headers: as })).json().roles).toEqual(['Kassenwart', 'role of otto']);

    expect((await t.app.inject({ method: 'DELETE', url: `/api/roles/${role.id}`, headers: as })).statusCode).toBe(204);
    expect(await perms()).toEqual(['user']);
    expect((await t.app.inject({ method: 'DELETE', url: `/api/roles/${role.id}`, headers: as })).statusCode).toBe(404);
  });

  it('lets an officer add a permission they hold to a role that also carries one they lack', async () => {
    const officer = await t.createMember('officer', ['user', 'roles_edit', 'users_register']);
    const created = await t.app.inject({ method: 'POST', url: '/api/roles', headers: bearer(t.adminToken), payload: { name: 'Kasse', permissions: ['users_delete'] } });
    const role = created.json();
    await t.createMember('otto', ['user']);
    // the role has a holder, as a real one would
    const given = await t.app.inject({ method: 'PUT', url: '/api/users/otto', headers: bearer(t.adminToken), payload: { roles: ['role of otto', 'Kasse'] } });
    expect(given.statusCode).toBe(200);

    const res = await t.app.inject({ method: 'PUT', url: `/api/roles/${role.id}`, headers: bearer(officer.token), payload: { permissions: ['users_delete', 'users_register'] } });
    expect(res.statusCode).toBe(200);
    expect(res.json().permissions).toEqual(['users_delete', 'users_register']);
  });

  it('answers 409 for a taken name, 400 for unknown permissions or bad ids, 404 for unknown roles', async () => {
    const as = bearer(t.adminToken);
    const cases: [string, string, object, number][] = [
      ['POST', '/api/roles', { name: 'Administrator', permissions: [] }, 409],
      ['POST', '/api/roles', { name: 'Neu', permissions: ['fly'] }, 400],
      ['POST', '/api/roles', { name: '  ', permissions: [] }, 400],
      ['PUT', '/api/roles/abc', { name: 'Neu' }, 400],
      ['PUT', '/api/roles/999', { name: 'Neu' }, 404],
      ['PUT', '/api/roles/1', { permissions: { all: true } }, 400],
    ];
    for (const [method, url, payload, status] of cases) {
      const res = await t.app.inject({ method: method as 'POST', url, headers: as, payload });
      expect(res.statusCode, `${method} ${url} ${JSON.stringify(payload)}`).toBe(status);
    }
    const roles = (await t.app.inject({ method: 'GET', url: '/api/roles', headers: as })).json();
    expect(roles.map((r: { name: string }) => r.name)).toEqual(['Administrator']);
  });

  it('lists the permission names of the switched-on modules only', async () => {
    const core = await makeTestApp({ modules: ['auth', 'users', 'roles'] });
    try {
      const names = (await core.app.inject({ method: 'GET', url: '/api/roles/permissions', headers: bearer(core.adminToken) })).json();
      expect(names).toEqual(['user', 'users_edit_other', 'users_set_roles', 'users_delete', 'users_register', 'roles_edit', 'roles_delete']);
      const info = (await core.app.inject({ method: 'GET', url: '/api/' })).json();
      expect(Object.keys(info.plugins)).toEqual(['auth', 'users', 'roles']);
    } finally {
      await core.close();
    }
    const all = (await t.app.inject({ method: 'GET', url: '/api/roles/permissions', headers: bearer(t.adminToken) })).json();
    expect(all.length).toBeGreaterThan(7);
  });
});
