// German notification texts and codes of the events module. The client shows the texts as they
// come; the codes' high bits name the group (invitation, response, info).
import type { Conn } from './tables';

export const NOTIFY = {
  INVITE: 1,
  TRANSFER: 2,
  INVITATION_ACCEPTED: 17,
  INVITATION_REJECTED: 18,
  INFO_ACCEPTED: 33,
  INFO_REJECTED: 34,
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

export async function displayNames(conn: Conn, userids: string[]): Promise<Map<string, string>> {
  const wanted = [...new Set(userids)];
  if (!wanted.length) return new Map();
  const rows = await conn.selectFrom('users').select(['userid', 'display_name']).where('userid', 'in', wanted).execute();
  const names = new Map(rows.map((r) => [r.userid, r.display_name]));
  for (const u of wanted) if (!names.has(u)) names.set(u, u);
  return names;
}

// Times are written in the server's time zone (TZ), which is the club's.
const dayFormat = new Intl.DateTimeFormat('de-DE', { day: '2-digit', month: '2-digit', year: 'numeric' });
const timeFormat = new Intl.DateTimeFormat('de-DE', { hour: '2-digit', minute: '2-digit' });

/** "den Dienst „Bar“ bei Party: Semesterstart am 25.12.2026 um 18:00 Uhr" */
function describe(job: JobContext): string {
  const start = new Date(job.start);
  const duty = job.jobType ? `den Dienst „${job.jobType}“` : 'den Dienst';
  const event = job.eventType ? (job.eventName ? `${job.eventType}: ${job.eventName}` : job.eventType) : (job.eventName ?? 'der Veranstaltung');
  return `${duty} bei ${event} am ${dayFormat.format(start)} um ${timeFormat.format(start)} Uhr`;
}

export const texts = {
  invite: (inviter: string, job: JobContext) => `${inviter} lädt dich ein, ${describe(job)} zu übernehmen.`,
  transfer: (inviter: string, transferee: string | null, job: JobContext) =>
    transferee
      ? `${inviter} fragt, ob du ${describe(job)} für ${transferee} übernimmst.`
      : `${inviter} möchte tauschen: Übernimmst du ${describe(job)}?`,
  accepted: (invitee: string, swap: boolean, job: JobContext) =>
    `${invitee} hat deine ${swap ? 'Tauschanfrage' : 'Einladung'} für ${describe(job)} angenommen.`,
  rejected: (invitee: string, swap: boolean, job: JobContext) =>
    `${invitee} hat deine ${swap ? 'Tauschanfrage' : 'Einladung'} für ${describe(job)} abgelehnt.`,
  infoAccepted: (invitee: string, job: JobContext) => `${invitee} hat ${describe(job)} von dir übernommen.`,
  infoRejected: (invitee: string, job: JobContext) => `${invitee} hat abgelehnt, ${describe(job)} von dir zu übernehmen.`,
};
