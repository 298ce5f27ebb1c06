// Events and templates with their jobs. A change of an event and of its jobs is one transaction.
import type { Insertable } from 'kysely';
import { HttpError, MAX_ROWS, pagingNumber, type Api, type AuthUser, type ModuleContext } from '../../module';
import { list, noContent, useridText } from '../../shared/schemas';
import { deletedAnswer, eventAnswer, eventPage } from './answers';
import { dutiesOf, tellChangedDuties } from './changes';
import { onceForKey } from './idempotency';
import { idempotencyHeaders, replayOf } from '../../shared/idempotency';
import { promoteBackups } from './promotion';
import { PERMISSIONS, loadEvent, selectEvents, toEvents } from './records';
import { endRequestsOfJobs } from './requests';
import { ScheduleCache } from './schedule-cache';
import type { Conn, EventsTables, Trx } from './tables';
import { NAME_MAX, idParams } from './types';

const TEXT_MAX = 10000;
// A share above this many full services is a typo ("0,75" read as 75), not a duty.
export const VALUE_MAX = 10;
const REQUIRED_MAX = 1000;

export const dateTime = { type: 'string', format: 'date-time' } as const;
const optionalDateTime = { type: ['string', 'null'], format: 'date-time' } as const;
/**
 * JSON Schema applies maxLength to strings alone, so null passes whatever the limit.
 */
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
/**
 * The bounds are symmetric, so a negative id passes the schema too. Whether the id belongs to a
 * stored row is settled later: by assertTypesExist for types, by the map of stored jobs in the PUT
 * route for jobs.
 */
const idOrNull = { type: ['integer', 'null'], minimum: -MAX_ROWS, maximum: MAX_ROWS } as const;
// Requests carry a type as its id (the client sends records as their ids); null when unset.
const typeRef = idOrNull;

const serviceSchema = {
  type: 'object',
  required: ['userid'],
  properties: {
    userid: useridText,
    value: { type: 'number', minimum: 0, maximum: VALUE_MAX },
    is_backup: { type: 'boolean' },
  },
} as const;

/**
 * This checks the shape alone. That end does not lie before start, that the type exists and that a
 * member is not named twice is checked in jobValues, assertTypesExist and newServices.
 */
const jobSchema = {
  type: 'object',
  required: ['start'],
  properties: {
    // null (or absent) for a job that is to be created
    id: idOrNull,
    start: dateTime,
    end: optionalDateTime,
    type: typeRef,
    comment: optionalText(TEXT_MAX),
    locked: { type: 'boolean' },
    services: { type: 'array', maxItems: 500, items: serviceSchema },
    required_services: { type: 'number', minimum: 0, maximum: REQUIRED_MAX },
  },
} as const;

const eventBody = {
  type: 'object',
  required: ['start'],
  properties: {
    id: idOrNull,
    name: optionalText(NAME_MAX * 2),
    type: typeRef,
    start: dateTime,
    end: optionalDateTime,
    description: optionalText(TEXT_MAX),
    is_template: { type: 'boolean' },
    // set by the client on every event of a series it creates; an update keeps the stored one
    series_id: { type: ['string', 'null'], minLength: 1, maxLength: 100 },
    jobs: { type: 'array', maxItems: 500, items: jobSchema },
  },
} as const;

/** The query of a list whose records start in a time range, paged: events and a member's jobs. */
export const rangeQuery = {
  from: dateTime,
  to: dateTime,
  limit: { type: 'integer', minimum: 0, maximum: 10000 },
  offset: pagingNumber,
} as const;

/** The range of a `rangeQuery` as stored times: from <= start < to; a bound left out stays out. */
export function rangeOf(q: { from?: string; to?: string }): { from?: string; to?: string } {
  return { from: q.from === undefined ? undefined : iso(q.from, 'from'), to: q.to === undefined ? undefined : iso(q.to, 'to') };
}

/** The page of a `rangeQuery`. SQLite takes no offset without a limit; PostgreSQL takes no negative limit. */
export function onePage<Q extends { limit(n: number): Q; offset(n: number): Q }>(query: Q, q: { limit?: number; offset?: number }): Q {
  let page = query;
  if (q.limit !== undefined || q.offset) page = page.limit(q.limit ?? MAX_ROWS);
  if (q.offset) page = page.offset(q.offset);
  return page;
}

const listQuery = {
  type: 'object',
  properties: {
    ...rangeQuery,
    descending: { type: 'boolean' },
    // the events of one series only
    series_id: { type: 'string', minLength: 1, maxLength: 100 },
  },
} as const;

const deleteQuery = {
  type: 'object',
  properties: {
    // one event (the default), it and the later events of its series, or its whole series
    scope: { type: 'string', enum: ['one', 'following', 'series'] },
  },
} as const;

type TypeRef = number | null | undefined;

export interface ServiceInput {
  userid: string;
  value?: number;
  is_backup?: boolean;
}

interface JobInput {
  id?: number | null;
  start: string;
  end?: string | null;
  type?: TypeRef;
  comment?: string | null;
  locked?: boolean;
  services?: ServiceInput[];
  required_services?: number;
}

interface EventInput {
  id?: number | null;
  name?: string | null;
  type?: TypeRef;
  start: string;
  end?: string | null;
  description?: string | null;
  is_template?: boolean;
  series_id?: string | null;
  jobs?: JobInput[];
}

/** A time as stored: ISO 8601 UTC with milliseconds, so that text order is time order. */
export function iso(text: string, field: string): string {
  // Times with an offset are brought to UTC: 2026-03-28T23:00:00+01:00 becomes
  // 2026-03-28T22:00:00.000Z. The comparisons of end with start and the range filters of the list
  // work on these texts, so a time that skipped this step would sort wrongly.
  const time = new Date(text);
  if (Number.isNaN(time.getTime())) throw new HttpError(400, `${field} is not a valid time`);
  return time.toISOString();
}

/**
 * Null and a missing value both become null. An empty text is not taken as "no time": it reaches
 * iso and is answered with 400.
 */
function optionalIso(text: string | null | undefined, field: string): string | null {
  return text === null || text === undefined ? null : iso(text, field);
}

function refId(ref: TypeRef): number | null {
  return ref ?? null;
}

/** Empty texts count as none, as the form leaves them. */
function textOrNull(text: string | null | undefined): string | null {
  return text === null || text === undefined || text.trim() === '' ? null : text;
}

/**
 * The names are those of the columns in events_jobs, since the object is spread straight into the
 * insert and the update. locked is kept apart because it is stored as 0 or 1.
 */
interface JobValues {
  start: string;
  end: string | null;
  type_id: number | null;
  comment: string | null;
  required_services: number;
}

function jobValues(job: JobInput, index: number): JobValues {
  const start = iso(job.start, `jobs[${index}].start`);
  const end = optionalIso(job.end, `jobs[${index}].end`);
  if (end !== null && end < start) throw new HttpError(400, `jobs[${index}].end lies before its start`);
  return {
    start,
    end,
    type_id: refId(job.type),
    comment: textOrNull(job.comment),
    required_services: job.required_services ?? 0,
  };
}

/**
 * Nulls and repeats are dropped before the query, and with nothing left there is no query. For ids
 * [3, null, 3, 8], of which 3 is stored, wanted is [3, 8] and the answer is 400 with "8" in its
 * message. Number(r.id) matters because a Set compares without conversion: a '3' from the driver
 * would never match 3.
 */
async function assertTypesExist(trx: Trx, table: 'events_event_types' | 'events_job_types', ids: (number | null)[], label: string) {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))];
  if (!wanted.length) return;
  const found = new Set((await trx.selectFrom(table).select('id').where('id', 'in', wanted).execute()).map((r) => Number(r.id)));
  const missing = wanted.filter((id) => !found.has(id));
  if (missing.length) throw new HttpError(400, `Unknown ${label} ${missing.join(', ')}`);
}

/** Members that exist and have not been deleted; 400 naming the others. */
export async function assertMembers(conn: Conn, userids: string[]): Promise<void> {
  const wanted = [...new Set(userids)];
  if (!wanted.length) return;
  const found = new Set(
    (await conn.selectFrom('users').select('userid').where('userid', 'in', wanted).where('deleted', '=', 0).execute()).map((r) => r.userid),
  );
  const missing = wanted.filter((u) => !found.has(u));
  if (missing.length) throw new HttpError(400, `Unknown member ${missing.join(', ')}`);
}

/**
 * Services given with a new job (a template's standing members). Signing up others needs the
 * same permission as on the assign route.
 */
function newServices(job: JobInput, index: number, user: AuthUser): ServiceInput[] {
  const services = job.services ?? [];
  // A member named twice in one job is refused before anything is inserted. The same member may
  // still appear in several jobs of the event, as the set starts anew with each job.
  const seen = new Set<string>();
  for (const s of services) {
    if (seen.has(s.userid)) throw new HttpError(400, `jobs[${index}] names member ${s.userid} twice`);
    seen.add(s.userid);
    // The permission is looked up per entry, so a job that names both the user and someone else
    // needs ASSIGN as well as ASSIGN_OTHER.
    const needed = s.userid === user.userid ? PERMISSIONS.ASSIGN : PERMISSIONS.ASSIGN_OTHER;
    if (!user.permissions.has(needed)) throw new HttpError(403, `Missing permission: ${needed}`);
  }
  return services;
}

/**
 * Writes the job first, because the sign-ups need the id it returns. The checks on types, members
 * and permissions are the caller's part and must have run already; nothing is verified here.
 */
async function insertJob(trx: Trx, eventId: number, values: JobValues, locked: boolean, services: ServiceInput[]) {
  const row = await trx
    .insertInto('events_jobs')
    .values({ event_id: eventId, ...values, locked: locked ? 1 : 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // An insert without rows is not valid SQL, so a job without sign-ups must skip this.
  if (services.length) {
    await trx
      .insertInto('events_services')
      .values(services.map((s) => ({ job_id: Number(row.id), userid: s.userid, value: s.value ?? 1, is_backup: s.is_backup ? 1 : 0 })))
      .execute();
  }
}

/**
 * is_template is left out because the routes add it themselves as 0 or 1.
 */
type EventValues = Omit<Insertable<EventsTables['events_events']>, 'id' | 'is_template'>;

function eventValues(body: EventInput, isTemplate: boolean): EventValues {
  const start = iso(body.start, 'start');
  const end = optionalIso(body.end, 'end');
  if (end !== null && end < start) throw new HttpError(400, 'end lies before start');
  const type_id = refId(body.type);
  // A template may be saved half-finished; a real event needs its type.
  if (type_id === null && !isTemplate) throw new HttpError(400, 'type is required');
  return { name: textOrNull(body.name), type_id, start, end, description: textOrNull(body.description) };
}

function checkLockPermission(user: AuthUser) {
  if (!user.permissions.has(PERMISSIONS.LOCK_JOBS)) throw new HttpError(403, `Missing permission: ${PERMISSIONS.LOCK_JOBS}`);
}

export function eventRoutes(app: Api, ctx: ModuleContext): void {
  const db = ctx.db.withTables<EventsTables>();

  // Answered from memory while the schedule's data version stands. The database raises it on
  // every write to the tables the answer shows (triggers, see raiseVersionOn in tables.ts), so a
  // new write path needs nothing; a new table whose rows enter this answer needs raiseVersionOn.
  const cache = new ScheduleCache(db);
  app.get(
    '/events',
    { schema: { querystring: listQuery, response: { 200: eventPage, 304: noContent } }, onSend: cache.keep },
    async (request, reply) => {
      const user = await ctx.requireUser(request);
      const q = request.query;
      const { from, to } = rangeOf(q);
      const key = JSON.stringify([from, to, q.series_id, q.limit, q.offset || 0, !!q.descending]);
      return cache.answer(request, reply, user, key, async () => {
        let counting = db.selectFrom('events_events as e').where('e.is_template', '=', 0);
        let page = selectEvents(db).where('e.is_template', '=', 0);
        if (from !== undefined) {
          counting = counting.where('e.start', '>=', from);
          page = page.where('e.start', '>=', from);
        }
        if (to !== undefined) {
          counting = counting.where('e.start', '<', to);
          page = page.where('e.start', '<', to);
        }
        if (q.series_id !== undefined) {
          counting = counting.where('e.series_id', '=', q.series_id);
          page = page.where('e.series_id', '=', q.series_id);
        }
        const dir = q.descending ? 'desc' : 'asc';
        const rows = await onePage(page.orderBy('e.start', dir).orderBy('e.id', dir), q).execute();
        // A whole range (the calendar's week) needs no second query for its count.
        const paged = q.limit !== undefined || !!q.offset;
        const count = paged ? Number((await counting.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n) : rows.length;
        // read for everyone; the cache cuts each member's view from it
        return { count, result: await toEvents(db, rows, null) };
      });
    },
  );

  app.get('/events/templates', { schema: { response: { 200: list(eventAnswer) } } }, async (request) => {
    const user = await ctx.requireUser(request);
    const rows = await selectEvents(db).where('e.is_template', '=', 1).orderBy('e.name').orderBy('e.id').execute();
    return toEvents(db, rows, user);
  });

  app.get('/events/:id', { schema: { params: idParams, response: { 200: eventAnswer } } }, async (request) => {
    const user = await ctx.requireUser(request);
    return loadEvent(db, request.params.id, user);
  });

  app.post('/events', { config: { permissions: [PERMISSIONS.CREATE] }, schema: { headers: idempotencyHeaders, body: eventBody, response: { 201: eventAnswer } } }, async (request, reply) => {
    const user = await ctx.requireUser(request);
    const body = request.body;
    const isTemplate = body.is_template ?? false;
    const values = eventValues(body, isTemplate);
    // Every job of a new event is new, whatever id it carries (a copied template's, say).
    const jobs = (body.jobs ?? []).map((job, i) => {
      if (job.locked) checkLockPermission(user);
      return { values: jobValues(job, i), locked: job.locked ?? false, services: newServices(job, i, user) };
    });
    const replay = replayOf(request);
    const id = await db.transaction().execute((trx) => onceForKey(trx, user.userid, replay, ctx.clock.now(), async () => {
      await assertTypesExist(trx, 'events_event_types', [values.type_id ?? null], 'event type');
      await assertTypesExist(trx, 'events_job_types', jobs.map((j) => j.values.type_id), 'job type');
      await assertMembers(trx, jobs.flatMap((j) => j.services.map((s) => s.userid)));
      const row = await trx
        .insertInto('events_events')
        .values({ ...values, is_template: isTemplate ? 1 : 0, series_id: isTemplate ? null : (body.series_id ?? null) })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const job of jobs) await insertJob(trx, Number(row.id), job.values, job.locked, job.services);
      return Number(row.id);
    }));
    return reply.status(201).send(await loadEvent(db, id, user));
  });

  // The jobs of the body are the event's jobs afterwards: id null creates, an id changes that
  // job, and the event's jobs left out are deleted. Sign-ups of kept jobs are left alone; they
  // change only through the assign route, so an edit never drops a sign-up made meanwhile.
  app.put(
    '/events/:id',
    { config: { permissions: [PERMISSIONS.EDIT] }, schema: { headers: idempotencyHeaders, params: idParams, body: eventBody, response: { 200: eventAnswer } } },
    async (request) => {
      const user = await ctx.requireUser(request);
      const { id } = request.params;
      const body = request.body;
      const replay = replayOf(request);
      // a repeated update would add its new jobs twice
      await db.transaction().execute((trx) => onceForKey(trx, user.userid, replay, ctx.clock.now(), async () => {
        const current = await trx.selectFrom('events_events').select(['id', 'is_template']).where('id', '=', id).executeTakeFirst();
        if (!current) throw new HttpError(404, `Event ${id} not found`);
        const isTemplate = body.is_template ?? Number(current.is_template) !== 0;
        const values = eventValues(body, isTemplate);

        const duties = await dutiesOf(trx, id, ctx.clock.now());
        const stored = await trx.selectFrom('events_jobs').select(['id', 'locked', 'required_services', 'start', 'end']).where('event_id', '=', id).execute();
        const timesBefore = new Map(stored.map((j) => [Number(j.id), { start: j.start, end: j.end }]));
        const existing = new Map(stored.map((j) => [Number(j.id), Number(j.locked) !== 0]));
        const requiredBefore = new Map(stored.map((j) => [Number(j.id), Number(j.required_services)]));
        const kept = new Set<number>();
        const changes: { id: number; values: JobValues; locked: boolean }[] = [];
        const created: { values: JobValues; locked: boolean; services: ServiceInput[] }[] = [];
        (body.jobs ?? []).forEach((job, i) => {
          const values = jobValues(job, i);
          if (job.id === null || job.id === undefined) {
            if (job.locked) checkLockPermission(user);
            created.push({ values, locked: job.locked ?? false, services: newServices(job, i, user) });
            return;
          }
          const wasLocked = existing.get(job.id);
          if (wasLocked === undefined) throw new HttpError(400, `Job ${job.id} does not belong to event ${id}`);
          if (kept.has(job.id)) throw new HttpError(400, `Job ${job.id} is listed twice`);
          kept.add(job.id);
          const locked = job.locked ?? wasLocked;
          if (locked !== wasLocked) checkLockPermission(user);
          // A locked job keeps its times when the event moves, unless the editor may lock jobs.
          if (wasLocked && locked && !user.permissions.has(PERMISSIONS.LOCK_JOBS)) Object.assign(values, timesBefore.get(job.id));
          changes.push({ id: job.id, values, locked });
        });

        await assertTypesExist(trx, 'events_event_types', [values.type_id ?? null], 'event type');
        await assertTypesExist(trx, 'events_job_types', [...changes, ...created].map((j) => j.values.type_id), 'job type');
        await assertMembers(trx, created.flatMap((j) => j.services.map((s) => s.userid)));

        await trx
          .updateTable('events_events')
          .set({ ...values, is_template: isTemplate ? 1 : 0 })
          .where('id', '=', id)
          .execute();
        // Without a job list the jobs stay as they are; an empty list removes them all.
        if (body.jobs) {
          const removed = [...existing.keys()].filter((j) => !kept.has(j));
          if (removed.length) {
            await endRequestsOfJobs(trx, removed);
            await trx.deleteFrom('events_jobs').where('id', 'in', removed).execute();
          }
          for (const c of changes) {
            // a new time is a new revision for calendar apps
            const before = timesBefore.get(c.id);
            const moved = before?.start !== c.values.start || (before?.end ?? null) !== c.values.end;
            await trx
              .updateTable('events_jobs')
              .set((eb) => ({
                ...c.values,
                locked: c.locked ? 1 : 0,
                ...(moved ? { time_sequence: eb('time_sequence', '+', 1), time_modified: ctx.clock.now().toISOString() } : {}),
              }))
              .where('id', '=', c.id)
              .execute();
            // More services needed: the waiting backups step in.
            if (c.values.required_services > (requiredBefore.get(c.id) ?? 0)) await promoteBackups(trx, ctx, c.id, null);
          }
          for (const job of created) await insertJob(trx, id, job.values, job.locked, job.services);
        }
        await tellChangedDuties(trx, ctx, duties, user.userid);
        return id;
      }));
      return loadEvent(db, id, user);
    },
  );

  app.delete(
    '/events/:id',
    { config: { permissions: [PERMISSIONS.DELETE] }, schema: { params: idParams, querystring: deleteQuery, response: { 200: deletedAnswer, 204: noContent } } },
    async (request, reply) => {
      const user = await ctx.requireUser(request);
      const { id } = request.params;
      const scope = request.query.scope ?? 'one';
      const deleted = await db.transaction().execute(async (trx) => {
        const event = await trx.selectFrom('events_events').select(['id', 'start', 'series_id']).where('id', '=', id).executeTakeFirst();
        if (!event) throw new HttpError(404, `Event ${id} not found`);
        let ids = [id];
        if (scope !== 'one' && event.series_id !== null) {
          let q = trx.selectFrom('events_events').select('id').where('series_id', '=', event.series_id).where('is_template', '=', 0);
          if (scope === 'following') q = q.where((eb) => eb.or([eb('start', '>', event.start), eb('id', '=', id)]));
          ids = (await q.execute()).map((r) => Number(r.id));
        }
        const now = ctx.clock.now();
        const duties = (await Promise.all(ids.map((e) => dutiesOf(trx, e, now)))).flat();
        // Jobs, their sign-ups and their invitations go with the event (foreign keys cascade); the
        // requests' cards go first.
        const jobs = await trx.selectFrom('events_jobs').select('id').where('event_id', 'in', ids).execute();
        await endRequestsOfJobs(trx, jobs.map((j) => Number(j.id)));
        await trx.deleteFrom('events_events').where('id', 'in', ids).execute();
        for (const e of ids) await tellChangedDuties(trx, ctx, duties.filter((d) => d.eventId === e), user.userid);
        return ids;
      });
      // a series answers which events went, so a list can drop them
      if (request.query.scope === undefined) return reply.status(204).send(null);
      return reply.status(200).send({ deleted: deleted.sort((a, b) => a - b) });
    },
  );
}
