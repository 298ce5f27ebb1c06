import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';
import sharp, { type Metadata } from 'sharp';
import { BINARY, addId } from './schema';
import { postgresSortKey, SORT_KEY_FUNCTION } from './order';

// Migrations see the schema as it was, not as the table interfaces say it is now.
type DB = Kysely<unknown>;

/**
 * The picture cleaning of 0001 as it was when that migration was written (the upload's own
 * cleaning may change later; what this migration did to a stored picture must not).
 */
async function cleanedAsIn0001(data: Buffer, meta: Metadata): Promise<Buffer> {
  const animated = (meta.pages ?? 1) > 1;
  let image = sharp(data, { limitInputPixels: 40_000_000, animated });
  if (!animated) image = image.autoOrient();
  switch (meta.format) {
    case 'jpeg':
      return image.jpeg({ quality: 90 }).toBuffer();
    case 'png':
      return image.png().toBuffer();
    case 'webp':
      return image.webp({ quality: 90 }).toBuffer();
    case 'gif':
      return image.gif().toBuffer();
    default:
      return image.avif({ quality: 70 }).toBuffer();
  }
}

export const coreMigrations: Record<string, Migration> = {
  '0000_core': {
    async up(db: DB) {
      await db.schema
        .createTable('users')
        .addColumn('userid', 'text', (c) => c.primaryKey())
        .addColumn('firstname', 'text', (c) => c.notNull())
        .addColumn('lastname', 'text', (c) => c.notNull())
        .addColumn('display_name', 'text', (c) => c.notNull())
        .addColumn('mail', 'text', (c) => c.notNull().unique())
        .addColumn('birthday', 'text')
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('password_hash', 'text')
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();

      await addId(db.schema.createTable('roles'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();

      await db.schema
        .createTable('user_roles')
        .addColumn('userid', 'text', (c) => c.notNull().references('users.userid').onDelete('cascade'))
        .addColumn('role_id', 'integer', (c) => c.notNull().references('roles.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('user_roles_pk', ['userid', 'role_id'])
        .execute();

      await db.schema
        .createTable('role_permissions')
        .addColumn('role_id', 'integer', (c) => c.notNull().references('roles.id').onDelete('cascade'))
        .addColumn('permission', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('role_permissions_pk', ['role_id', 'permission'])
        .execute();

      // id is the sha256 of the bearer token; handle is the public name of the session in lists.
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('handle', 'text', (c) => c.notNull().unique())
        .addColumn('userid', 'text', (c) => c.notNull().references('users.userid').onDelete('cascade'))
        .addColumn('lifetime', 'integer', (c) => c.notNull())
        .addColumn('expires', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addColumn('browser', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('sessions_userid').on('sessions').column('userid').execute();

      await db.schema
        .createTable('reset_tokens')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('userid', 'text', (c) => c.notNull().references('users.userid').onDelete('cascade'))
        .addColumn('expires', 'text', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();

      await addId(db.schema.createTable('notifications'))
        .addColumn('userid', 'text', (c) => c.notNull().references('users.userid').onDelete('cascade'))
        .addColumn('plugin', 'text', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('text', 'text')
        .execute();
      await db.schema.createIndex('notifications_user_time').on('notifications').columns(['userid', 'time']).execute();

      await db.schema
        .createTable('shortcuts')
        .addColumn('userid', 'text', (c) => c.primaryKey().references('users.userid').onDelete('cascade'))
        .addColumn('data', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('avatars')
        .addColumn('userid', 'text', (c) => c.primaryKey().references('users.userid').onDelete('cascade'))
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('data', BINARY, (c) => c.notNull())
        .addColumn('thumbnail', BINARY, (c) => c.notNull())
        .addColumn('updated', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: DB) {
      for (const t of ['avatars', 'shortcuts', 'notifications', 'reset_tokens', 'sessions', 'role_permissions', 'user_roles', 'roles', 'users']) {
        await db.schema.dropTable(t).execute();
      }
    },
  },
  // Pictures stored before uploads were cleaned still carry their EXIF (GPS included).
  '0001_avatars_without_metadata': {
    async up(schema: DB) {
      // The columns as 0000_core made them.
      const db = schema as unknown as Kysely<{ avatars: { userid: string; data: Uint8Array } }>;
      const rows = await db.selectFrom('avatars').select(['userid', 'data']).execute();
      for (const row of rows) {
        const data = Buffer.from(row.data as Uint8Array);
        try {
          const clean = await cleanedAsIn0001(data, await sharp(data).metadata());
          await db.updateTable('avatars').set({ data: clean }).where('userid', '=', row.userid).execute();
        } catch {
          // What cannot be cleaned is not served; the member may upload it again.
          await db.deleteFrom('avatars').where('userid', '=', row.userid).execute();
        }
      }
    },
  },
  // Names in German order on both engines (SQLite has the function from its connection), and one
  // e-mail address per member whatever its case, also when two requests race past the check.
  '0002_portable_order': {
    async up(db: DB) {
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`create or replace function ${sql.raw(SORT_KEY_FUNCTION)}(text) returns text
          language sql immutable strict parallel safe as ${sql.lit(`select ${postgresSortKey()}`)}`.execute(db);
      }
      await db.schema.createIndex('users_mail_lower').unique().on('users').expression(sql`lower(mail)`).execute();
    },
  },
  // Every login removes the expired sessions; without it that reads the whole table.
  '0003_sessions_expires': {
    async up(db: DB) {
      await db.schema.createIndex('sessions_expires').on('sessions').column('expires').execute();
    },
    async down(db: DB) {
      await db.schema.dropIndex('sessions_expires').execute();
    },
  },
  // Guess and request limits that several backends on one database share (see shared/limiter.ts);
  // "since" is the start of the key's window in ms.
  '0034_rate_limits': {
    async up(db: DB) {
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('since', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_since').on('rate_limits').column('since').execute();
    },
  },
  // Every route takes user ids of at most 64 characters, as registering always did. A database
  // holding a longer one (written by hand or another tool) would keep a member no request can
  // name: refuse, and say which, until they are renamed. Changes nothing.
  '0035_userids_bounded': {
    async up(db: DB) {
      const { rows } = await sql<{ userid: string }>`select userid from users where length(userid) > 64 order by userid`.execute(db);
      if (rows.length) {
        const shown = rows.slice(0, 5).map((r) => `"${r.userid}"`).join(', ') + (rows.length > 5 ? ` and ${rows.length - 5} more` : '');
        throw new Error(`User ids longer than 64 characters are stored: ${shown}. Rename or remove these members in the database, then start again.`);
      }
    },
  },
};
