// A member's other duties at the time of a job (asked before signing up), and an event's duty
// list as a CSV file.
import { HttpError, type Api, type ModuleContext } from '../../module';
import { csv, csvAnswer, sendCsv, textCell } from '../../shared/csv';
import { list, record, timeText } from '../../shared/schemas';
import { formatMinute } from '../../shared/time';
import { loadEvent, type EventRecord } from './records';
import type { DB, EventsTables } from './tables';
import { displayNames, servicesWithJobs } from './texts';
import { idParams } from './types';

export const overlapAnswer = record(
  {
    job_id: { type: 'integer' },
    event_id: { type: 'integer' },
    start: timeText,
    end: timeText,
    job_type: { type: 'string' },
    event_name: { type: 'string' },
    event_type: { type: 'string' },
    is_backup: { type: 'boolean' },
  },
  ['end', 'job_type', 'event_name', 'event_type'],
);

interface Overlap {
  job_id: number;
  event_id: number;
  start: string;
  end?: string;
  job_type?: string;
  event_name?: string;
  event_type?: string;
  is_backup: boolean;
}

/**
 * The member's services on other jobs that share time with the job. Two duties overlap when one
 * starts before the other ends; duties that only touch (one ends as the other starts) do not. A
 * job without an end is the moment it starts. Backups count: a backup may have to step in.
 * Templates are patterns, not duties, on either side.
 */
export async function overlappingDuties(db: DB, jobId: number, userid: string): Promise<Overlap[]> {
  const job = await db
    .selectFrom('events_jobs as j')
    .innerJoin('events_events as e', 'e.id', 'j.event_id')
    .select(['j.id', 'j.start', 'j.end', 'e.is_template'])
    .where('j.id', '=', jobId)
    .executeTakeFirst();
  if (!job) throw new HttpError(404, `Job ${jobId} not found`);
  if (Number(job.is_template) !== 0) return [];
  // Stored times are all ISO 8601 UTC texts of one length, so they compare as texts.
  const until = job.end ?? job.start;
  const rows = await servicesWithJobs(db)
    .select(['j.id', 'j.event_id', 'j.start', 'j.end', 's.is_backup', 'jt.name as job_type', 'e.name as event_name', 'et.name as event_type'])
    .where('s.userid', '=', userid)
    .where('e.is_template', '=', 0)
    .where('j.id', '<>', jobId)
    .where((eb) =>
      eb.or([
        eb('j.start', '=', job.start),
        eb.and([eb('j.start', '<', until), eb(eb.fn.coalesce('j.end', 'j.start'), '>', job.start)]),
      ]),
    )
    .orderBy('j.start')
    .orderBy('j.id')
    .execute();
  return rows.map((r) => {
    const out: Overlap = { job_id: Number(r.id), event_id: Number(r.event_id), start: r.start, is_backup: Number(r.is_backup) !== 0 };
    if (r.end !== null) out.end = r.end;
    if (r.job_type !== null) out.job_type = r.job_type;
    if (r.event_name !== null) out.event_name = r.event_name;
    if (r.event_type !== null) out.event_type = r.event_type;
    return out;
  });
}

const numberCell = (n: number): string => String(n).replace('.', ',');

/**
 * One row per member of a job, in the order they signed up; a job nobody has taken yet still
 * gets a row. Jobs come in their start order.
 */
export function dutyListCsv(event: EventRecord, names: ReadonlyMap<string, string>, timeZone: string): string {
  const rows = [['Beginn', 'Ende', 'Dienstart', 'Benötigte Dienste', 'Bemerkung', 'Mitglied', 'Anteil', 'Backup']];
  for (const job of event.jobs) {
    const cells = [
      formatMinute(job.start, timeZone),
      job.end ? formatMinute(job.end, timeZone) : '',
      textCell(job.type?.name ?? ''),
      numberCell(job.required_services),
      textCell(job.comment ?? ''),
    ];
    if (!job.services.length) rows.push([...cells, '', '', '']);
    for (const s of job.services) {
      rows.push([...cells, textCell(names.get(s.userid) ?? s.userid), numberCell(s.value), s.is_backup ? 'ja' : '']);
    }
  }
  return csv(rows);
}

const UMLAUTS: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', Ä: 'Ae', Ö: 'Oe', Ü: 'Ue', ß: 'ss' };

/** "dienstplan-Semesterparty-2026-12-25.csv" */
export function dutyListName(event: EventRecord, timeZone: string): string {
  const title = (event.name ?? event.type?.name ?? 'Veranstaltung').replace(/[äöüÄÖÜß]/g, (c) => UMLAUTS[c]);
  const slug = title.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'Veranstaltung';
  return `dienstplan-${slug}-${formatMinute(event.start, timeZone).slice(0, 10)}.csv`;
}

export function dutyRoutes(app: Api, ctx: ModuleContext): void {
  const db = ctx.db.withTables<EventsTables>();

  // Only a question for the client: no sign-up is refused for an overlap.
  app.get('/events/jobs/:id/overlaps', { schema: { params: idParams, response: { 200: list(overlapAnswer) } } }, async (request) => {
    const user = await ctx.requireUser(request);
    return overlappingDuties(db, request.params.id, user.userid);
  });

  // Whoever sees the event sees its duty list, with the backups the viewer may see.
  app.get('/events/:id/export', { schema: { params: idParams, response: { 200: csvAnswer } } }, async (request, reply) => {
    const user = await ctx.requireUser(request);
    const event = await loadEvent(db, request.params.id, user);
    const names = await displayNames(
      db,
      event.jobs.flatMap((j) => j.services.map((s) => s.userid)),
    );
    const zone = ctx.settings.timeZone;
    return sendCsv(reply, dutyListName(event, zone), dutyListCsv(event, names, zone));
  });
}
