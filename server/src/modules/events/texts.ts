// German notification texts and codes of the events module. The client shows the texts as they
// come; the codes' high bits name the group (invitation, response, info).
import { formatDay, formatTime } from '../../shared/time';
import type { Conn } from './tables';

export const NOTIFY = {
  INVITE: 1,
  TRANSFER: 2,
  INVITATION_ACCEPTED: 17,
  INVITATION_REJECTED: 18,
  INFO_ACCEPTED: 33,
  INFO_REJECTED: 34,
  INFO_REMINDER: 35,
  INFO_PROMOTED: 36,
  INFO_DUTY_REMOVED: 37,
  INFO_DUTY_MOVED: 38,
} as const;

export interface JobContext {
  jobId: number;
  eventId: number;
  jobType: string | null;
  eventType: string | null;
  eventName: string | null;
  start: string;
}

export async function jobContext(conn: Conn, jobId: number): Promise<JobContext | undefined> {
  const row = await conn
    .selectFrom('events_jobs as j')
    .innerJoin('events_events as e', 'e.id', 'j.event_id')
    .leftJoin('events_job_types as jt', 'jt.id', 'j.type_id')
    .leftJoin('events_event_types as et', 'et.id', 'e.type_id')
    .select(['j.id', 'j.event_id', 'j.start', 'jt.name as job_type', 'et.name as event_type', 'e.name as event_name'])
    .where('j.id', '=', jobId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    jobId: Number(row.id),
    eventId: Number(row.event_id),
    jobType: row.job_type,
    eventType: row.event_type,
    eventName: row.event_name,
    start: row.start,
  };
}

/** Services with their job, its event and both type names: what duty texts, lists and feeds read. */
export function servicesWithJobs(conn: Conn) {
  return conn
    .selectFrom('events_services as s')
    .innerJoin('events_jobs as j', 'j.id', 's.job_id')
    .innerJoin('events_events as e', 'e.id', 'j.event_id')
    .leftJoin('events_job_types as jt', 'jt.id', 'j.type_id')
    .leftJoin('events_event_types as et', 'et.id', 'e.type_id');
}

export async function displayNames(conn: Conn, userids: string[]): Promise<Map<string, string>> {
  const wanted = [...new Set(userids)];
  if (!wanted.length) return new Map();
  const rows = await conn.selectFrom('users').select(['userid', 'display_name']).where('userid', 'in', wanted).execute();
  const names = new Map(rows.map((r) => [r.userid, r.display_name]));
  for (const u of wanted) if (!names.has(u)) names.set(u, u);
  return names;
}

/** "den Dienst „Bar“ bei Party: Semesterstart am 25.12.2026 um 18:00 Uhr" */
function describe(job: JobContext, timeZone: string): string {
  const duty = job.jobType ? `den Dienst „${job.jobType}“` : 'den Dienst';
  return `${duty} bei ${eventName(job)} am ${formatDay(job.start, timeZone)} um ${formatTime(job.start, timeZone)} Uhr`;
}

/** "Party: Semesterstart", the type alone, the name alone, or the fallback. */
export function eventTitle(eventType: string | null, eventName: string | null, fallback: string): string {
  if (eventType) return eventName ? `${eventType}: ${eventName}` : eventType;
  return eventName ?? fallback;
}

/** The event as the texts name it, "der Veranstaltung" when it has neither type nor name. */
export function eventName(job: JobContext): string {
  return eventTitle(job.eventType, job.eventName, 'der Veranstaltung');
}

/** The texts with their dates and times in the club's time zone. */
export function textsIn(timeZone: string) {
  const about = (job: JobContext) => describe(job, timeZone);
  return {
    invite: (inviter: string, job: JobContext) => `${inviter} lädt dich ein, ${about(job)} zu übernehmen.`,
    transfer: (inviter: string, transferee: string | null, job: JobContext) =>
      transferee
        ? `${inviter} fragt, ob du ${about(job)} für ${transferee} übernimmst.`
        : `${inviter} möchte tauschen: Übernimmst du ${about(job)}?`,
    accepted: (invitee: string, swap: boolean, job: JobContext) =>
      `${invitee} hat deine ${swap ? 'Tauschanfrage' : 'Einladung'} für ${about(job)} angenommen.`,
    rejected: (invitee: string, swap: boolean, job: JobContext) =>
      `${invitee} hat deine ${swap ? 'Tauschanfrage' : 'Einladung'} für ${about(job)} abgelehnt.`,
    infoAccepted: (invitee: string, job: JobContext) => `${invitee} hat ${about(job)} von dir übernommen.`,
    infoRejected: (invitee: string, job: JobContext) => `${invitee} hat abgelehnt, ${about(job)} von dir zu übernehmen.`,
    reminder: (job: JobContext) =>
      `Erinnerung: Dienst ${job.jobType ? `${job.jobType} ` : ''}bei ${eventName(job)} am ${formatDay(job.start, timeZone)} um ${formatTime(job.start, timeZone)} Uhr`,
    promoted: (job: JobContext) => `Du bist für ${job.jobType ?? 'den Dienst'} bei ${eventName(job)} am ${formatDay(job.start, timeZone)} nachgerückt.`,
  };
}
