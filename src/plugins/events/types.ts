// Records of the events module, named as the backend names them, and the defaults of new ones.

export interface EventType {
  id: number;
  name: string;
}

export interface JobType {
  id: number;
  name: string;
}

export interface Service {
  userid: string;
  /** share of a full service (steps of 0.25); -1 in a sign-up asks for removal */
  value: number;
  is_backup: boolean;
}

function atFullHour(day: Date): Date {
  const result = new Date(day);
  result.setMinutes(0, 0, 0);
  return result;
}

function hoursLater(time: Date, hours: number): Date {
  return new Date(time.getTime() + hours * 3_600_000);
}

/**
 * One duty slot. Jobs the client creates are made here; jobs from the backend are plain records
 * of the same shape, so the operations are class functions rather than methods.
 */
export class Job {
  /** NaN on a job that is not stored yet */
  id = NaN;
  start: Date;
  end?: Date;
  /** NaN when unset; answers may carry the record, or null */
  type: number | JobType | null = NaN;
  comment?: string;
  locked = false;
  services: Service[] = [];
  required_services = 0;
  /** the job's event, as the backend answers it */
  event_id?: number;

  /** A job of today at the current full hour, four hours long, unless `init` says otherwise. */
  constructor(init: Partial<Job> = {}) {
    const hour = atFullHour(new Date());
    this.start = hour;
    if (!('end' in init)) this.end = hoursLater(hour, 4);
    Object.assign(this, init);
  }

  /** A job on `day` (at its current full hour when adjusting), `hours` long or without an end. */
  static fromDate(day: Date, adjust = true, hours?: number): Job {
    let start = new Date(day);
    if (adjust) {
      const hour = atFullHour(new Date());
      start = new Date(day);
      start.setHours(hour.getHours(), 0, 0, 0);
    }
    return new Job({ start, end: hours === undefined ? undefined : hoursLater(start, hours) });
  }

  /** Stored jobs have a numeric id. */
  static isPersistent(job: Pick<Job, 'id'>): boolean {
    return typeof job.id === 'number' && !Number.isNaN(job.id);
  }
}

export interface Event {
  /** absent on an event that is not stored yet */
  id?: number;
  name?: string;
  /** answers may carry the record, or null for an event without a type */
  type?: number | EventType | null;
  start: Date;
  end?: Date;
  description?: string;
  jobs: Job[];
  is_template: boolean;
  /** shared by the events made together as one series */
  series_id?: string;
}

/** A new, unsaved event on `day` at 00:00 with one job of four hours at the current full hour. */
export function emptyEvent(day: Date = new Date()): Event {
  const start = new Date(day);
  start.setHours(0, 0, 0, 0);
  return { start, is_template: false, jobs: [Job.fromDate(start, true, 4)] };
}

export interface Invitation {
  id: number;
  job_id: number;
  inviter_id: string;
  invitee_id: string;
  /** present on a swap request: the member whose place is handed over */
  transferee_id?: string;
}

/** One of the member's own duties that shares time with a job they are about to take. */
export interface Overlap {
  job_id: number;
  event_id: number;
  start: Date;
  end?: Date;
  job_type?: string;
  event_name?: string;
  event_type?: string;
  is_backup: boolean;
}

export interface Recurrence {
  frequency: 'daily' | 'weekly' | 'monthly' | 'yearly';
  interval: number;
  count?: number;
  until?: Date;
  /** monthly only: on the same day of the month (default), or on the same weekday of the month, counted from its start or its end */
  monthly?: 'day' | 'weekday' | 'last-weekday';
}

/** Which events of a series a change or deletion is for. */
export type SeriesScope = 'one' | 'following' | 'series';

/** The member's calendar feed: the address itself is shown only when it is made. */
export interface CalendarFeed {
  active: boolean;
  created?: Date;
}

export interface NewCalendarFeed {
  url: string;
  created: Date;
}

export interface PagedResult<T> {
  count: number;
  result: T[];
}

type TypeRef = number | { id: number; name?: string } | null | undefined;

/** The id of a type given as an id or a record; null when there is none. */
export function typeId(type: TypeRef): number | null {
  const id = typeof type === 'object' && type !== null ? type.id : type;
  return typeof id === 'number' && !Number.isNaN(id) ? id : null;
}

/**
 * The name of a type given as an id, a record or null: the record's own name, else the name of
 * the listed type with that id, else the fallback.
 */
export function typeName(type: TypeRef, types: readonly { id: number; name: string }[], fallback = 'Kein Typ gesetzt!'): string {
  if (typeof type === 'object' && type !== null && type.name) return type.name;
  const id = typeId(type);
  return (id !== null && types.find((t) => t.id === id)?.name) || fallback;
}

/** "Party: Semesterparty", the type alone without a name, the name alone without a known type. */
export function eventTitleOf(event: Pick<Event, 'name' | 'type'>, types: readonly { id: number; name: string }[]): string {
  const type = typeName(event.type, types, '');
  if (!event.name) return type || 'Veranstaltung';
  return type ? `${type}: ${event.name}` : event.name;
}

/** A member's reminders before their duties; lead times in minutes, among the club's `options`. */
export interface ReminderSettings {
  enabled: boolean;
  lead_minutes: number[];
  backups: boolean;
  options: number[];
}
