// The events plugin's one path to the backend's events module.
import { defineStore } from 'pinia';
import { ApiClient, isApiError } from 'src/core/api';
import { csvFile } from 'src/core/files';
import { PendingKeys } from 'src/core/idempotency';
import { registerMemberStore } from 'src/core/stores/main';
import { typeId, type CalendarFeed, type Event, type EventType, type Invitation, type Job, type JobType, type SeriesScope, type NewCalendarFeed, type Overlap, type PagedResult, type ReminderSettings, type Service } from './types';

interface EventsState {
  jobTypes: JobType[];
  eventTypes: EventType[];
  templates: Event[];
  invitations: Invitation[];
}

/** Filter of the event list; the backend decides what the fields mean. */
export interface EventFilter {
  from?: Date;
  to?: Date;
  limit?: number;
  offset?: number;
  descending?: boolean;
  series_id?: string;
}

export interface JobFilter {
  from?: Date;
  to?: Date;
  limit?: number;
  offset?: number;
}

type Wire<T> = Omit<T, 'start' | 'end'> & { start: string | Date; end?: string | Date };
type WireEvent = Omit<Wire<Event>, 'jobs'> & { jobs: Wire<Job>[] };

/** Turns the times of a received record into dates, in the record itself. */
function convertTimes<T extends { start: Date; end?: Date }>(record: Wire<T>): T {
  record.start = new Date(record.start);
  if (record.end !== undefined && record.end !== null) record.end = new Date(record.end);
  return record as T;
}
const convertJob = (job: Wire<Job>): Job => convertTimes<Job>(job);

function convertEvent(event: WireEvent): Event {
  event.start = new Date(event.start);
  if (event.end !== undefined && event.end !== null) event.end = new Date(event.end);
  (event.jobs ?? []).forEach(convertJob);
  return event as Event;
}

function jobBody(job: Job) {
  const body: Record<string, unknown> = {
    id: job.id,
    start: job.start,
    end: job.end,
    type: typeId(job.type),
    comment: job.comment,
    services: job.services,
    required_services: job.required_services,
  };
  // a stored job goes out without the flag unless the editor kept it on purpose: a stale copy
  // would unlock it again, or be refused for want of the right to lock
  if ('locked' in job) body.locked = job.locked;
  return body;
}

/** The event as the backend takes it: known fields only, types as their ids. */
function eventBody(event: Event) {
  return {
    id: event.id,
    name: event.name,
    type: typeId(event.type),
    start: event.start,
    end: event.end,
    description: event.description,
    is_template: event.is_template,
    series_id: event.series_id,
    jobs: event.jobs.map(jobBody),
  };
}

// saves of events whose answer was lost: sent again, they carry their first key
const pendingSaves = new PendingKeys();

/** The backend's reason for refusing a full service on a job that is full already. */
export const FULL_MESSAGE = 'Der Dienst ist schon voll besetzt.';

/** The message of a refused request's answer, when it has one. */
export function conflictMessage(error: unknown): string | undefined {
  if (!isApiError(error)) return undefined;
  const data = error.response?.data as { message?: unknown } | undefined;
  return typeof data?.message === 'string' ? data.message : undefined;
}

function invitationId(invitation: Invitation | number): number {
  return typeof invitation === 'number' ? invitation : invitation.id;
}

/**
 * The requests an accepted one settles on the backend: others asking the same member to the job,
 * and, for a swap, others for the service that has just moved.
 */
function closedWith(accepted: Invitation, other: Invitation): boolean {
  if (other.job_id !== accepted.job_id) return false;
  if (other.invitee_id === accepted.invitee_id) return true;
  return accepted.transferee_id !== undefined && other.transferee_id === accepted.transferee_id;
}

/** Pages of GET /events by their filter, with their ETags, for a load of the same filter (most recent last). */
const heldPages = new Map<string, { etag: string; page: PagedResult<Event> }>();
const HELD_PAGES = 12;

type TypeList = 'jobTypes' | 'eventTypes';
const typePaths: Record<TypeList, string> = { jobTypes: '/events/job-types', eventTypes: '/events/event-types' };

/** One member's duties in a range: services (a share counts as its part), their hours, shares, backups (absent: hidden). */
export interface DutyFigures {
  userid: string;
  display_name: string;
  services: number;
  hours: number;
  shares: number;
  backups?: number;
}

export interface OwnFigures extends Omit<DutyFigures, 'userid' | 'display_name' | 'backups'> {
  from: string;
  to: string;
  backups: number;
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
    async loadTypes(list: TypeList, force: boolean): Promise<JobType[]> {
      if (force || this[list].length === 0) {
        const { data } = await ApiClient.get<JobType[]>(typePaths[list]);
        this[list] = data;
      }
      return this[list];
    },
    async addType(list: TypeList, name: string): Promise<JobType> {
      const { data } = await ApiClient.post<JobType>(typePaths[list], { name });
      this[list].push(data);
      return data;
    },
    async removeType(list: TypeList, id: number): Promise<void> {
      await ApiClient.delete(`${typePaths[list]}/${id}`);
      this[list] = this[list].filter((t) => t.id !== id);
    },
    async renameType(list: TypeList, id: number, name: string): Promise<void> {
      await ApiClient.put(`${typePaths[list]}/${id}`, { name });
      const cached = this[list].find((t) => t.id === id);
      if (cached) cached.name = name;
    },

    getJobTypes(force = false): Promise<JobType[]> {
      return this.loadTypes('jobTypes', force);
    },
    addJobType(name: string): Promise<JobType> {
      return this.addType('jobTypes', name);
    },
    removeJobType(id: number): Promise<void> {
      return this.removeType('jobTypes', id);
    },
    renameJobType(id: number, name: string): Promise<void> {
      return this.renameType('jobTypes', id, name);
    },
    getEventTypes(force = false): Promise<EventType[]> {
      return this.loadTypes('eventTypes', force);
    },
    addEventType(name: string): Promise<EventType> {
      return this.addType('eventTypes', name);
    },
    removeEventType(id: number): Promise<void> {
      return this.removeType('eventTypes', id);
    },
    renameEventType(id: number, name: string): Promise<void> {
      return this.renameType('eventTypes', id, name);
    },

    async getTemplates(force = false): Promise<Event[]> {
      if (force || this.templates.length === 0) {
        const { data } = await ApiClient.get<WireEvent[]>('/events/templates');
        this.templates = data.map(convertEvent);
      }
      return this.templates;
    },

    /** Asks with the ETag of the answer held for the same filter; 304 answers that one again (a copy). */
    async getEvents(filter: EventFilter = {}): Promise<PagedResult<Event>> {
      // every field of the filter, so a field added later keeps pages apart too
      const key = JSON.stringify(Object.entries(filter).filter(([, v]) => v !== undefined).sort(([a], [b]) => (a < b ? -1 : 1)));
      const kept = heldPages.get(key);
      const answer = await ApiClient.get<PagedResult<WireEvent>>('/events', {
        params: { ...filter },
        ...(kept ? { headers: { 'If-None-Match': kept.etag }, notModified: true } : {}),
      });
      if (answer.status === 304 && kept) {
        heldPages.delete(key);
        heldPages.set(key, kept);
        return structuredClone(kept.page);
      }
      const page = { ...answer.data, result: answer.data.result.map(convertEvent) };
      heldPages.delete(key);
      if (answer.etag) {
        heldPages.set(key, { etag: answer.etag, page: structuredClone(page) });
        for (const oldest of heldPages.keys()) {
          if (heldPages.size <= HELD_PAGES) break;
          heldPages.delete(oldest);
        }
      }
      return page;
    },

    async getEvent(id: number): Promise<Event> {
      const { data } = await ApiClient.get<WireEvent>(`/events/${id}`);
      return convertEvent(data);
    },

    /** False when the backend does not know the event. */
    async removeEvent(id: number): Promise<boolean> {
      try {
        await ApiClient.delete(`/events/${id}`);
      } catch (error) {
        if (isApiError(error, 404)) return false;
        throw error;
      }
      this.templates = this.templates.filter((t) => t.id !== id);
      return true;
    },

    /** Deletes the event and, by the scope, later or all events of its series; the ids deleted. */
    async removeEvents(id: number, scope: SeriesScope): Promise<number[]> {
      const { data } = await ApiClient.delete<{ deleted: number[] }>(`/events/${id}`, { params: { scope } });
      return data.deleted;
    },

    /** Creates an event without an id, updates one with an id; the answer is the stored event. */
    async addEvent(event: Event): Promise<Event> {
      let data: WireEvent;
      const headers = (key: string) => ({ headers: { 'Idempotency-Key': key } });
      if (event.id === undefined || event.id === null) {
        const body = eventBody(event);
        ({ data } = await pendingSaves.send('POST', '/events', body, (key) => ApiClient.post<WireEvent>('/events', body, headers(key))));
      } else {
        if (typeof event.type === 'object' && event.type !== null) event.type = event.type.id;
        const body = eventBody(event);
        const path = `/events/${event.id}`;
        ({ data } = await pendingSaves.send('PUT', path, body, (key) => ApiClient.put<WireEvent>(path, body, headers(key))));
      }
      const stored = convertEvent(data);
      if (stored.is_template) {
        // an updated template takes its old entry's place instead of being listed twice
        const index = this.templates.findIndex((t) => t.id === stored.id);
        if (index >= 0) this.templates.splice(index, 1, stored);
        else this.templates.push(stored);
      } else {
        // an event that stopped being a template leaves the list
        this.templates = this.templates.filter((t) => t.id !== stored.id);
      }
      return stored;
    },

    async assignToJob(jobId: number, service: Service): Promise<Job> {
      const { data } = await ApiClient.post<Wire<Job>>(`/events/jobs/${jobId}/assign`, {
        userid: service.userid,
        value: service.value,
        is_backup: service.is_backup,
      });
      return convertJob(data);
    },

    async getJob(id: number): Promise<Job> {
      const { data } = await ApiClient.get<Wire<Job>>(`/events/jobs/${id}`);
      return convertJob(data);
    },

    /** The current member's own duties that share time with the job (none: an empty list). */
    async getOverlaps(jobId: number): Promise<Overlap[]> {
      const { data } = await ApiClient.get<Wire<Overlap>[]>(`/events/jobs/${jobId}/overlaps`);
      return data.map((o) => convertTimes<Overlap>(o));
    },

    /** Every member's duty figures for the days from–to ("2026-04-01"; none: the semester). */
    async getStatistics(range: { from?: string; to?: string } = {}): Promise<DutyFigures[]> {
      const { data } = await ApiClient.get<{ members: DutyFigures[] }>('/events/statistics', { params: { ...range } });
      return data.members;
    },

    async exportStatistics(range: { from?: string; to?: string } = {}): Promise<Blob> {
      const { data } = await ApiClient.get<string>('/events/statistics/export', { params: { ...range } });
      return csvFile(String(data));
    },

    /** The current member's own figures of the current semester. */
    async getOwnStatistics(): Promise<OwnFigures> {
      const { data } = await ApiClient.get<OwnFigures>('/events/statistics/me');
      return data;
    },

    /** The event's duty list as a CSV file. */
    async exportDutyList(eventId: number): Promise<Blob> {
      const { data } = await ApiClient.get<string>(`/events/${eventId}/export`);
      return csvFile(String(data));
    },

    async getJobs(filter: JobFilter = {}): Promise<PagedResult<Job>> {
      const { data } = await ApiClient.get<PagedResult<Wire<Job>>>('/events/jobs', { params: { ...filter } });
      return { ...data, result: data.result.map(convertJob) };
    },

    /** Gives back the requests the backend created; they join the cached list when it is loaded. */
    async invite(job: Job | { id: number }, invitees: { userid: string }[], transferee?: { userid: string }): Promise<Invitation[]> {
      const body: Record<string, unknown> = { job: job.id, invitees: invitees.map((u) => u.userid) };
      if (transferee) body.transferee = transferee.userid;
      const { data } = await ApiClient.post<Invitation[]>('/events/invitations', body);
      const created = Array.isArray(data) ? data : [];
      // an empty list counts as not loaded: filling it here would hide the others from the next load
      if (this.invitations.length > 0) {
        const known = new Set(this.invitations.map((i) => i.id));
        this.invitations.push(...created.filter((i) => !known.has(i.id)));
      }
      return created;
    },

    /** User ids of the members who may be asked to the job (the backend knows the hidden backups). */
    async getInviteCandidates(job: Job | { id: number }): Promise<string[]> {
      const { data } = await ApiClient.get<string[]>(`/events/jobs/${job.id}/candidates`);
      return data;
    },

    /** An empty list counts as not loaded. */
    async getInvitations(force = false): Promise<Invitation[]> {
      if (force || this.invitations.length === 0) {
        const { data } = await ApiClient.get<Invitation[]>('/events/invitations');
        this.invitations = data;
      }
      return this.invitations;
    },

    /**
     * Rejects (or withdraws) a request. On failure the list stays as it was, except that a request
     * the backend no longer has (answered, withdrawn or void meanwhile) leaves it.
     */
    async rejectInvitation(invitation: Invitation | number): Promise<void> {
      const id = invitationId(invitation);
      try {
        await ApiClient.delete(`/events/invitations/${id}`);
      } catch (error) {
        this._dropGone(id, error);
        throw error;
      }
      this.invitations = this.invitations.filter((i) => i.id !== id);
    },

    /** A request the backend no longer has leaves the list, also when answering it failed. */
    _dropGone(id: number, error: unknown): void {
      if (isApiError(error, 404)) this.invitations = this.invitations.filter((i) => i.id !== id);
    },

    /** The member's reminders: on or off, which of the club's lead times, backups too. */
    async getReminderSettings(): Promise<ReminderSettings> {
      const { data } = await ApiClient.get<ReminderSettings>('/events/reminders/settings');
      return data;
    },

    /** Saves the member's reminders; the answer is what the backend now holds. */
    async setReminderSettings(settings: Omit<ReminderSettings, 'options'>): Promise<ReminderSettings> {
      const { data } = await ApiClient.put<ReminderSettings>('/events/reminders/settings', {
        enabled: settings.enabled,
        lead_minutes: settings.lead_minutes,
        backups: settings.backups,
      });
      return data;
    },

    /** Whether the member has a calendar feed; the address cannot be read back. */
    async getFeed(): Promise<CalendarFeed> {
      const { data } = await ApiClient.get<{ active: boolean; created?: string }>('/events/feed');
      return data.created ? { active: data.active, created: new Date(data.created) } : { active: data.active };
    },

    /** A new calendar feed address; the previous one stops working. */
    async newFeed(): Promise<NewCalendarFeed> {
      const { data } = await ApiClient.post<{ url: string; created: string }>('/events/feed');
      return { url: data.url, created: new Date(data.created) };
    },

    /** Accepts a request; the job the backend answered. On failure as `rejectInvitation`. */
    async acceptInvitation(invitation: Invitation | number): Promise<Job> {
      const id = invitationId(invitation);
      let data: Wire<Job>;
      try {
        ({ data } = await ApiClient.put<Wire<Job>>(`/events/invitations/${id}`, { accept: true }));
      } catch (error) {
        this._dropGone(id, error);
        throw error;
      }
      const accepted = this.invitations.find((i) => i.id === id) ?? (typeof invitation === 'number' ? undefined : invitation);
      this.invitations = this.invitations.filter((i) => i.id !== id && !(accepted && closedWith(accepted, i)));
      return convertJob(data);
    },
  },
});

export type EventsStore = ReturnType<typeof useEventsStore>;

// the invitations, the saves on their way and the held pages belong to the logged-in member
registerMemberStore(() => {
  useEventsStore().$reset();
  pendingSaves.clear();
  heldPages.clear();
});
