// Privilege changes that arrive at the same moment. On PostgreSQL they run on connections of their
// own, in parallel; the rules must hold all the same: a check and its write see one state.
import { describe, expect, it } from 'vitest';
import { ADMIN_TEST_PASSWORD, everyPermission, useTestApp, type CallOptions, type Method } from '../../test/app';
import { grantToRole } from '../db';
import { administratorCount } from './privileges';

const t = useTestApp({ each: true });

const statusOf = (method: Method, path: string, options: CallOptions) => t.call(method, path, options).then((r) => r.status);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ROUNDS = 30;

describe('concurrent privilege changes', () => {
  it('two administrators removing each other at once leave one of them', async () => {
    const zweite = await t.createMember('zweite', everyPermission());
    const adminRole = (await t.db.selectFrom('roles').select('id').where('name', '=', 'Administrator').executeTakeFirstOrThrow()).id;
    for (let round = 0; round < ROUNDS; round++) {
      const results = await Promise.all([
        statusOf('PUT', '/users/zweite', { token: t.adminToken, body: { roles: [] } }),
        statusOf('PUT', '/users/admin', { token: zweite.token, body: { roles: [] } }),
      ]);
      const count = await t.db.transaction().execute((trx) => administratorCount(trx));
      expect(count, `round ${round}: ${results}`).toBeGreaterThan(0);
      expect(results.filter((s) => s === 200), `round ${round}: ${results}`).toHaveLength(1);
      // both back for the next round
      await t.db.deleteFrom('user_roles').where('userid', 'in', ['admin', 'zweite']).execute();
      await t.db.insertInto('user_roles').values([{ userid: 'admin', role_id: adminRole }]).execute();
      await grantToRole(t.db, 'role of zweite', everyPermission());
      const zweiteRole = (await t.db.selectFrom('roles').select('id').where('name', '=', 'role of zweite').executeTakeFirstOrThrow()).id;
      await t.db.insertInto('user_roles').values([{ userid: 'zweite', role_id: zweiteRole }]).execute();
    }
  });

  it('a role renamed while an officer assigns it by name is checked as the role written', async () => {
    // anna may hand out roles, but not the administrator's
    const anna = await t.createMember('anna', ['user', 'users_set_roles', 'users_register']);
    const adminRole = Number((await t.db.selectFrom('roles').select('id').where('name', '=', 'Administrator').executeTakeFirstOrThrow()).id);
    for (let round = 0; round < ROUNDS; round++) {
      // "Kasse" does not exist when anna asks; the administrator renames his role to it meanwhile
      const results = await Promise.all([
        statusOf('PUT', '/users/anna', { token: anna.token, body: { roles: ['role of anna', 'Kasse'], password: anna.password } }),
        statusOf('POST', '/users', { token: anna.token, body: { userid: `neu${round}`, firstname: 'N', lastname: 'N', mail: `neu${round}@example.test`, roles: ['Kasse'] } }),
        pause(round % 4).then(() => statusOf('PUT', `/roles/${adminRole}`, { token: t.adminToken, body: { name: 'Kasse' } })),
      ]);
      expect(results[2], `round ${round}`).toBe(200);
      const holders = await t.db.selectFrom('user_roles').select('userid').where('role_id', '=', adminRole).execute();
      expect(holders.map((h) => h.userid), `round ${round}: ${results}`).toEqual(['admin']);
      // refused as unknown (before the rename) or as the administrator's role (after)
      for (const status of results.slice(0, 2)) expect([400, 403], `round ${round}: ${results}`).toContain(status);
      expect(await statusOf('PUT', `/roles/${adminRole}`, { token: t.adminToken, body: { name: 'Administrator' } })).toBe(200);
    }
    expect(await statusOf('PUT', '/users/admin', { token: t.adminToken, body: { password: ADMIN_TEST_PASSWORD } })).toBe(200);
  });
});
