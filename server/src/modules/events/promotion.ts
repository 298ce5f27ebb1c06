// Backup promotion: when a job falls short of its full services, the backups step in in the
// order they signed up, inside the transaction of the change, and each is told.
import type { ModuleContext } from '../../module';
import type { Trx } from './tables';
import { NOTIFY, jobContext, textsIn } from './texts';

/**
 * Makes backups of the job full services, earliest first, until the full services cover
 * `required_services`. `changed` is the member whose change made the gap: a member who has just
 * chosen to be a backup is not put back. A locked job promotes nobody, and a job that is over
 * keeps its record as it stands. Returns the promoted members.
 */
export async function promoteBackups(trx: Trx, ctx: ModuleContext, jobId: number, changed: string | null): Promise<string[]> {
  if (!ctx.settings.promoteBackups) return [];
  // One promotion per job at a time (PostgreSQL holds the row lock until commit): two members
  // leaving at once, on one backend or two, would otherwise both count the other still there
  // and promote the same backup, leaving the job short.
  await trx.updateTable('events_jobs').set((eb) => ({ locked: eb.ref('locked') })).where('id', '=', jobId).execute();
  const job = await trx.selectFrom('events_jobs').select(['locked', 'required_services', 'start', 'end']).where('id', '=', jobId).executeTakeFirst();
  if (!job || Number(job.locked) !== 0) return [];
  if ((job.end ?? job.start) <= ctx.clock.now().toISOString()) return [];
  const services = await trx
    .selectFrom('events_services as s')
    .innerJoin('users as u', 'u.userid', 's.userid')
    .select(['s.id', 's.userid', 's.value', 's.is_backup', 'u.deleted'])
    .where('s.job_id', '=', jobId)
    .orderBy('s.id')
    .execute();
  const required = Number(job.required_services);
  let covered = services.filter((s) => Number(s.is_backup) === 0).reduce((sum, s) => sum + Number(s.value), 0);
  const promoted: string[] = [];
  for (const s of services) {
    if (covered >= required) break;
    if (Number(s.is_backup) === 0 || s.userid === changed || Number(s.deleted) !== 0 || Number(s.value) <= 0) continue;
    await trx.updateTable('events_services').set({ is_backup: 0 }).where('id', '=', s.id).execute();
    covered += Number(s.value);
    promoted.push(s.userid);
  }
  if (!promoted.length) return promoted;
  const context = await jobContext(trx, jobId);
  if (!context) return promoted;
  const text = textsIn(ctx.settings.timeZone).promoted(context);
  for (const userid of promoted) {
    await ctx.notify(trx, { userid, plugin: 'events', data: { type: NOTIFY.INFO_PROMOTED, event: context.eventId, job: jobId }, text });
  }
  return promoted;
}
