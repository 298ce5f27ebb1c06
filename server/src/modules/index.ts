// Every backend module, in order. A module is switched on by QUORVEL_MODULES (default: all);
// the migrations of all of them always run.
import type { BackendModule } from '../module';
import auth from './auth';
import users from './users';
import roles from './roles';
import balance from './balance';
import events from './events';
import pricelist_old from './pricelist_old';

export const allModules: readonly BackendModule[] = [
  auth,
  users,
  roles,
  balance,
  events,
  pricelist_old,
];
