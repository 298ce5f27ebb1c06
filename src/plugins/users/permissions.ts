// The users and roles modules' permission names, as the backend spells them.
// "user" (every member) belongs to no table.
export const UserPermissions = {
  EDIT_OTHER: 'users_edit_other',
  SET_ROLES: 'users_set_roles',
  DELETE: 'users_delete',
  REGISTER: 'users_register',
  ROLES_EDIT: 'roles_edit',
  ROLES_DELETE: 'roles_delete',
} as const;

export const PERMISSIONS = UserPermissions;

export type UserPermission = (typeof UserPermissions)[keyof typeof UserPermissions];
