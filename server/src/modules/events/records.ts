// Reading events and jobs with everything an answer carries, in a fixed number of queries per
// list (no query per event or job).
import type { AuthUser } from '../../module';
import { HttpError } from '../../module';
import type { Selectable } from 'kysely';
import type { EventRecord, JobRecord, ServiceRecord } from './answers';
import type { Conn, EventsTables } from './tables';

export const PERMISSIONS = {
  CREATE: 'events_create',
  EDIT: 'events_edit',
  DELETE: 'events_delete',
  EVENT_TYPE: 'events_event_type',
  JOB_TYPE: 'events_job_type',
  ASSIGN: 'events_assign',
  ASSIGN_OTHER: 'events_assign_other',
  SEE_BACKUP: 'events_see_backup',
  LOCK_JOBS: 'events_lock_jobs',
  STATISTICS: 'events_statistics',
} as const;

export type { EventRecord, JobRecord, ServiceRecord } from './answers';

type EventRow = Selectable<EventsTables['events_events']> & { type_name: string | null };
type JobRow = Omit<Selectable<EventsTables['events_jobs']>, 'time_sequence' | 'time_modified'> & { type_name: string | null };

// Well below every database's limit of bound parameters.
const CHUNK = 500;

/**
 * Cuts a list into runs of at most CHUNK items: 1201 ids give 500, 500 and 201. An empty list
 * gives no run at all, so the loops over it send no query with an empty "in" list.
 */
function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

function typeOf(id: number | null, name: string | null): JobRecord['type'] {
  return id === null || name === null ? null : { id: Number(id), name };
}

/**
 * Backups of other members stay hidden from those who may not see them; one's own service is
 * always shown, so a member can leave or switch it.
 */
export function visible(viewer: AuthUser | null) {
  const all = !viewer || viewer.permissions.has(PERMISSIONS.SEE_BACKUP);
  return (s: { userid: string; is_backup: number | boolean }) => all || !s.is_backup || s.userid === viewer?.userid;
}

/** Events read for everyone (viewer null) as `viewer` sees them: the same rule as on reading. */
export function asSeenBy(events: EventRecord[], viewer: AuthUser): EventRecord[] {
  const show = visible(viewer);
  return events.map((e) => ({ ...e, jobs: e.jobs.map((j) => (j.services.every(show) ? j : { ...j, services: j.services.filter(show) })) }));
}

export function selectEvents(db: Conn) {
  return db
    .selectFrom('events_events as e')
    .leftJoin('events_event_types as t', 't.id', 'e.type_id')
    .select(['e.id', 'e.name', 'e.type_id', 'e.start', 'e.end', 'e.description', 'e.is_template', 'e.series_id', 't.name as type_name']);
}

export function selectJobs(db: Conn) {
  return db
    .selectFrom('events_jobs as j')
    .leftJoin('events_job_types as t', 't.id', 'j.type_id')
    .select(['j.id', 'j.event_id', 'j.start', 'j.end', 'j.type_id', 'j.comment', 'j.locked', 'j.required_services', 't.name as type_name']);
}

/**
 * Runs one query per 500 job ids and groups the rows by job. A job with no service, or with only
 * hidden backups, has no entry in the map, so readers need a default.
 */
async function servicesOf(db: Conn, jobIds: number[], viewer: AuthUser | null): Promise<Map<number, ServiceRecord[]>> {
  const byJob = new Map<number, ServiceRecord[]>();
  const show = visible(viewer);
  for (const part of chunks(jobIds)) {
    const rows = await db
      .selectFrom('events_services')
      .select(['job_id', 'userid', 'value', 'is_backup'])
      .where('job_id', 'in', part)
      .orderBy('job_id')
      .orderBy('id')
      .execute();
    for (const r of rows) {
      // The check reads the raw row, where is_backup is still a number. A hidden backup is dropped
      // entirely, so two viewers can get lists of different length for the same job.
      if (!show(r)) continue;
      const list = byJob.get(Number(r.job_id)) ?? [];
      list.push({ userid: r.userid, value: Number(r.value), is_backup: Number(r.is_backup) !== 0 });
      byJob.set(Number(r.job_id), list);
    }
  }
  return byJob;
}

function jobRecord(row: JobRow, services: ServiceRecord[]): JobRecord {
  const job: JobRecord = {
    id: Number(row.id),
    event_id: Number(row.event_id),
    start: row.start,
    type: typeOf(row.type_id, row.type_name),
    locked: Number(row.locked) !== 0,
    services,
    required_services: Number(row.required_services),
  };
  // Optional fields are left out rather than sent as null: readers test for their presence.
  if (row.end !== null) job.end = row.end;
  if (row.comment !== null) job.comment = row.comment;
  return job;
}

/** Jobs as answered, in the order of the given rows. */
export async function toJobs(db: Conn, rows: JobRow[], viewer: AuthUser | null): Promise<JobRecord[]> {
  const services = await servicesOf(
    db,
    rows.map((r) => Number(r.id)),
    viewer,
  );
  // Mapping over the rows, not over the map, keeps the given order and gives jobs without visible
  // services an empty list.
  return rows.map((r) => jobRecord(r, services.get(Number(r.id)) ?? []));
}

/** Events as answered, with their jobs ordered by start, in the order of the given rows. */
export async function toEvents(db: Conn, rows: EventRow[], viewer: AuthUser | null): Promise<EventRecord[]> {
  const jobRows: JobRow[] = [];
  for (const part of chunks(rows.map((r) => Number(r.id)))) {
    jobRows.push(...(await selectJobs(db).where('j.event_id', 'in', part).orderBy('j.start').orderBy('j.id').execute()));
  }
  const jobs = await toJobs(db, jobRows, viewer);
  const byEvent = new Map<number, JobRecord[]>();
  for (const job of jobs) {
    const list = byEvent.get(job.event_id) ?? [];
    list.push(job);
    byEvent.set(job.event_id, list);
  }
  return rows.map((row) => {
    const event: EventRecord = {
      id: Number(row.id),
      type: typeOf(row.type_id, row.type_name),
      start: row.start,
      is_template: Number(row.is_template) !== 0,
      jobs: byEvent.get(Number(row.id)) ?? [],
    };
    if (row.name !== null) event.name = row.name;
    if (row.end !== null) event.end = row.end;
    if (row.description !== null) event.description = row.description;
    if (row.series_id !== null) event.series_id = row.series_id;
    return event;
  });
}

/**
 * An unknown id ends in a 404 before any job or service is read, so callers never get undefined.
 */
export async function loadEvent(db: Conn, id: number, viewer: AuthUser | null): Promise<EventRecord> {
  const row = await selectEvents(db).where('e.id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, `Event ${id} not found`);
  return (await toEvents(db, [row], viewer))[0];
}

export async function loadJob(db: Conn, id: number, viewer: AuthUser | null): Promise<JobRecord> {
  const row = await selectJobs(db).where('j.id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, `Job ${id} not found`);
  return (await toJobs(db, [row], viewer))[0];
}
