// Event types and job types: two small named lists with the same four routes.
import { HttpError, recordId, type Api, type ModuleContext } from '../../module';
import { list, noContent } from '../../shared/schemas';
import { typeAnswer } from './answers';
import { PERMISSIONS } from './records';
import type { EventsTables, Trx } from './tables';

export const NAME_MAX = 120;
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: recordId },
} as const;

/**
 * The pattern demands at least one non-blank character, so the trim in the routes can't leave an
 * empty name: "   " passes minLength but is refused here, while " Bar " is accepted and stored as
 * "Bar". The length limit counts the text as sent, surrounding blanks included.
 */
const nameBody = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', minLength: 1, maxLength: NAME_MAX, pattern: '\\S' } },
} as const;

/**
 * What differs between the two lists. The routes are written once against this shape, so a further
 * list needs an entry in `kinds` and its table in the `table` union.
 */
interface Kind {
  path: string;
  table: 'events_event_types' | 'events_job_types';
  permission: string;
  label: string;
  /** true when an event or job (templates included) still uses the type */
  inUse(trx: Trx, id: number): Promise<boolean>;
}

const kinds: Kind[] = [
  {
    path: '/events/event-types',
    table: 'events_event_types',
    permission: PERMISSIONS.EVENT_TYPE,
    label: 'Event type',
    // One matching row settles it, hence the limit. There is no filter on is_template, so a type
    // used by a template alone still can't be deleted.
    async inUse(trx, id) {
      return !!(await trx.selectFrom('events_events').select('id').where('type_id', '=', id).limit(1).executeTakeFirst());
    },
  },
  {
    path: '/events/job-types',
    table: 'events_job_types',
    permission: PERMISSIONS.JOB_TYPE,
    label: 'Job type',
    async inUse(trx, id) {
      return !!(await trx.selectFrom('events_jobs').select('id').where('type_id', '=', id).limit(1).executeTakeFirst());
    },
  },
];

/**
 * Each database reports a duplicate in its own way: SQLite by a named code or only in the message,
 * PostgreSQL by SQLSTATE 23505. Optional chaining keeps a thrown null or a plain value from
 * failing here.
 */
function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505' || /UNIQUE constraint failed/.test(e?.message ?? '');
}

/**
 * Registers list, create, rename and delete once per kind. Create and rename run `assertFree` and
 * the write in one transaction, with `guarded` around the whole of it.
 */
export function typeRoutes(app: Api, ctx: ModuleContext): void {
  const db = ctx.db.withTables<EventsTables>();

  for (const kind of kinds) {
    // Builds the error without throwing it, so the check and the index violation give the same
    // answer.
    const taken = (name: string) => new HttpError(409, `${kind.label} "${name}" exists already`);

    // "kasse" beside "Kasse" is the same type to every reader: names are compared regardless of
    // case, here in JavaScript so both databases fold "Ä" and "ä" alike (the lists are short)
    async function assertFree(trx: Trx, name: string, exceptId?: number) {
      const folded = name.toLocaleLowerCase('de-DE');
      const rows = await trx.selectFrom(kind.table).select(['id', 'name']).execute();
      // On create `exceptId` is undefined, which no numeric id equals, so every row is compared.
      // On rename the type's own row is skipped, which lets "kasse" become "Kasse".
      if (rows.some((r) => Number(r.id) !== exceptId && r.name.toLocaleLowerCase('de-DE') === folded)) throw taken(name);
    }

    // A concurrent insert of the same name can still slip past the check; the unique index
    // catches it and the answer is the same 409.
    async function guarded<T>(name: string, work: () => Promise<T>): Promise<T> {
      try {
        // The await matters: a bare returned promise would reject outside this try, and the
        // violation would never be translated.
        return await work();
      } catch (error) {
        if (isUniqueViolation(error)) throw taken(name);
        // Other failures, such as the 404 thrown inside a rename, pass through unchanged.
        throw error;
      }
    }

    app.get(kind.path, { schema: { response: { 200: list(typeAnswer) } } }, async (request) => {
      await ctx.requireUser(request);
      const rows = await db.selectFrom(kind.table).select(['id', 'name']).orderBy('name').orderBy('id').execute();
      return rows.map((r) => ({ id: Number(r.id), name: r.name }));
    });

    app.post(kind.path, { config: { permissions: [kind.permission] }, schema: { body: nameBody, response: { 201: typeAnswer } } }, async (request, reply) => {
      const name = request.body.name.trim();
      const row = await guarded(name, () =>
        db.transaction().execute(async (trx) => {
          await assertFree(trx, name);
          return trx.insertInto(kind.table).values({ name }).returning(['id', 'name']).executeTakeFirstOrThrow();
        }),
      );
      return reply.status(201).send({ id: Number(row.id), name: row.name });
    });

    app.put(
      `${kind.path}/:id`,
      { config: { permissions: [kind.permission] }, schema: { params: idParams, body: nameBody, response: { 200: typeAnswer } } },
      async (request) => {
        const { id } = request.params;
        const name = request.body.name.trim();
        const row = await guarded(name, () =>
          db.transaction().execute(async (trx) => {
            // Looked up before the name check, so an unknown id answers 404 even when the name is
            // taken too.
            const found = await trx.selectFrom(kind.table).select('id').where('id', '=', id).executeTakeFirst();
            if (!found) throw new HttpError(404, `${kind.label} ${id} not found`);
            await assertFree(trx, name, id);
            return trx.updateTable(kind.table).set({ name }).where('id', '=', id).returning(['id', 'name']).executeTakeFirstOrThrow();
          }),
        );
        return { id: Number(row.id), name: row.name };
      },
    );

    app.delete(`${kind.path}/:id`, { config: { permissions: [kind.permission] }, schema: { params: idParams, response: { 204: noContent } } }, async (request, reply) => {
      const { id } = request.params;
      await db.transaction().execute(async (trx) => {
        const found = await trx.selectFrom(kind.table).select('id').where('id', '=', id).executeTakeFirst();
        if (!found) throw new HttpError(404, `${kind.label} ${id} not found`);
        // The foreign keys on type_id are declared "on delete restrict"; asking first gives the
        // client a 409 that names the type instead of a database error. Throwing inside the
        // callback rolls the transaction back, and the 204 below is sent only once it has
        // committed.
        if (await kind.inUse(trx, id)) throw new HttpError(409, `${kind.label} ${id} is still in use`);
        await trx.deleteFrom(kind.table).where('id', '=', id).execute();
      });
      return reply.status(204).send(null);
    });
  }
}
