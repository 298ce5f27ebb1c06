// Members are told when their duty goes away or moves, however that happens (a slot removed in
// the editor, its times changed, the whole event deleted): the duties are read before the change
// and compared with what stands after it, in the change's transaction.
import type { ModuleContext } from '../../module';
import { formatDay, formatTime } from '../../shared/time';
import type { Trx } from './tables';
import { NOTIFY, eventTitle } from './texts';

interface Duty {
  jobId: number;
  eventId: number;
  userid: string;
  start: string;
  jobType: string | null;
  event: string;
}

/** The signed-up members (backups too) of the event's jobs that are not over yet. */
export async function dutiesOf(trx: Trx, eventId: number, now: Date): Promise<Duty[]> {
  const rows = await trx
    .selectFrom('events_services as s')
    .innerJoin('events_jobs as j', 'j.id', 's.job_id')
    .innerJoin('events_events as e', 'e.id', 'j.event_id')
    .innerJoin('users as u', 'u.userid', 's.userid')
    .leftJoin('events_job_types as jt', 'jt.id', 'j.type_id')
    .leftJoin('events_event_types as et', 'et.id', 'e.type_id')
    .select(['s.job_id', 's.userid', 'j.start', 'j.end', 'jt.name as job_type', 'et.name as event_type', 'e.name as event_name'])
    .where('j.event_id', '=', eventId)
    .where('e.is_template', '=', 0)
    .where('u.deleted', '=', 0)
    .orderBy('j.start')
    .orderBy('s.id')
    .execute();
  const nowText = now.toISOString();
  return rows
    .filter((r) => (r.end ?? r.start) > nowText)
    .map((r) => ({
      jobId: Number(r.job_id),
      eventId,
      userid: r.userid,
      start: r.start,
      jobType: r.job_type,
      event: eventTitle(r.event_type, r.event_name, 'der Veranstaltung'),
    }));
}

/** "Dein Dienst Bar bei Party: Semesterstart am 12.02.2027" */
function about(duty: Duty, timeZone: string): string {
  return `Dein Dienst ${duty.jobType ? `${duty.jobType} ` : ''}bei ${duty.event} am ${formatDay(duty.start, timeZone)}`;
}

export function removedText(duty: Duty, timeZone: string): string {
  return `${about(duty, timeZone)} wurde entfernt.`;
}

export function movedText(duty: Duty, to: string, timeZone: string): string {
  return `${about(duty, timeZone)} wurde verschoben auf ${formatDay(to, timeZone)}, ${formatTime(to, timeZone)} Uhr.`;
}

/**
 * Tells every member of `before` whose job is gone or starts at another time now. The author of
 * the change knows of it already.
 */
export async function tellChangedDuties(trx: Trx, ctx: ModuleContext, before: Duty[], author: string): Promise<void> {
  if (!before.length) return;
  const jobIds = [...new Set(before.map((d) => d.jobId))];
  const now = new Map(
    (await trx.selectFrom('events_jobs').select(['id', 'start']).where('id', 'in', jobIds).execute()).map((j) => [Number(j.id), j.start]),
  );
  const eventStands = now.size > 0 || !!(await trx.selectFrom('events_events').select('id').where('id', '=', before[0].eventId).executeTakeFirst());
  const timeZone = ctx.settings.timeZone;
  for (const duty of before) {
    if (duty.userid === author) continue;
    const start = now.get(duty.jobId);
    if (start === undefined) {
      // a deleted event has no page to link to
      const data = eventStands ? { type: NOTIFY.INFO_DUTY_REMOVED, event: duty.eventId, job: duty.jobId } : { type: NOTIFY.INFO_DUTY_REMOVED };
      await ctx.notify(trx, { userid: duty.userid, plugin: 'events', data, text: removedText(duty, timeZone) });
    } else if (start !== duty.start) {
      await ctx.notify(trx, {
        userid: duty.userid,
        plugin: 'events',
        data: { type: NOTIFY.INFO_DUTY_MOVED, event: duty.eventId, job: duty.jobId },
        text: movedText(duty, start, timeZone),
      });
    }
  }
}
