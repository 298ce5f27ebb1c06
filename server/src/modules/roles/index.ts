/*
 * Answers requests for roles and their permissions, and lets editors create, change and delete
 * roles. Each write runs in one transaction that first takes the privilege lock and reads again
 * what the editor holds, then checks and writes, so a throw at any step rolls the whole change
 * back. A role is spread over two tables, `roles` and `role_permissions`; `loadRoles` joins them
 * in memory, both for the answers and for the state the checks compare against.
 */
import type { Api, BackendModule, CoreDB, CoreTrx, ModuleContext } from '../../module';
import { HttpError, anyId, recordId } from '../../module';
import { list, noContent, record } from '../../shared/schemas';
import { assertHeld, assertOutranksHolders, changedItems, keepingHolders, lockPrivileges, storedPermissions } from '../../shared/privileges';

export const ROLES_PERMISSIONS = ['roles_edit', 'roles_delete'] as const;

interface RoleRecord {
  id: number;
  name: string;
  permissions: string[];
}

/**
 * With an `id` both queries narrow to that role, and an unknown one gives an empty array, so
 * callers take `[0]` and test it for undefined.
 */
async function loadRoles(db: CoreDB | CoreTrx, id?: number): Promise<RoleRecord[]> {
  let roles = db.selectFrom('roles').select(['id', 'name']).orderBy('name');
  let perms = db.selectFrom('role_permissions').select(['role_id', 'permission']).orderBy('permission');
  if (id !== undefined) {
    roles = roles.where('id', '=', id);
    perms = perms.where('role_id', '=', id);
  }
  const [rows, permRows] = await Promise.all([roles.execute(), perms.execute()]);
  // Both ids go through `Number`, so they match even where a driver returns them as strings. A
  // role without permission rows gets an empty list.
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    permissions: permRows.filter((p) => Number(p.role_id) === Number(r.id)).map((p) => p.permission),
  }));
}

const roleAnswer = record({
  id: { type: 'integer' },
  name: { type: 'string' },
  permissions: { type: 'array', items: { type: 'string' } },
});

const idParams = { type: 'object', required: ['id'], properties: { id: recordId } } as const;
/**
 * Shared by POST and PUT. A body may carry `id`, but neither handler reads it: POST takes the id
 * from the insert, PUT from the path.
 */
const roleProperties = {
  id: anyId,
  name: { type: 'string', minLength: 1, maxLength: 100 },
  permissions: { type: 'array', maxItems: 500, items: { type: 'string', maxLength: 100 } },
} as const;

async function routes(app: Api, ctx: ModuleContext) {
  const { db } = ctx;

  /** Only names the backend knows, or ones the role holds already (of a switched-off module). */
  function checkPermissions(wanted: string[], held: string[] = []) {
    const unknown = wanted.filter((p) => !ctx.permissionNames.includes(p) && !held.includes(p));
    if (unknown.length) throw new HttpError(400, `Unknown permission(s): ${unknown.join(', ')}`);
    // Duplicates collapse here: `['user', 'user']` becomes one row in `writePermissions`.
    return [...new Set(wanted)];
  }

  // `except` leaves the role being edited out of the search, so saving it under its unchanged name
  // is no conflict.
  async function nameTaken(trx: CoreTrx, name: string, except?: number) {
    let q = trx.selectFrom('roles').select('id').where('name', '=', name);
    if (except !== undefined) q = q.where('id', '!=', except);
    return !!(await q.executeTakeFirst());
  }

  /** Locks privilege changes and answers what the editor holds now, 403 without `needed`. */
  async function lockedEditor(trx: CoreTrx, userid: string, needed: string): Promise<Set<string>> {
    // The lock comes before the read; permissions read first could be changed by another editor
    // before this transaction acts on them.
    await lockPrivileges(trx);
    const held = await storedPermissions(trx, userid);
    if (!held.has(needed)) throw new HttpError(403, `Missing permission: ${needed}`);
    return held;
  }

  // Replaces the whole set, so it needs the caller's transaction: a failed insert must bring the
  // deleted rows back. An empty list stops after the delete, as an insert needs at least one row.
  async function writePermissions(trx: CoreTrx, id: number, permissions: string[]) {
    await trx.deleteFrom('role_permissions').where('role_id', '=', id).execute();
    if (permissions.length) {
      await trx.insertInto('role_permissions').values(permissions.map((permission) => ({ role_id: id, permission }))).execute();
    }
  }

  app.get('/roles', { schema: { response: { 200: list(roleAnswer) } } }, async (request) => {
    await ctx.requireUser(request);
    return loadRoles(db);
  });

  app.get('/roles/permissions', { schema: { response: { 200: list({ type: 'string' }) } } }, async (request) => {
    await ctx.requireUser(request);
    return [...ctx.permissionNames];
  });

  app.post(
    '/roles',
    { config: { permissions: ['roles_edit'] }, schema: { body: { type: 'object', required: ['name'], properties: roleProperties }, response: { 200: roleAnswer } } },
    async (request) => {
      const auth = await ctx.requireUser(request);
      const name = request.body.name.trim();
      // The schema's `minLength` counts blanks, so a name of two spaces gets this far and is empty
      // only after the trim.
      if (!name) throw new HttpError(400, 'body/name must not be blank');
      const permissions = checkPermissions(request.body.permissions ?? []);
      return db.transaction().execute(async (trx) => {
        // In a new role every permission is an addition, so the whole list is checked against what
        // the editor holds.
        assertHeld(await lockedEditor(trx, auth.userid, 'roles_edit'), permissions);
        if (await nameTaken(trx, name)) throw new HttpError(409, 'A role with this name exists');
        const row = await trx.insertInto('roles').values({ name }).returning('id').executeTakeFirstOrThrow();
        await writePermissions(trx, Number(row.id), permissions);
        // Read through `trx`, as the new row is not visible outside the transaction before the
        // commit.
        return (await loadRoles(trx, Number(row.id)))[0];
      });
    },
  );

  app.put(
    '/roles/:id',
    { config: { permissions: ['roles_edit'] }, schema: { params: idParams, body: { type: 'object', properties: roleProperties }, response: { 200: roleAnswer } } },
    async (request) => {
      const auth = await ctx.requireUser(request);
      const { id } = request.params;
      return db.transaction().execute(async (trx) => {
        const held = await lockedEditor(trx, auth.userid, 'roles_edit');
        const current = (await loadRoles(trx, id))[0];
        if (!current) throw new HttpError(404, 'No such role');
        // An absent field keeps what is stored; for permissions, an empty list is not absent and
        // clears them all.
        if (request.body.name !== undefined) {
          const name = request.body.name.trim();
          if (!name) throw new HttpError(400, 'body/name must not be blank');
          if (await nameTaken(trx, name, id)) throw new HttpError(409, 'A role with this name exists');
          await trx.updateTable('roles').set({ name }).where('id', '=', id).execute();
        }
        if (request.body.permissions !== undefined) {
          const permissions = checkPermissions(request.body.permissions, current.permissions);
          // Only the difference is checked. Going from `['users_delete']` to `['users_delete',
          // 'users_register']`, the editor needs to hold just `users_register`.
          assertHeld(held, changedItems(current.permissions, permissions));
          // Runs only when something is taken away: `['a']` to `['a', 'c']` skips it, `['a', 'b']`
          // to `['b', 'c']` drops `a` and runs it. It has to precede the write, which changes what
          // the holders have.
          if (current.permissions.some((p) => !permissions.includes(p))) await assertOutranksHolders(trx, held, id);
          await keepingHolders(trx, ctx.everyPermissionName, () => writePermissions(trx, id, permissions));
        }
        return (await loadRoles(trx, id))[0];
      });
    },
  );

  app.delete('/roles/:id', { config: { permissions: ['roles_delete'] }, schema: { params: idParams, response: { 204: noContent } } }, async (request, reply) => {
    const auth = await ctx.requireUser(request);
    const { id } = request.params;
    await db.transaction().execute(async (trx) => {
      const held = await lockedEditor(trx, auth.userid, 'roles_delete');
      const current = (await loadRoles(trx, id))[0];
      if (!current) throw new HttpError(404, 'No such role');
      // Deleting a role takes its permissions from its members.
      assertHeld(held, current.permissions);
      await assertOutranksHolders(trx, held, id);
      await keepingHolders(trx, ctx.everyPermissionName, () => trx.deleteFrom('roles').where('id', '=', id).execute());
    });
    // Reached only once the transaction has committed; a refusal inside it throws past this line.
    return reply.status(204).send(null);
  });
}

const roles: BackendModule = {
  name: 'roles',
  version: '1.0.0',
  permissions: ROLES_PERMISSIONS,
  migrations: {},
  routes,
};

export default roles;
