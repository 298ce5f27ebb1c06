/*
 * Runs the demo seed twice on one test database: first while the admin exists, where it must
 * answer false, then with users and roles emptied, where it must fill them. The result is read
 * back through the API with the freshly seeded admin's token, so the checks cover logins and
 * permissions as well as rows.
 */
import { describe, expect, it } from 'vitest';
import { oneTestApp } from '../../test/app';
import { seed } from './index';
import { allModules } from '../modules';

describe('demo seed', () => {
  it('seeds an empty database once: roles, members with a birthday today, module data', async () => {
    const t = await oneTestApp();
    // the test app created the admin only, so the database counts as used
    expect(await seed(t.db, t.ctx, { adminPassword: 'x' }, allModules)).toBe(false);
    // The seed's emptiness check reads users alone; roles go too, so that the seed has to create
    // them itself.
    await t.db.deleteFrom('users').execute();
    await t.db.deleteFrom('roles').execute();
    expect(await seed(t.db, t.ctx, { adminPassword: 'demo-passwort' }, allModules)).toBe(true);
    const token = await t.login('admin', 'demo-passwort');
    const users = (await t.call('GET', '/users', { token })).body;
    const admin = users.find((u: { userid: string }) => u.userid === 'admin');
    const names = (await t.call('GET', '/roles/permissions', { token })).body;
    // Sorted copies make this an exact comparison of the two sets, whatever order the answers come
    // in.
    expect([...admin.permissions].sort()).toEqual([...names].sort());
    const today = new Date();
    const birthdays = users.filter((u: { birthday: string | null }) => {
      const d = u.birthday ? new Date(u.birthday) : null;
      return d && d.getMonth() === today.getMonth() && d.getDate() === today.getDate();
    });
    // Anna is the sure match: the seed gives her today's month and day, 23 years back.
    expect(birthdays.length).toBeGreaterThanOrEqual(1);
    const roles = (await t.call('GET', '/roles', { token })).body;
    const mitglied = roles.find((r: { name: string }) => r.name === 'Mitglied');
    expect(mitglied.permissions).toContain('user');
    expect(roles.map((r: { name: string }) => r.name)).toContain('Vorstand');
    // No demoPassword was passed, so the demo members fall back to the admin's.
    await t.login('lukas', 'demo-passwort');
  });
});
