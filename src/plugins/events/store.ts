// The events plugin's one path to the backend's events module.
import { defineStore } from 'pinia';
import { ApiClient } from 'src/core/api';
import { notifyError, notifySuccess } from 'src/core/notices';
import { registerMemberStore } from 'src/core/stores/main';
import type { Event, EventType, Invitation, JobType } from './types';

interface EventsState {
  jobTypes: JobType[];
  eventTypes: EventType[];
  templates: Event[];
  invitations: Invitation[];
}

function invitationId(invitation: Invitation | number): number {
  return typeof invitation === 'number' ? invitation : invitation.id;
}

export const useEventsStore = defineStore('events', {
  state: (): EventsState => ({
    jobTypes: [],
    eventTypes: [],
    templates: [],
    invitations: [],
  }),

  actions: {
    /** An empty list counts as not loaded. */
    async getInvitations(force = false): Promise<Invitation[]> {
      if (force || this.invitations.length === 0) {
        const { data } = await ApiClient.get<Invitation[]>('/events/invitations');
        this.invitations = data;
      }
      return this.invitations;
    },

    /** Never fails: a failure is told to the member and the list stays as it was. */
    async rejectInvitation(invitation: Invitation | number): Promise<void> {
      const id = invitationId(invitation);
      try {
        await ApiClient.delete(`/events/invitations/${id}`);
      } catch {
        notifyError('Es ist ein Fehler aufgetreten.');
        return;
      }
      this.invitations = this.invitations.filter((i) => i.id !== id);
      notifySuccess('Einladung für erfolgreich abgelehnt', { timeout: 5000, closable: true });
    },

    /** Never fails: a failure is told to the member and the list stays as it was. */
    async acceptInvitation(invitation: Invitation | number): Promise<void> {
      const id = invitationId(invitation);
      try {
        await ApiClient.put(`/events/invitations/${id}`, { accept: true });
      } catch {
        notifyError('Es ist ein Fehler aufgetreten.');
        return;
      }
      this.invitations = this.invitations.filter((i) => i.id !== id);
      notifySuccess('Einladung für erfolgreich angenommen', { timeout: 5000, closable: true });
    },
  },
});

// the invitations belong to the logged-in member
registerMemberStore(() => useEventsStore().$reset());
