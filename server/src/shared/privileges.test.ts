/*
 * Sends real requests as members of different strength and checks the rules that privileges.ts
 * enforces: 403 when the editor lacks a permission involved, 409 when a permission or the
 * administration of roles would lose its last live holder. The first block works on seeded demo
 * members and roles; the other two build their own members, so the permissions that decide each
 * answer stand in the test. Tables of cases run in order against one database, and later cases may
 * depend on earlier ones. Several tests then read the state back, since a refusal must also leave
 * nothing written.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN_TEST_PASSWORD, everyPermission, DEMO_TEST_PASSWORD, oneTestApp, useTestApp, type TestApp } from '../../test/app';
import { grantToRole } from '../db';

const NOW = new Date('2026-03-04T10:00:00.000Z');

describe('no privilege escalation through the demo roles', () => {
  const t = useTestApp({ seed: true, now: NOW, each: true });

  it('an officer ("Vorstand") cannot take over or outgrow the administrator', async () => {
    const anna = await t.login('anna');
    // Read before any case runs: it supplies ids and permission lists for the payloads and is the
    // baseline compared at the end.
    const roles = (await t.call('GET', '/roles', { token: anna })).body as { id: number; name: string; permissions: string[] }[];
    const role = (name: string) => roles.find((r) => r.name === name)!;
    const vorstand = role('Vorstand');
    const admin = role('Administrator');
    // A PUT replaces the whole list of roles or permissions, so the payloads repeat what is
    // already there. Vorstand's own list plus users_delete differs from the stored one by that
    // single permission, which is the one anna lacks.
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
      const res = await t.call(method, path, { token: anna, body: payload });
      expect(res.status, what).toBe(status);
      // Ties the 403 to the privilege checks: both "you lack: users_delete" and "holds permissions
      // you lack (...)" match, while a refusal for some other reason should not.
      expect(res.body.message, what).toMatch(/lack/);
    }
    // nothing of it happened
    await t.login('admin');
    // toMatchObject ignores unnamed fields but compares the roles array in full, so an extra or
    // swapped role would fail here.
    expect((await t.call('GET', '/users/admin', { token: anna })).body).toMatchObject({ mail: 'admin@quorvel.invalid', roles: ['Administrator'] });
    expect((await t.call('GET', '/roles', { token: anna })).body).toEqual(roles);
    // The 403 alone would not show whether the member had been inserted before the check; the 404
    // does.
    expect((await t.call('GET', '/users/mallory', { token: anna })).status).toBe(404);
  });

  it('an officer still does what the permissions they hold allow', async () => {
    const anna = await t.login('anna');
    const roles = (await t.call('GET', '/roles', { token: anna })).body as { id: number; name: string; permissions: string[] }[];
    const mitglied = roles.find((r) => r.name === 'Mitglied')!;
    // lukas ("Mitglied") holds nothing anna lacks
    expect((await t.call('PUT', '/users/lukas', { token: anna, body: { mail: 'lukas@example.org', new_password: 'von-anna-gesetzt' } })).status).toBe(200);
    // The only role that changes is Vorstand, and anna holds all its permissions through her own
    // membership, so she may hand it out.
    expect((await t.call('PUT', '/users/lukas', { token: anna, body: { roles: ['Mitglied', 'Vorstand'] } })).status).toBe(200);
    expect((await t.call('PUT', `/roles/${mitglied.id}`, { token: anna, body: { permissions: [...mitglied.permissions, 'users_register'] } })).status).toBe(200);
    expect((await t.call('POST', '/roles', { token: anna, body: { name: 'Kasse', permissions: ['balance_credit'] } })).status).toBe(200);
    // a role whose permissions one holds may be taken away again
    expect((await t.call('PUT', '/users/lukas', { token: anna, body: { roles: ['Mitglied'] } })).status).toBe(200);
    const lukas = (await t.call('GET', '/users/lukas', { token: anna })).body;
    expect(lukas).toMatchObject({ mail: 'lukas@example.org', roles: ['Mitglied'] });
    // Vorstand has been taken away again by now, so the permission must reach lukas through
    // Mitglied, the role anna extended.
    expect(lukas.permissions).toContain('users_register');
  });
});

describe('no privilege escalation through indirect paths', () => {
  // Each test assigns its own app; the helpers below read `t` when called, so they work only after
  // that assignment.
  let t: TestApp;
  const roleId = async (name: string) => Number((await t.db.selectFrom('roles').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id);
  // Writes the row directly, past the API and its checks, so a test can set up any holder it
  // needs.
  const give = async (userid: string, role: string) => t.db.insertInto('user_roles').values({ userid, role_id: await roleId(role) }).execute();

  it('takes no permission from a role, nor the role, nor the member, from someone who holds more than the editor', async () => {
    t = await oneTestApp();
    // an officer with every right of members and roles, and nothing else
    const anna = await t.createMember('anna', ['user', 'roles_edit', 'roles_delete', 'users_delete', 'users_set_roles', 'users_edit_other', 'users_register']);
    await t.createMember('lukas');
    // "Team" is held by the administrator too, "Helfer" by lukas only
    await grantToRole(t.db, 'Team', ['user', 'users_register']);
    // Team and Helfer carry the same two permissions, both held by anna. Different answers for
    // them therefore come from who holds the role, not from what is in it.
    await grantToRole(t.db, 'Helfer', ['user', 'users_register']);
    await give('admin', 'Team');
    await give('lukas', 'Team');
    await give('lukas', 'Helfer');
    const team = await roleId('Team');
    const helfer = await roleId('Helfer');
    // Order matters: lukas is deleted before Helfer, which leaves that role without a live holder.
    // In the first case anna holds users_register, the permission being removed, yet gets 403
    // because the administrator is in Team and also holds events_delete. Adding users_delete to
    // Team reaches lukas too, but anna holds it, so he remains weaker and she may still delete
    // him.
    const cases: [string, 'PUT' | 'DELETE', string, object | undefined, number, RegExp?][] = [
      ['a permission from a role the administrator holds', 'PUT', `/roles/${team}`, { permissions: ['user'] }, 403, /Members of this role hold permissions you lack \(.*events_delete/],
      ['the role the administrator holds', 'DELETE', `/roles/${team}`, undefined, 403, /Members of this role hold permissions you lack/],
      ['the administrator', 'DELETE', '/users/admin', undefined, 403, /This member holds permissions you lack \(.*events_delete/],
      // adding takes nothing from anybody
      ['a held permission added to that role', 'PUT', `/roles/${team}`, { permissions: ['user', 'users_register', 'users_delete'] }, 200],
      ['a permission from a role of weaker members', 'PUT', `/roles/${helfer}`, { permissions: ['user'] }, 200],
      ['a weaker member', 'DELETE', '/users/lukas', undefined, 204],
      ['a role nobody live holds', 'DELETE', `/roles/${helfer}`, undefined, 204],
    ];
    for (const [what, method, url, payload, status, message] of cases) {
      const res = await t.call(method, url, { token: anna.token, body: payload });
      expect(res.status, what).toBe(status);
      if (message) expect(res.body.message, what).toMatch(message);
    }
    // Changes nothing: the body carries only the password, and the answer serves to read the
    // member's state.
    const admin = (await t.call('PUT', '/users/admin', { token: t.adminToken, body: { password: ADMIN_TEST_PASSWORD } })).body;
    expect(admin).toMatchObject({ deleted: false, roles: ['Administrator', 'Team'] });
  });

  it("counts a switched-off module's permissions in who may give or take a role", async () => {
    t = await oneTestApp({ modules: ['auth', 'users', 'roles'] });
    // Anna has the rights to edit members and roles but not balance_reversal, so the refusals
    // below come from what Kasse contains.
    const anna = await t.createMember('anna', ['user', 'roles_edit', 'users_set_roles', 'users_edit_other', 'users_register']);
    // His own role, "role of lukas", is repeated in the payloads below; leaving it out would count
    // as taking it away.
    await t.createMember('lukas');
    await grantToRole(t.db, 'Kasse', ['user', 'balance_reversal']);
    // The administrator's success in the third case gives lukas the role that anna then fails to
    // take away.
    const cases: [string, string, 'POST' | 'PUT', string, object, number][] = [
      ['giving it to a member', anna.token, 'PUT', '/users/lukas', { roles: ['role of lukas', 'Kasse'] }, 403],
      ['a new member with it', anna.token, 'POST', '/users', { userid: 'mallory', firstname: 'M', lastname: 'M', mail: 'm@example.test', roles: ['Kasse'] }, 403],
      ['the administrator holds it', t.adminToken, 'PUT', '/users/lukas', { roles: ['role of lukas', 'Kasse'] }, 200],
      ['taking it away again', anna.token, 'PUT', '/users/lukas', { roles: ['role of lukas'] }, 403],
    ];
    for (const [what, token, method, url, payload, status] of cases) {
      const res = await t.call(method, url, { token, body: payload });
      expect(res.status, what).toBe(status);
      // Accepts both wordings, "you lack: balance_reversal" and "you lack (balance_reversal)",
      // since a refusal may concern the role's permissions or the member's.
      if (status === 403) expect(res.body.message, what).toMatch(/you lack:? \(?balance_reversal\b/);
    }
    expect((await t.call('PUT', '/users/lukas', { token: t.adminToken, body: {} })).body.roles).toEqual(['Kasse', 'role of lukas']);
  });
});

describe('somebody keeps every permission', () => {
  let t: TestApp;
  const everyButOne = (without: string) => ({ permissions: everyPermission().filter((p) => p !== without) });

  it('refuses with 409, naming it, what would leave a permission without a live holder', async () => {
    t = await oneTestApp();
    // a deleted holder holds nothing
    await t.createMember('alt', ['user', 'users_delete']);
    // Were alt still live, users_delete would have two holders and the first case below would pass
    // instead of answering 409.
    expect((await t.call('DELETE', '/users/alt', { token: t.adminToken })).status).toBe(204);
    const cases: [string, 'PUT' | 'DELETE', string, object | undefined, RegExp][] = [
      ['unticking one permission of the only role that has it', 'PUT', '/roles/1', everyButOne('users_delete'), /^The last holder must keep users_delete:/],
      ['unticking one of a switched-on module', 'PUT', '/roles/1', everyButOne('events_lock_jobs'), /^The last holder must keep events_lock_jobs:/],
      ['deleting that role', 'DELETE', '/roles/1', undefined, /^The last holder must keep .*roles_delete/],
      ['its only member leaving it', 'PUT', '/users/admin', { roles: [], password: ADMIN_TEST_PASSWORD }, /^The last holder must keep .*users_delete/],
      ['deleting its only member', 'DELETE', '/users/admin', undefined, /^The last holder must keep .*users_delete/],
    ];
    // Each 409 undoes its change, so every case starts again from the administrator holding
    // everything.
    for (const [what, method, url, payload, message] of cases) {
      const res = await t.call(method, url, { token: t.adminToken, body: payload });
      expect(res.status, what).toBe(409);
      // For a single permission the colon right after its name proves nothing else was lost;
      // losing the whole role names many, hence the `.*`.
      expect(res.body.message, what).toMatch(message);
    }
    const admin = (await t.call('PUT', '/users/admin', { token: t.adminToken, body: { password: ADMIN_TEST_PASSWORD } })).body;
    expect(admin).toMatchObject({ roles: ['Administrator'], deleted: false });
    expect(admin.permissions).toEqual(expect.arrayContaining(['users_delete', 'roles_delete', 'events_lock_jobs']));

    // with a second live holder it may go
    await t.createMember('zweite', ['user', 'users_delete']);
    // Holders of users_delete go from two to one, so nothing is lost.
    expect((await t.call('PUT', '/roles/1', { token: t.adminToken, body: everyButOne('users_delete') })).status).toBe(200);
  });

  it('refuses with 409 what would leave no member with both roles_edit and users_set_roles', async () => {
    t = await oneTestApp();
    // every permission keeps a holder, but none holds both
    await t.createMember('zweite', everyPermission().filter((p) => p !== 'users_set_roles'));
    // Once the administrator has no roles, zweite covers everything except users_set_roles and
    // dritte covers that. No permission is lost, but members holding both administration rights
    // drop from one to zero, which is the separate check this test reaches.
    await t.createMember('dritte', ['user', 'users_set_roles']);
    const res = await t.call('PUT', '/users/admin', { token: t.adminToken, body: { roles: [], password: ADMIN_TEST_PASSWORD } });
    expect(res.status).toBe(409);
    expect(res.body.message).toMatch(/last member who holds roles_edit and users_set_roles/);

    // with a second administering member, the first may step down
    await t.createMember('vierte', ['user', 'roles_edit', 'users_set_roles']);
    // The same request as the refused one; now vierte holds both rights, so the count goes from
    // two to one.
    expect((await t.call('PUT', '/users/admin', { token: t.adminToken, body: { roles: [], password: ADMIN_TEST_PASSWORD } })).status).toBe(200);
  });
});
