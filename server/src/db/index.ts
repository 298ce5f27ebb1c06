import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type SqliteDatabase } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import type { BackendModule, CoreDB, ModuleContext } from '../module';
import { coreMigrations } from './core-migrations';
import { sortKey, SORT_KEY_FUNCTION } from './order';
import { PortableSchemaPlugin } from './schema';
import { insertAdmin, seedCore, type SeedOptions } from './seed';

export { grantToRole, insertMember, type SeedOptions } from './seed';

// The core knows no module: the caller (app, command line, tests) names the modules whose
// migrations and seeds run.

/** The administrator "admin" with every permission of every module (role "Administrator"). */
export async function createAdmin(db: CoreDB, ctx: Pick<ModuleContext, 'clock' | 'everyPermissionName'>, password: string): Promise<void> {
  await insertAdmin(db, ctx, password, ctx.everyPermissionName);
}

export const isPostgresUrl = (target: string): boolean => /^postgres(ql)?:\/\//.test(target);

/** A database address fit for a message: a URL without its password. */
export function shownAddress(target: string): string {
  if (!isPostgresUrl(target)) return target;
  try {
    const url = new URL(target);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://…';
  }
}

/**
 * Opens the database: a SQLite file (WAL, synchronous FULL, foreign keys on), ":memory:", or a PostgreSQL
 * connection string ("postgres://…").
 */
export function createDatabase(file: string, options: { poolSize?: number } = {}): CoreDB {
  if (isPostgresUrl(file)) {
    // A server that does not answer fails the start-up instead of hanging it.
    const pool = new pg.Pool({ connectionString: file, max: options.poolSize ?? 10, connectionTimeoutMillis: 10_000 });
    // An idle connection the server dropped is replaced on the next query; unheard, it would end the process.
    pool.on('error', () => {});
    const db: CoreDB = new Kysely({
      dialect: new PostgresDialect({ pool }),
      plugins: [new PortableSchemaPlugin()],
    });
    pools.set(db, pool);
    return db;
  }
  return new Kysely({ dialect: new SqliteDialect({ database: reusingStatements(openSqlite(file)) }) });
}

const pools = new WeakMap<object, pg.Pool>();

/** The pool behind a PostgreSQL database of createDatabase (LISTEN needs a connection of its own). */
export function postgresPool(db: object): pg.Pool | undefined {
  return pools.get(db);
}

/** How many prepared statements a SQLite connection keeps for reuse. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as the query builder sees it, preparing each text once: the builder asks for a
 * fresh statement on every query, and preparing cost as much as running the short ones. The
 * least recently used go first; a statement still being iterated is not handed out twice.
 */
export function reusingStatements(sqlite: Database.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const kept = cache.get(text);
      cache.delete(text);
      const statement = kept && !kept.busy ? kept : sqlite.prepare(text);
      cache.set(text, statement);
      if (cache.size > size) cache.delete(cache.keys().next().value!);
      return statement;
    },
  };
}

/** A SQLite file (or ":memory:") opened as the backend uses it: its pragmas and its functions. */
export function openSqlite(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new Database(file);
  if (file !== ':memory:') {
    sqlite.pragma('journal_mode = WAL');
    // WAL's default (NORMAL) can lose the last acknowledged commits on a power cut.
    sqlite.pragma('synchronous = FULL');
  }
  sqlite.function(SORT_KEY_FUNCTION, { deterministic: true }, (text: unknown) => (typeof text === 'string' ? sortKey(text) : text));
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

/** The migrations of the core and of the given modules (every module, switched on or not). */
export function allMigrations(modules: readonly Pick<BackendModule, 'name' | 'migrations'>[]): Record<string, Migration> {
  const all: Record<string, Migration> = { ...coreMigrations };
  for (const mod of modules) {
    for (const [name, migration] of Object.entries(mod.migrations)) {
      if (name in all) throw new Error(`Migration ${name} of module ${mod.name} is defined twice`);
      all[name] = migration;
    }
  }
  return all;
}

/** Brings the schema to the latest version. */
export async function migrate(db: CoreDB, modules: readonly Pick<BackendModule, 'name' | 'migrations'>[]): Promise<void> {
  const migrations = allMigrations(modules);
  // Each module numbers its own range, so a module's new migration sorts before migrations of
  // later modules that a club's database has run long ago.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** True when no member exists yet (a fresh database). */
export async function isEmpty(db: CoreDB): Promise<boolean> {
  const row = await db.selectFrom('users').select('userid').limit(1).executeTakeFirst();
  return !row;
}

/**
 * Fills a freshly migrated, empty database with the demo club: the core seed, then the seed of
 * every switched-on module of `modules`. Does nothing when members exist already; answers whether it seeded.
 */
export async function seed(db: CoreDB, ctx: ModuleContext, options: SeedOptions, modules: readonly BackendModule[]): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  await seedCore(db, ctx, options, ctx.everyPermissionName);
  for (const mod of modules) {
    if (ctx.modules.has(mod.name) && mod.seed) await mod.seed(ctx);
  }
  return true;
}
