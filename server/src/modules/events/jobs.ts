// Jobs: a member's own upcoming jobs, one job, and signing up for, changing or leaving a job.
import { HttpError, type Api, type ModuleContext } from '../../module';
import { useridText } from '../../shared/schemas';
import { jobAnswer, jobPage } from './answers';
import { VALUE_MAX, assertMembers, onePage, rangeOf, rangeQuery } from './events';
import { promoteBackups } from './promotion';
import { PERMISSIONS, loadJob, selectJobs, toJobs } from './records';
import { endVoidRequests } from './requests';
import type { DB, EventsTables, Trx } from './tables';
import { idParams } from './types';

const REMOVE = -1;
export const FULL_MESSAGE = 'Der Dienst ist schon voll besetzt.';

/**
 * Locks the job's row until the transaction ends, so that two sign-ups for the last place check
 * and write one after the other (PostgreSQL holds the lock; SQLite has one writer anyway).
 */
export async function lockJob(trx: Trx, jobId: number) {
  await trx.updateTable('events_jobs').set((eb) => ({ locked: eb.ref('locked') })).where('id', '=', jobId).execute();
  return trx
    .selectFrom('events_jobs as j')
    .innerJoin('events_events as e', 'e.id', 'j.event_id')
    .select(['j.id', 'j.locked', 'j.required_services', 'e.is_template'])
    .where('j.id', '=', jobId)
    .executeTakeFirst();
}

/**
 * Refuses a full service, or a larger share, on a job whose full services already cover it
 * (`before` and `after` are the member's full share before and after the change). Backups do not count: they are the standby of a full job. Officers who may sign up
 * others may overstaff on purpose.
 */
export async function assertRoom(trx: Trx, job: { id: number | string; required_services: number }, userid: string, before: number, after: number, user: { permissions: ReadonlySet<string> }) {
  if (after <= before || user.permissions.has(PERMISSIONS.ASSIGN_OTHER)) return;
  const others = await trx
    .selectFrom('events_services')
    .select((eb) => eb.fn.sum<number>('value').as('sum'))
    .where('job_id', '=', Number(job.id))
    .where('is_backup', '=', 0)
    .where('userid', '<>', userid)
    .executeTakeFirst();
  if (Number(others?.sum ?? 0) + before >= Number(job.required_services)) throw new HttpError(409, FULL_MESSAGE);
}

const assignBody = {
  type: 'object',
  required: ['userid', 'value'],
  properties: {
    userid: useridText,
    value: { type: 'number', minimum: REMOVE, maximum: VALUE_MAX },
    is_backup: { type: 'boolean' },
  },
} as const;

const ownQuery = { type: 'object', properties: rangeQuery } as const;

export function jobRoutes(app: Api, ctx: ModuleContext): void {
  const db = ctx.db.withTables<EventsTables>();

  // The member's own jobs (backup sign-ups included) that start at or after "from" (default:
  // now), templates left out, ordered by start.
  app.get(
    '/events/jobs',
    { schema: { querystring: ownQuery, response: { 200: jobPage } } },
    async (request) => {
      const user = await ctx.requireUser(request);
      const q = request.query;
      const { from = ctx.clock.now().toISOString(), to } = rangeOf(q);
      const own = (qb: DB) =>
        qb
          .selectFrom('events_jobs as j')
          .innerJoin('events_events as e', 'e.id', 'j.event_id')
          .innerJoin('events_services as s', 's.job_id', 'j.id')
          .where('s.userid', '=', user.userid)
          .where('e.is_template', '=', 0)
          .where('j.start', '>=', from)
          .$if(to !== undefined, (w) => w.where('j.start', '<', to as string));
      const { count } = await own(db)
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      const ids = onePage(own(db).select('j.id').orderBy('j.start').orderBy('j.id'), q);
      const wanted = (await ids.execute()).map((r) => Number(r.id));
      const rows = wanted.length ? await selectJobs(db).where('j.id', 'in', wanted).orderBy('j.start').orderBy('j.id').execute() : [];
      return { count: Number(count), result: await toJobs(db, rows, user) };
    },
  );

  app.get('/events/jobs/:id', { schema: { params: idParams, response: { 200: jobAnswer } } }, async (request) => {
    const user = await ctx.requireUser(request);
    return loadJob(db, request.params.id, user);
  });

  // value -1 removes the member; any other value signs up or changes share and backup flag.
  app.post(
    '/events/jobs/:id/assign',
    { schema: { params: idParams, body: assignBody, response: { 200: jobAnswer } } },
    async (request) => {
      const user = await ctx.requireUser(request);
      const jobId = request.params.id;
      const { userid, value } = request.body;
      if (value < 0 && value !== REMOVE) throw new HttpError(400, 'value must be -1 (remove) or at least 0');
      const self = userid === user.userid;
      if (!self && !user.permissions.has(PERMISSIONS.ASSIGN_OTHER)) {
        throw new HttpError(403, `Missing permission: ${PERMISSIONS.ASSIGN_OTHER}`);
      }
      await db.transaction().execute(async (trx) => {
        const job = await lockJob(trx, jobId);
        if (!job) throw new HttpError(404, `Job ${jobId} not found`);
        // a template is a pattern for events; nobody serves on it
        if (Number(job.is_template) !== 0) throw new HttpError(409, `Job ${jobId} belongs to a template`);
        if (Number(job.locked) !== 0) throw new HttpError(409, `Job ${jobId} is locked`);
        const existing = await trx
          .selectFrom('events_services')
          .select(['id', 'value', 'is_backup'])
          .where('job_id', '=', jobId)
          .where('userid', '=', userid)
          .executeTakeFirst();

        if (value === REMOVE) {
          // Leaving a job one is no longer on leaves it as wanted; the answer shows the job.
          if (!existing) return;
          await trx.deleteFrom('events_services').where('id', '=', existing.id).execute();
          // a swap handing over the place that is gone can no longer be taken
          await endVoidRequests(trx, jobId, userid, 'left');
          if (Number(existing.is_backup) === 0) await promoteBackups(trx, ctx, jobId, userid);
          return;
        }
        if (!existing) {
          if (self && !user.permissions.has(PERMISSIONS.ASSIGN)) throw new HttpError(403, `Missing permission: ${PERMISSIONS.ASSIGN}`);
          await assertMembers(trx, [userid]);
          await assertRoom(trx, job, userid, 0, request.body.is_backup ? 0 : value, user);
          await trx
            .insertInto('events_services')
            .values({ job_id: jobId, userid, value, is_backup: request.body.is_backup ? 1 : 0 })
            .execute();
          // asking a member to take a job they now hold is void
          await endVoidRequests(trx, jobId, userid, 'joined');
          return;
        }
        // Switching one's own backup flag needs nothing more; changing one's share is a sign-up.
        if (self && Number(existing.value) !== value && !user.permissions.has(PERMISSIONS.ASSIGN)) {
          throw new HttpError(403, `Missing permission: ${PERMISSIONS.ASSIGN}`);
        }
        const isBackup = request.body.is_backup ?? Number(existing.is_backup) !== 0;
        const fullBefore = Number(existing.is_backup) === 0 ? Number(existing.value) : 0;
        await assertRoom(trx, job, userid, fullBefore, isBackup ? 0 : value, user);
        await trx
          .updateTable('events_services')
          .set({ value, is_backup: isBackup ? 1 : 0 })
          .where('id', '=', existing.id)
          .execute();
        // A full service that becomes a backup or takes a smaller share may leave the job short.
        if (Number(existing.is_backup) === 0 && (isBackup || value < Number(existing.value))) await promoteBackups(trx, ctx, jobId, userid);
      });
      return loadJob(db, jobId, user);
    },
  );
}
