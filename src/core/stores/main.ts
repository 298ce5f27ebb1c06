// The session, the logged-in member, the member's notifications and personal shortcuts.
import { defineStore, type Pinia } from 'pinia';
import { toRaw } from 'vue';
import { ApiClient, isApiError } from 'src/core/api';
import { clearStoredSession, fetchSession, fixSession, loadStoredSession } from 'src/core/session';
import { clearWebStorage } from 'src/core/storage';
import { onUserSaved, useUsersStore } from 'src/core/stores/users';
import type { Notification, Session, User } from 'src/core/types';
import type { LoadedPlugin, ShortcutEntry } from 'src/plugins/contract';

export const NOT_LOGGED_IN = 'Not logged in, this should not be called';

// Stores that hold the member's own data; handleLoggedOut resets each of them.
const memberStoreResets: (() => void)[] = [];

/** Called once per member-bound store at module load, e.g. `registerMemberStore(() => useEventsStore().$reset())`. */
export function registerMemberStore(reset: () => void): void {
  memberStoreResets.push(reset);
}

/** The part of LoadedPlugins that the notification poll needs. */
export interface NotificationParsers {
  plugins: readonly Pick<LoadedPlugin, 'id' | 'notification'>[];
}

type RawNotification = Omit<Notification, 'time'> & { time: string | Date };

interface MainState {
  session: Session | undefined;
  user: User | undefined;
  notifications: Notification[];
  shortcuts: ShortcutEntry[];
  /** time of the newest notification received, also of one that was not kept */
  _notificationsSeen: Date | undefined;
}

function requireUser(user: User | undefined): User {
  if (!user) throw new Error(NOT_LOGGED_IN);
  return user;
}

function requireSession(session: Session | undefined): Session {
  if (!session) throw new Error(NOT_LOGGED_IN);
  return session;
}

function later(a: Date | undefined, b: Date | undefined): Date | undefined {
  if (!a || Number.isNaN(a.getTime())) return b;
  if (!b || Number.isNaN(b.getTime())) return a;
  return b > a ? b : a;
}

function failedStatus(error: unknown): number | false {
  return isApiError(error) && error.response ? error.response.status : false;
}

const defineMainStore = defineStore('main', {
  state: (): MainState => ({
    session: undefined,
    user: undefined,
    notifications: [],
    shortcuts: [],
    _notificationsSeen: undefined,
  }),

  getters: {
    loggedIn: (state): boolean => !!state.session,
    permissions: (state): string[] => state.user?.permissions ?? [],
  },

  actions: {
    /** Restores the stored session at start-up and confirms it with the backend; never fails. */
    async init(): Promise<void> {
      try {
        const stored = await loadStoredSession();
        if (!stored) {
          this.session = undefined;
          return;
        }
        // The member list is asked for beside the session check: the member is taken from it, and
        // the first screen reads it too. Its failure counts for nothing here: the member is then
        // asked for alone, as it was before.
        const list = useUsersStore()
          .getUsers(false, stored.token)
          .catch(() => undefined);
        let confirmed: Session;
        try {
          confirmed = await fetchSession(stored.token);
        } catch (error) {
          // Only the backend's 401 ends the session (the response hook has done so). Unreachable
          // or failing, it leaves the state alone, so the stored session waits for the next start
          // instead of being removed as soon as the store changes.
          if (!isApiError(error, 401)) console.warn('Could not confirm the stored session', error);
          return;
        }
        this.session = confirmed;
        await list;
        const user = await useUsersStore().getUser(confirmed.userid);
        if (user) {
          this.user = user;
        } else if (this.session) {
          // the backend knows the session but not its member: nobody to be logged in as
          this.handleLoggedOut();
        }
      } catch (error) {
        console.warn('Could not load token from storage', error);
      }
    },

    /** True on success, else the failed answer's status, or false without an answer. */
    async login(userid: string, password: string): Promise<true | number | false> {
      try {
        const { data } = await ApiClient.post<Session>('/auth', { userid, password });
        this.session = fixSession(data);
        const user = await useUsersStore().getUser(data.userid, true);
        if (!user) {
          this.handleLoggedOut();
          return 404;
        }
        this.user = user;
        return true;
      } catch (error) {
        this.handleLoggedOut();
        return failedStatus(error);
      }
    },

    async logout(): Promise<boolean> {
      const token = this.session?.token;
      if (!token) return false;
      try {
        await ApiClient.delete(`/auth/${encodeURIComponent(token)}`);
        return true;
      } catch {
        return false;
      } finally {
        this.handleLoggedOut();
      }
    },

    async requestReset(userid: string): Promise<boolean> {
      try {
        await ApiClient.post('/auth/reset', { userid });
        return true;
      } catch {
        return false;
      }
    },

    async resetPassword(token: string, password: string): Promise<true | number | false> {
      try {
        await ApiClient.post('/auth/reset', { token, password });
        return true;
      } catch (error) {
        return failedStatus(error);
      }
    },

    /** Forgets everything tied to the login, at once. */
    handleLoggedOut(): void {
      this.$reset();
      clearStoredSession();
      clearWebStorage();
      for (const reset of memberStoreResets) reset();
    },

    /** Fetches notifications newer than the last one held and has their plugins complete them. */
    async loadNotifications(loaded: NotificationParsers): Promise<Notification[]> {
      // past every record received, also those not kept: they would come back on every poll
      const from = later(this.notifications[this.notifications.length - 1]?.time, this._notificationsSeen);
      const params = from ? { from } : undefined;
      const { data } = await ApiClient.get<RawNotification[]>('/notifications', { params });
      const added: Notification[] = [];
      for (const record of data) {
        const notification: Notification = { ...record, time: new Date(record.time) };
        this._notificationsSeen = later(this._notificationsSeen, notification.time);
        const plugin = loaded.plugins.find((p) => p.id === notification.plugin);
        if (!plugin) {
          console.debug('Could not find a parser for this notification', notification);
          continue;
        }
        try {
          added.push(plugin.notification(notification));
        } catch (error) {
          // one record a parser cannot read must not hold back the others
          console.error('Could not parse this notification', notification, error);
        }
      }
      this.notifications.push(...added);
      return added;
    },

    /**
     * Keeps the member's live notification stream open until it ends or fails (then it rejects);
     * 'unavailable' when the backend offers none.
     * `onNew` is called for each notification the backend announces; the caller fetches it with
     * loadNotifications, whose `from` keeps it from being missed or held twice.
     */
    async listenForNotifications(onNew: () => void, signal: AbortSignal, onOpen?: () => void): Promise<'ended' | 'unavailable'> {
      try {
        await ApiClient.stream('/notifications/stream', (event) => {
          if (event === 'notification') onNew();
        }, { signal, onOpen });
        return 'ended';
      } catch (error) {
        // a backend without the stream (or the session gone, which the next poll handles)
        if (isApiError(error, 404) || isApiError(error, 401)) return 'unavailable';
        throw error;
      }
    },

    async removeNotification(id: number): Promise<void> {
      const index = this.notifications.findIndex((n) => n.id === id);
      if (index < 0) return;
      this.notifications.splice(index, 1);
      try {
        await ApiClient.delete(`/notifications/${id}`);
      } catch {
        // it stays on the backend and shows again after the next start
      }
    },

    async getShortcuts(): Promise<void> {
      const userid = requireUser(this.user).userid;
      const { data } = await ApiClient.get<ShortcutEntry[]>(`users/${encodeURIComponent(userid)}/shortcuts`);
      this.shortcuts = Array.isArray(data) ? data : [];
    },

    /** Writes the whole list back; a list given here replaces `shortcuts` first. */
    async setShortcuts(shortcuts?: ShortcutEntry[]): Promise<void> {
      const userid = requireUser(this.user).userid;
      if (shortcuts) this.shortcuts = shortcuts;
      await ApiClient.put(`users/${encodeURIComponent(userid)}/shortcuts`, this.shortcuts);
    },
  },
});

export type MainStore = ReturnType<typeof defineMainStore> & {
  /** the logged-in member; raises while there is none */
  readonly currentUser: User;
  /** the current session; raises while there is none */
  readonly currentSession: Session;
};

// a saved profile of the logged-in member replaces `user`
onUserSaved((record) => {
  const main = useMainStore();
  if (main.user?.userid === record.userid) main.user = record;
});

// Read afresh on every access, not cached like getters: a cached getter that raised once
// hands out its last value on the next read, which after a logout is the previous member's
// record and session.
export function useMainStore(pinia?: Pinia | null): MainStore {
  const store = defineMainStore(pinia);
  const raw = toRaw(store);
  if (!Object.prototype.hasOwnProperty.call(raw, 'currentUser')) {
    Object.defineProperties(raw, {
      currentUser: { get: () => requireUser(store.user), configurable: true },
      currentSession: { get: () => requireSession(store.session), configurable: true },
    });
  }
  return store as MainStore;
}
useMainStore.$id = defineMainStore.$id;
