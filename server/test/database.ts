// The database of one test: an in-memory SQLite database, or — in the PostgreSQL run of the
// backend suite — a new database of its own on the throw-away server the run started.
import { sql } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { createDatabase } from '../src/db';
import type { CoreDB } from '../src/module';

declare module 'vitest' {
  export interface ProvidedContext {
    /** maintenance database of the run's PostgreSQL server; empty on the SQLite run */
    postgresUrl: string;
  }
}

export const onPostgres = process.env.QUORVEL_TEST_ENGINE === 'postgres';

let admin: pg.Client | null = null;
let counter = 0;
const names = new WeakMap<CoreDB, string>();

async function adminClient(): Promise<pg.Client> {
  if (!admin) {
    const url = inject('postgresUrl');
    if (!url) throw new Error('The PostgreSQL run of the backend tests has no server (its global set-up did not run)');
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  }
  return admin;
}

/** A fresh, empty database (not migrated). */
export async function testDatabase(): Promise<CoreDB> {
  if (!onPostgres) return createDatabase(':memory:');
  const client = await adminClient();
  const name = `test_${process.pid}_${++counter}`;
  await client.query(`create database ${name}`);
  const db = createDatabase(urlOf(name));
  names.set(db, name);
  return db;
}

/** Closes a database of testDatabase() and, on PostgreSQL, removes it. */
export async function dropTestDatabase(db: CoreDB): Promise<void> {
  await db.destroy();
  const name = names.get(db);
  if (name) await (await adminClient()).query(`drop database if exists ${name} with (force)`);
}

/** Ends the connection testDatabase() keeps for making databases (after a test file). */
export async function closeTestDatabases(): Promise<void> {
  const client = admin;
  admin = null;
  await client?.end();
}

/** Names of the tables of a database of testDatabase(), sorted. */
export async function tableNames(db: CoreDB): Promise<string[]> {
  const query = onPostgres
    ? sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE' order by 1`
    : sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`;
  return (await query.execute(db)).rows.map((r) => r.name);
}

/** Connection string of a PostgreSQL database of testDatabase(). */
export function testDatabaseUrl(db: CoreDB): string {
  const name = names.get(db);
  if (!name) throw new Error('not a PostgreSQL database of testDatabase()');
  return urlOf(name);
}

function urlOf(name: string): string {
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return url.toString();
}
