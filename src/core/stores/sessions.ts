// The member's login sessions: confirm, list, prolong, end. No state of its own.
import { defineStore } from 'pinia';
import { ApiClient, isApiError } from 'src/core/api';
import { fetchSession, fixSession, sessionPath } from 'src/core/session';
import { useMainStore } from 'src/core/stores/main';
import type { Session } from 'src/core/types';

export const useSessionsStore = defineStore('sessions', {
  state: () => ({}),

  actions: {
    /** The backend's current record of the session, or absent on any failure. */
    async getSession(token: string): Promise<Session | undefined> {
      try {
        return await fetchSession(token);
      } catch {
        return undefined;
      }
    },

    /** The member's sessions; an empty list on any failure. */
    async getSessions(): Promise<Session[]> {
      try {
        const { data } = await ApiClient.get<Session[]>('/auth');
        data.forEach((session) => fixSession(session));
        const main = useMainStore();
        const current = main.session?.token ? data.find((s) => s.token === main.session?.token) : undefined;
        if (current) main.session = current;
        return data;
      } catch {
        return [];
      }
    },

    /** Ending the current session is a logout; one that has ended already counts as ended. */
    async deleteSession(token: string): Promise<boolean> {
      const main = useMainStore();
      if (main.session?.token && main.session.token === token) return main.logout();
      try {
        await ApiClient.delete(`/${sessionPath(token)}`);
        return true;
      } catch (error) {
        // on 401 the response hook has already ended the local session
        if (isApiError(error, 401)) return false;
        if (isApiError(error, 404)) return true;
        throw error;
      }
    },

    /** Sets the lifetime in seconds; the session as the backend answered it, or false on any failure. */
    async updateSession(lifetime: number, token: string): Promise<Session | false> {
      try {
        const { data } = await ApiClient.put<Session>(sessionPath(token), { value: lifetime });
        fixSession(data);
        const main = useMainStore();
        if (main.session?.token && data.token === main.session.token) main.session = { ...data };
        return data;
      } catch {
        return false;
      }
    },
  },
});
