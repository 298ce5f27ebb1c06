// Tables of the core (auth, users, roles, notifications, shortcuts). Flags are integers 0/1 and
// times ISO 8601 UTC texts with milliseconds, so SQLite and PostgreSQL hold the same values.
import type { Generated, Kysely, Transaction } from 'kysely';

export interface UsersTable {
  userid: string;
  firstname: string;
  lastname: string;
  display_name: string;
  mail: string;
  birthday: string | null;
  deleted: Generated<number>;
  /** "scrypt$…"; null while a new member has not set a password, and once deleted */
  password_hash: string | null;
  created: string;
}

export interface RolesTable {
  id: Generated<number>;
  name: string;
}

export interface UserRolesTable {
  userid: string;
  role_id: number;
}

export interface RolePermissionsTable {
  role_id: number;
  permission: string;
}

export interface SessionsTable {
  /** sha256 of the bearer token */
  id: string;
  /** public name of the session in lists */
  handle: string;
  userid: string;
  /** seconds */
  lifetime: number;
  expires: string;
  created: string;
  browser: Generated<string>;
  platform: Generated<string>;
}

export interface ResetTokensTable {
  /** sha256 of the token in the link */
  id: string;
  userid: string;
  expires: string;
  used: Generated<number>;
  created: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  userid: string;
  plugin: string;
  time: string;
  /** JSON text */
  data: string;
  text: string | null;
}

export interface ShortcutsTable {
  userid: string;
  /** JSON text of the member's list */
  data: string;
}

export interface AvatarsTable {
  userid: string;
  mime: string;
  data: Buffer;
  thumbnail: Buffer;
  updated: string;
}

export interface CoreTables {
  users: UsersTable;
  roles: RolesTable;
  user_roles: UserRolesTable;
  role_permissions: RolePermissionsTable;
  sessions: SessionsTable;
  reset_tokens: ResetTokensTable;
  notifications: NotificationsTable;
  shortcuts: ShortcutsTable;
  avatars: AvatarsTable;
}

export type CoreDB = Kysely<CoreTables>;
export type CoreTrx = Transaction<CoreTables>;
