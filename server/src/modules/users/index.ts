import type { FastifyInstance } from 'fastify';
import type { BackendModule, ModuleContext } from '../../module';

export const USERS_PERMISSIONS = ['users_edit_other', 'users_set_roles', 'users_delete', 'users_register'] as const;

// eslint-disable-next-line @typescript-eslint/no-unused-vars
async function routes(app: FastifyInstance, ctx: ModuleContext) {}

const users: BackendModule = {
  name: 'users',
  version: '1.0.0',
  permissions: USERS_PERMISSIONS,
  migrations: {},
  routes,
};

export default users;
