// The one cache of member records, roles and permission names.
import { defineStore } from 'pinia';
import { toRaw } from 'vue';
import { ApiClient, isApiError } from 'src/core/api';
import type { Role, User } from 'src/core/types';
import { markAvatarChanged } from 'src/core/utils';

const STALE_AFTER_MS = 900000;

/** True when more than 15 minutes have passed since the time stamp (0 is always stale). */
export function isStale(stamp: number): boolean {
  return Date.now() - stamp > STALE_AFTER_MS;
}

type UserLike = Omit<User, 'birthday'> & { birthday?: Date | string | null };

const DAY_MS = 86400000;

/**
 * A birthday is a calendar day, not a moment: on the wire it is that day at midnight UTC, in memory
 * local midnight of the same day, so every time zone shows the day that was entered. Older records
 * held some zone's local midnight; the nearest UTC midnight is the day that was meant.
 */
export function birthdayFromWire(value: Date | string): Date {
  const moment = new Date(value).getTime();
  const day = new Date(Math.round(moment / DAY_MS) * DAY_MS);
  return new Date(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate());
}

/** The wire form of a birthday: its local calendar day at midnight UTC. */
export function birthdayToWire(date: Date): string {
  return new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate())).toISOString();
}

/** In place: `birthday` becomes a Date when its text is present and not empty, else absent. */
export function fixUser(user: UserLike): User;
export function fixUser(user: UserLike | undefined | null): User | undefined;
export function fixUser(user: UserLike | undefined | null): User | undefined {
  if (!user) return undefined;
  if (user.birthday && !Number.isNaN(new Date(user.birthday).getTime())) user.birthday = birthdayFromWire(user.birthday);
  else delete user.birthday;
  return user as User;
}

/** A record as a profile form hands it over: `roles` is left out when the editor may not set them. */
export type UserSave = Omit<User, 'roles'> & { roles?: string[] };

function wireBody(record: UserSave): Record<string, unknown> {
  const { birthday, ...rest } = record;
  return birthday ? { ...rest, birthday: birthdayToWire(birthday) } : rest;
}

export type Member = Pick<User, 'userid'> | string;

function useridOf(member: Member): string {
  return typeof member === 'string' ? member : member.userid;
}

function userPath(member: Member): string {
  return `/users/${encodeURIComponent(useridOf(member))}`;
}

// What the cache keeps of a record: its own arrays, and never the passwords it carried.
function cachedCopy(record: UserSave | UserLike): User {
  const { password: _password, new_password: _newPassword, ...rest } = record;
  const copy = { ...rest, roles: [...(rest.roles ?? [])] } as UserLike;
  if (rest.permissions) copy.permissions = [...rest.permissions];
  return fixUser(copy);
}

// the member list load on its way, per store instance (one per Pinia)
const listLoads = new WeakMap<object, Promise<User[]>>();

type SavedListener = (saved: User) => void;
const savedListeners: SavedListener[] = [];

/**
 * Called with a copy of every member record saved by `updateUser`; the main store replaces the
 * logged-in member with it (this way round, the cache needs no import of the main store).
 */
export function onUserSaved(listener: SavedListener): void {
  savedListeners.push(listener);
}

interface UsersState {
  _users: User[];
  _dirty_users: number;
  roles: Role[];
  _dirty_roles: number;
  permissions: string[];
}

export const useUsersStore = defineStore('users', {
  state: (): UsersState => ({
    _users: [],
    _dirty_users: 0,
    roles: [],
    _dirty_roles: 0,
    permissions: [],
  }),

  getters: {
    /** Members without the deleted ones, in cache order. */
    users: (state): User[] => state._users.filter((u) => !u.deleted),
  },

  actions: {
    findUser(userid: string): User | undefined {
      return this._users.find((u) => u.userid === userid);
    },

    // at most one record per userid: replace, else append
    _putUser(record: User): User {
      const index = this._users.findIndex((u) => u.userid === record.userid);
      if (index >= 0) this._users.splice(index, 1, record);
      else this._users.push(record);
      return this._users[index >= 0 ? index : this._users.length - 1];
    },

    /** Served from the cache while the last full load is fresh; absent when the backend answers 404. */
    async getUser(member: Member, force = false): Promise<User | undefined> {
      const userid = useridOf(member);
      const cached = this.findUser(userid);
      if (!force && cached && !isStale(this._dirty_users)) return cached;
      try {
        const { data } = await ApiClient.get<UserLike>(userPath(userid));
        return this._putUser(fixUser(data));
      } catch (error) {
        if (isApiError(error, 404)) return undefined;
        throw error;
      }
    },

    /**
     * Every member, deleted ones included; `users` leaves those out. Calls during a load share it.
     * `token` asks with a session not yet confirmed (the start-up's stored one).
     */
    getUsers(force = false, token?: string): Promise<User[]> {
      const store = toRaw(this);
      const pending = listLoads.get(store);
      if (pending) return pending;
      if (!force && !isStale(this._dirty_users)) return Promise.resolve(this._users);
      const load = (async () => {
        try {
          const { data } = await ApiClient.get<UserLike[]>('/users', token ? { headers: { Authorization: `Bearer ${token}` } } : undefined);
          this._users = data.map((u) => fixUser(u));
          this._dirty_users = Date.now();
          return this._users;
        } finally {
          listLoads.delete(store);
        }
      })();
      listLoads.set(store, load);
      return load;
    },

    /**
     * Saves a profile and caches the record the backend answered (its roles and permissions are
     * the truth), so a member who changed their own roles sees their rights change at once.
     */
    async updateUser(record: UserSave): Promise<User> {
      const { data } = await ApiClient.put<UserLike | undefined>(userPath(record), wireBody(record));
      // a backend that answers without a record: keep what was sent
      const saved = cachedCopy(data && typeof data === 'object' && data.userid ? data : record);
      const index = this._users.findIndex((u) => u.userid === saved.userid);
      if (index >= 0) this._users.splice(index, 1, saved);
      for (const listener of savedListeners) listener(cachedCopy(saved));
      return saved;
    },

    async createUser(record: UserSave): Promise<User> {
      const { data } = await ApiClient.post<UserLike>('/users', wireBody(record));
      return this._putUser(cachedCopy(data));
    },

    /** The backend keeps a deleted member's record, and so does the cache: old entries still name them. */
    async deleteUser(member: Member): Promise<void> {
      const userid = useridOf(member);
      await ApiClient.delete(userPath(userid));
      this._users = this._users.map((u) => (u.userid === userid ? { ...u, deleted: true } : u));
    },

    async uploadAvatar(member: Member, file: Blob): Promise<void> {
      const form = new FormData();
      form.append('file', file);
      await ApiClient.post(`${userPath(member)}/avatar`, form, {
        headers: { 'Content-Type': 'multipart/form-data' },
      });
      markAvatarChanged(useridOf(member), true);
    },

    async deleteAvatar(member: Member): Promise<void> {
      await ApiClient.delete(`${userPath(member)}/avatar`);
      markAvatarChanged(useridOf(member), false);
    },

    async getPermissions(force = false): Promise<string[]> {
      if (force || this.permissions.length === 0) {
        const { data } = await ApiClient.get<string[]>('/roles/permissions');
        this.permissions = data;
      }
      return this.permissions;
    },

    async getRoles(force = false): Promise<Role[]> {
      if (force || isStale(this._dirty_roles)) {
        const { data } = await ApiClient.get<Role[]>('/roles');
        this.roles = data;
        this._dirty_roles = Date.now();
      }
      return this.roles;
    },

    /** An uncached role makes the next getRoles reload. */
    async updateRole(role: Role): Promise<void> {
      const { data } = await ApiClient.put<Role | undefined>(`/roles/${role.id}`, role);
      // the backend's answer is the truth; a backend that answers without one: what was sent
      const saved = data && typeof data === 'object' && data.id === role.id ? data : role;
      const index = this.roles.findIndex((r) => r.id === role.id);
      if (index >= 0) this.roles.splice(index, 1, { ...saved, permissions: [...saved.permissions] });
      else this._dirty_roles = 0;
    },

    async newRole(role: Role): Promise<Role> {
      const { data } = await ApiClient.post<Role>('/roles', role);
      this.roles.push(data);
      return data;
    },

    async deleteRole(role: Role | number): Promise<void> {
      const id = typeof role === 'number' ? role : role.id;
      await ApiClient.delete(`/roles/${id}`);
      this.roles = this.roles.filter((r) => r.id !== id);
    },
  },
});
