import type { FastifyInstance } from 'fastify';
import type { BackendModule, ModuleContext } from '../../module';

export const ROLES_PERMISSIONS = ['roles_edit', 'roles_delete'] as const;

// eslint-disable-next-line @typescript-eslint/no-unused-vars
async function routes(app: FastifyInstance, ctx: ModuleContext) {}

const roles: BackendModule = {
  name: 'roles',
  version: '1.0.0',
  permissions: ROLES_PERMISSIONS,
  migrations: {},
  routes,
};

export default roles;
