// Records the whole client shares, named as the backend names them.
import type { RouteLocationRaw } from 'vue-router';

export interface Session {
  token: string;
  /** arrives as text; always a Date in memory (fixSession) */
  expires: Date;
  userid: string;
  /** seconds */
  lifetime: number;
  browser: string;
  platform: string;
}

export interface User {
  userid: string;
  display_name: string;
  firstname: string;
  lastname: string;
  /** absent in other members' records unless the member holds "users_edit_other" */
  mail?: string;
  birthday?: Date;
  roles: string[];
  permissions?: string[];
  deleted?: boolean;
  /** mark of the member's picture, changing with it; null without one (absent: not known) */
  avatar?: string | null;
  /** only when saving: the member's current password */
  password?: string;
  /** only when saving: a new password */
  new_password?: string;
}

export interface Role {
  /** -1 for a role that is not created yet */
  id: number;
  name: string;
  permissions: string[];
}

export interface Notification {
  id: number;
  plugin: string;
  time: Date;
  data: unknown;
  text?: string;
  /** completed by the owning plugin's parser */
  icon?: string;
  link?: RouteLocationRaw;
  /** resolving to false means the member thought better of it: the card stays */
  accept?: () => Promise<unknown>;
  reject?: () => Promise<unknown>;
  dismiss?: () => Promise<unknown>;
}
