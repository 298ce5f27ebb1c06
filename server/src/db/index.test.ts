import { CompiledQuery, sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dropTestDatabase, onPostgres, testDatabase } from '../../test/database';
import { oneTestApp } from '../../test/app';
import Database from 'better-sqlite3';
import { createDatabase, insertMember, migrate, reusingStatements } from './index';
import { allModules } from '../modules';

describe('database file', () => {
  it('runs in WAL with synchronous FULL, so an acknowledged write survives a power cut', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-db-'));
    const file = join(dir, 'quorvel.db');
    try {
      // the second open is the case that once fell back to NORMAL: an existing file
      for (let open = 0; open < 2; open++) {
        const db = createDatabase(file);
        const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db);
        const sync = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
        expect(mode.rows[0].journal_mode).toBe('wal');
        expect(sync.rows[0].synchronous).toBe(2); // FULL
        await db.destroy();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('migrations', () => {
  it('runs a module’s new migration on a database that ran the later ranges long ago', async () => {
    const db = await testDatabase();
    try {
      await migrate(db, allModules);
      // as a club's database looks that was made before the events module's feed table came
      await db.schema.dropTable('events_feeds').execute();
      await sql`delete from kysely_migration where name = '0210_events_feeds'`.execute(db);
      await migrate(db, allModules);
      const names = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
      expect(names.rows.map((r) => r.name)).toContain('0210_events_feeds');
      expect(names.rows.map((r) => r.name)).toContain('0300_pricelist_old');
      await sql`select userid, token_hash, created from events_feeds`.execute(db);
    } finally {
      await dropTestDatabase(db);
    }
  });

  it('refuses to bound user ids while a longer one is stored, counting characters, not bytes', async () => {
    const db = await testDatabase();
    const member = (userid: string) => insertMember(db, new Date(), { userid, firstname: 'A', lastname: 'B', mail: `${userid.length}@example.org` });
    const unrun = () => sql`delete from kysely_migration where name = '0035_userids_bounded'`.execute(db);
    try {
      await migrate(db, allModules);
      await member('ä'.repeat(64));
      await member('x'.repeat(65));
      await unrun();
      await expect(migrate(db, allModules)).rejects.toThrow(`0035_userids_bounded failed: User ids longer than 64 characters are stored: "${'x'.repeat(65)}".`);
      const names = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
      expect(names.rows.map((r) => r.name)).not.toContain('0035_userids_bounded');

      await db.deleteFrom('users').where('userid', '=', 'x'.repeat(65)).execute();
      await migrate(db, allModules);
      expect((await sql<{ name: string }>`select name from kysely_migration`.execute(db)).rows.map((r) => r.name)).toContain('0035_userids_bounded');
      expect(await db.selectFrom('users').select('userid').where('userid', '=', 'ä'.repeat(64)).executeTakeFirst()).toBeDefined();
    } finally {
      await dropTestDatabase(db);
    }
  });
});

describe('prepared statements kept for reuse', () => {
  it('hands out a kept statement, never one still being iterated, and forgets the least recently used', () => {
    const sqlite = new Database(':memory:');
    try {
      sqlite.exec('create table t (n integer); insert into t values (1), (2), (3)');
      const conn = reusingStatements(sqlite, 2);
      const text = 'select n from t order by n';
      const first = conn.prepare(text);
      expect(conn.prepare(text)).toBe(first);

      // a query of the same text while the first one is still walking its rows
      const seen: unknown[] = [];
      for (const row of first.iterate([])) seen.push(row, conn.prepare(text).all([]).length);
      expect(seen).toEqual([{ n: 1 }, 3, { n: 2 }, 3, { n: 3 }, 3]);

      conn.prepare('select 1');
      conn.prepare('select 2');
      expect(conn.prepare(text)).not.toBe(first);
      expect(conn.prepare(text).all([])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    } finally {
      sqlite.close();
    }
  });

  it('reads what the schema holds now after a kept statement\'s table changed', async () => {
    const db = createDatabase(':memory:');
    try {
      await sql`create table t (a integer)`.execute(db);
      await sql`insert into t values (1)`.execute(db);
      expect((await sql`select * from t`.execute(db)).rows).toEqual([{ a: 1 }]);
      await sql`alter table t add column b text default 'x'`.execute(db);
      expect((await sql`select * from t`.execute(db)).rows).toEqual([{ a: 1, b: 'x' }]);
    } finally {
      await db.destroy();
    }
  });
});

describe('indexes', () => {
  it('lets the session clean-up of every login find the expired sessions without reading them all', async () => {
    const t = await oneTestApp();
    if (onPostgres) {
      // its planner reads a table this small whole; that the index is there is what counts
      const found = await sql<{ indexdef: string }>`select indexdef from pg_indexes where tablename = 'sessions' and indexname = 'sessions_expires'`.execute(t.db);
      expect(found.rows.map((r) => r.indexdef)).toEqual([expect.stringMatching(/\(expires\)$/)]);
      return;
    }
    const cleanUp = t.db.deleteFrom('sessions').where('expires', '<=', new Date().toISOString()).compile();
    const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${cleanUp.sql}`, [...cleanUp.parameters]));
    expect(plan.rows.map((r) => r.detail).join('; ')).toMatch(/USING (COVERING )?INDEX sessions_expires/);
  });
});
