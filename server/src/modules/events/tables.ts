// Tables of the events module and their migrations.
import { PostgresAdapter, sql, type Generated, type Kysely, type Migration, type Transaction } from 'kysely';
import { addId } from '../../db/schema';
import type { CoreTables } from '../../module';

/** The module's own tables; its handle sees them beside the core's (`ctx.db.withTables<EventsTables>()`). */
export type EventsTables = {
  events_event_types: { id: Generated<number>; name: string };
  events_job_types: { id: Generated<number>; name: string };
  events_events: {
    id: Generated<number>;
    name: string | null;
    type_id: number | null;
    start: string;
    end: string | null;
    description: string | null;
    is_template: number;
    // the events made together as one series share it
    series_id: string | null;
  };
  events_jobs: {
    id: Generated<number>;
    event_id: number;
    start: string;
    end: string | null;
    type_id: number | null;
    comment: string | null;
    locked: number;
    required_services: number;
    // revision of the job's time (the calendar's SEQUENCE) and when it last changed
    time_sequence: Generated<number>;
    time_modified: string | null;
  };
  // the id only keeps the order in which members signed up
  events_services: { id: Generated<number>; job_id: number; userid: string; value: number; is_backup: number };
  events_invitations: {
    id: Generated<number>;
    job_id: number;
    inviter_id: string;
    invitee_id: string;
    transferee_id: string | null;
    time: string;
  };
  // one private calendar feed per member; only the hash of its token is kept
  events_feeds: { userid: string; token_hash: string; created: string };
  // one row per reminder sent: member, job, lead time and the job start it was computed for
  events_reminders: { id: Generated<number>; job_id: number; userid: string; job_start: string; lead_seconds: number; sent: string };
  // a create that lost its answer and is sent again with the same key is answered, not repeated
  events_idempotency: { userid: string; key: string; fingerprint: string; response: string | null; created: string };
  // a member's choice of reminders; no row: the club's lead times, full services only
  events_reminder_prefs: { userid: string; enabled: number; lead_seconds: string | null; backups: number };
  // the schedule's data version: one row, raised by the database on every write it would show
  events_data_version: { id: number; version: number };
};

export type DB = Kysely<CoreTables & EventsTables>;
export type Trx = Transaction<CoreTables & EventsTables>;
export type Conn = DB | Trx;

// Migrations see the schema as it was, not as the table interfaces say it is now.
type AnyKysely = Kysely<unknown>;

/**
 * Makes every insert, update and delete on `table` raise the schedule's data version, which
 * `GET /events` answers and caches by. Triggers, so that no write path can forget it: a new
 * table whose rows the schedule shows needs this call in its migration (and a table rebuilt by a
 * migration needs it again). On PostgreSQL the trigger runs at commit, when the transaction
 * holds every other lock already, so the one version row cannot close a deadlock; it is
 * transactional there as here, so a reader never sees the new version with the old rows.
 * `when` limits updates to those that change what the schedule shows (SQL on OLD and NEW).
 */
export async function raiseVersionOn(db: AnyKysely, table: string, when?: string): Promise<void> {
  const name = (kind: string) => sql.raw(`${table}_raises_version${kind}`);
  const target = sql.table(table);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const trigger = (kind: string, events: string, condition?: string) =>
      sql`create constraint trigger ${name(kind)} after ${sql.raw(events)} on ${target} deferrable initially deferred
        for each row ${sql.raw(condition ? `when (${condition})` : '')} execute function events_raise_version()`.execute(db);
    if (!when) return void (await trigger('', 'insert or update or delete'));
    await trigger('', 'insert or delete');
    await trigger('_update', 'update', when);
    return;
  }
  const body = sql.raw(`insert or ignore into events_data_version (id, version) values (1, 0);
    update events_data_version set version = version + 1 where id = 1;`);
  for (const event of ['insert', 'update', 'delete']) {
    const condition = event === 'update' && when ? sql.raw(`when ${when}`) : sql.raw('');
    await sql`create trigger ${name(`_${event}`)} after ${sql.raw(event)} on ${target} for each row ${condition} begin ${body} end`.execute(db);
  }
}

export const migrations: Record<string, Migration> = {
  '0200_events': {
    async up(db: AnyKysely) {
      await addId(db.schema.createTable('events_event_types'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();
      await addId(db.schema.createTable('events_job_types'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();

      // Types are restricted on delete: the routes answer 409 while a type is in use.
      await addId(db.schema.createTable('events_events'))
        .addColumn('name', 'text')
        .addColumn('type_id', 'integer', (c) => c.references('events_event_types.id').onDelete('restrict'))
        .addColumn('start', 'text', (c) => c.notNull())
        .addColumn('end', 'text')
        .addColumn('description', 'text')
        .addColumn('is_template', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('events_events_template_start').on('events_events').columns(['is_template', 'start']).execute();
      await db.schema.createIndex('events_events_type').on('events_events').column('type_id').execute();

      await addId(db.schema.createTable('events_jobs'))
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events_events.id').onDelete('cascade'))
        .addColumn('start', 'text', (c) => c.notNull())
        .addColumn('end', 'text')
        .addColumn('type_id', 'integer', (c) => c.references('events_job_types.id').onDelete('restrict'))
        .addColumn('comment', 'text')
        .addColumn('locked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('required_services', 'double precision', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('events_jobs_event').on('events_jobs').column('event_id').execute();
      await db.schema.createIndex('events_jobs_type').on('events_jobs').column('type_id').execute();
      await db.schema.createIndex('events_jobs_start').on('events_jobs').column('start').execute();

      await addId(db.schema.createTable('events_services'))
        .addColumn('job_id', 'integer', (c) => c.notNull().references('events_jobs.id').onDelete('cascade'))
        .addColumn('userid', 'text', (c) => c.notNull().references('users.userid').onDelete('cascade'))
        // double precision on both databases: PostgreSQL's "real" would blur shares such as 0.1
        .addColumn('value', 'double precision', (c) => c.notNull())
        .addColumn('is_backup', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('events_services_job_user', ['job_id', 'userid'])
        .execute();
      await db.schema.createIndex('events_services_user').on('events_services').column('userid').execute();

      await addId(db.schema.createTable('events_invitations'))
        .addColumn('job_id', 'integer', (c) => c.notNull().references('events_jobs.id').onDelete('cascade'))
        .addColumn('inviter_id', 'text', (c) => c.notNull().references('users.userid').onDelete('cascade'))
        .addColumn('invitee_id', 'text', (c) => c.notNull().references('users.userid').onDelete('cascade'))
        .addColumn('transferee_id', 'text', (c) => c.references('users.userid').onDelete('cascade'))
        .addColumn('time', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('events_invitations_job').on('events_invitations').column('job_id').execute();
      await db.schema.createIndex('events_invitations_invitee').on('events_invitations').column('invitee_id').execute();
      await db.schema.createIndex('events_invitations_inviter').on('events_invitations').column('inviter_id').execute();
      await db.schema.createIndex('events_invitations_transferee').on('events_invitations').column('transferee_id').execute();
    },
    async down(db: AnyKysely) {
      for (const t of ['events_invitations', 'events_services', 'events_jobs', 'events_events', 'events_job_types', 'events_event_types']) {
        await db.schema.dropTable(t).execute();
      }
    },
  },
  '0210_events_feeds': {
    async up(db: AnyKysely) {
      await db.schema
        .createTable('events_feeds')
        .addColumn('userid', 'text', (c) => c.primaryKey().references('users.userid').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: AnyKysely) {
      await db.schema.dropTable('events_feeds').execute();
    },
  },
  '0230_events_reminders': {
    async up(db: AnyKysely) {
      // Rows go with the job and with the member; a moved job's old rows no longer match its start.
      await addId(db.schema.createTable('events_reminders'))
        .addColumn('job_id', 'integer', (c) => c.notNull().references('events_jobs.id').onDelete('cascade'))
        .addColumn('userid', 'text', (c) => c.notNull().references('users.userid').onDelete('cascade'))
        .addColumn('job_start', 'text', (c) => c.notNull())
        .addColumn('lead_seconds', 'integer', (c) => c.notNull())
        .addColumn('sent', 'text', (c) => c.notNull())
        .addUniqueConstraint('events_reminders_once', ['job_id', 'userid', 'job_start', 'lead_seconds'])
        .execute();
    },
    async down(db: AnyKysely) {
      await db.schema.dropTable('events_reminders').execute();
    },
  },
  '0250_events_series_and_keys': {
    async up(db: AnyKysely) {
      await db.schema.alterTable('events_events').addColumn('series_id', 'text').execute();
      await db.schema.createIndex('events_events_series').on('events_events').columns(['series_id', 'start']).execute();
      await db.schema
        .createTable('events_idempotency')
        .addColumn('userid', 'text', (c) => c.notNull().references('users.userid').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('response', 'text')
        .addColumn('created', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('events_idempotency_pk', ['userid', 'key'])
        .execute();
      await db.schema.createIndex('events_idempotency_created').on('events_idempotency').column('created').execute();
    },
    async down(db: AnyKysely) {
      await db.schema.dropTable('events_idempotency').execute();
      await db.schema.dropIndex('events_events_series').execute();
      await db.schema.alterTable('events_events').dropColumn('series_id').execute();
    },
  },
  '0251_events_type_names_any_case': {
    // Two requests at once cannot both slip past the name check. An installation that already
    // holds names differing only in case keeps them (the routes refuse new ones) without the index.
    async up(db: AnyKysely) {
      for (const table of ['events_event_types', 'events_job_types']) {
        const twice = await sql<{ n: string }>`select lower(name) as n from ${sql.table(table)} group by lower(name) having count(*) > 1`.execute(db);
        if (twice.rows.length) continue;
        await db.schema.createIndex(`${table}_name_any_case`).on(table).unique().expression(sql`lower(name)`).execute();
      }
    },
    async down(db: AnyKysely) {
      for (const table of ['events_event_types', 'events_job_types']) await db.schema.dropIndex(`${table}_name_any_case`).ifExists().execute();
    },
  },
  '0260_events_job_time_sequence': {
    async up(db: AnyKysely) {
      // Calendar apps take a moved duty only when its revision rises.
      await db.schema.alterTable('events_jobs').addColumn('time_sequence', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('events_jobs').addColumn('time_modified', 'text').execute();
    },
    async down(db: AnyKysely) {
      await db.schema.alterTable('events_jobs').dropColumn('time_modified').execute();
      await db.schema.alterTable('events_jobs').dropColumn('time_sequence').execute();
    },
  },
  '0261_events_reminder_prefs': {
    async up(db: AnyKysely) {
      await db.schema
        .createTable('events_reminder_prefs')
        .addColumn('userid', 'text', (c) => c.primaryKey().references('users.userid').onDelete('cascade'))
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        // JSON list of the chosen lead times in seconds; null: all the club's
        .addColumn('lead_seconds', 'text')
        .addColumn('backups', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: AnyKysely) {
      await db.schema.dropTable('events_reminder_prefs').execute();
    },
  },
  // The duty statistics are a right of their own (they show every member's load); whoever plans
  // events today keeps seeing them.
  '0265_events_statistics_right': {
    async up(db: AnyKysely) {
      await sql`insert into role_permissions (role_id, permission)
        select role_id, 'events_statistics' from role_permissions where permission = 'events_create'`.execute(db);
    },
    async down(db: AnyKysely) {
      await sql`delete from role_permissions where permission = 'events_statistics'`.execute(db);
    },
  },
  // Kept in memory, the answers of GET /events are valid as long as this number stands.
  '0290_events_data_version': {
    async up(db: AnyKysely) {
      // No row until the first write: a copy of the database then finds this table empty.
      await db.schema
        .createTable('events_data_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`create or replace function events_raise_version() returns trigger language plpgsql as $$
          begin
            insert into events_data_version (id, version) values (1, 1) on conflict (id) do update set version = events_data_version.version + 1;
            return null;
          end $$`.execute(db);
      }
      // the tables whose rows GET /events shows
      for (const table of ['events_event_types', 'events_job_types', 'events_events', 'events_jobs', 'events_services']) await raiseVersionOn(db, table);
      // Members as the schedule names them; the lock a notification takes (deleted = deleted) is no change.
      const changed = ['userid', 'firstname', 'lastname', 'display_name', 'deleted'];
      await raiseVersionOn(db, 'users', changed.map((c) => `old.${c} is distinct from new.${c}`).join(' or '));
    },
  },
};
