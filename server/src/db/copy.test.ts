// Moving a club between databases: the demo club from its file to the other engine (PostgreSQL
// in that run of the suite, another file otherwise) and back, with equal contents.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import type { CoreDB } from '../module';
import { makeTestClock, testSettings } from '../../test/app';
import { dropTestDatabase, onPostgres, testDatabase } from '../../test/database';
import { copyDatabase, databaseTables, openSource } from './copy';
import { createDatabase, migrate, seed } from '.';
import { allModules } from '../modules';

const dir = mkdtempSync(join(tmpdir(), 'quorvel-copy-'));
let source: CoreDB;
let middle: CoreDB;
const file = (name: string) => join(dir, name);

/** Every row of every table, in a form both engines give alike. */
async function contents(db: CoreDB): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of await databaseTables(db)) {
    // The names are known only at run time; the cast to one known table merely satisfies Kysely's
    // types.
    const rows = (await db.selectFrom(table as 'users').selectAll().execute()) as Record<string, unknown>[];
    // Columns are sorted by name and rows by their JSON, since neither order is guaranteed. Binary
    // values become hex, and a digit string in a `_cents` column becomes a number: "1250" from one
    // engine equals 1250 from the other. Digit strings in other columns stay text, so a changed
    // type there still shows.
    out[table] = rows
      .map((row) =>
        JSON.stringify(
          Object.entries(row)
            .sort(([a], [b]) => (a < b ? -1 : 1))
            .map(([k, v]) => [k, Buffer.isBuffer(v) ? v.toString('hex') : typeof v === 'string' && /^-?\d+$/.test(v) && k.endsWith('_cents') ? Number(v) : v]),
        ),
      )
      .sort();
  }
  return out;
}

beforeAll(async () => {
  source = createDatabase(file('club.db'));
  await migrate(source, allModules);
  const app = await buildApp({ db: source, mailer: { send: async () => {} }, clock: makeTestClock(), settings: testSettings() });
  expect(await seed(source, app.quorvel, { adminPassword: 'copy-test-password' }, allModules)).toBe(true);
  // The app is needed only for seeding and is closed before any copying, so nothing writes to the
  // source meanwhile.
  await app.close();
  // Not migrated here: copyDatabase brings the target up to date itself.
  middle = onPostgres ? await testDatabase() : createDatabase(file('middle.db'));
});
afterAll(async () => {
  await source.destroy();
  await dropTestDatabase(middle);
  // Comes last, after the connections to the files in this directory are closed.
  rmSync(dir, { recursive: true, force: true });
});

describe('db:copy', () => {
  it('round-trips the demo club with equal contents, and the copy keeps working', async () => {
    const there = await copyDatabase(source, middle, allModules);
    // Fixed minimums, because comparing two empty databases would succeed too.
    expect(there.rows.users).toBe(6);
    expect(there.rows.balance_transactions).toBeGreaterThan(10);
    const back = createDatabase(file('back.db'));
    try {
      const again = await copyDatabase(middle, back, allModules);
      // Both directions must report the same rows per table and the same sum of transactions.
      expect(again).toEqual(there);
      const original = await contents(source);
      // Has to come before the booking below, which changes middle.
      expect(await contents(middle)).toEqual(original);
      expect(await contents(back)).toEqual(original);
    } finally {
      await back.destroy();
    }

    // New records continue after the copied ids.
    const app = await buildApp({ db: middle, mailer: { send: async () => {} }, clock: makeTestClock(), settings: testSettings() });
    try {
      // Logging in with the seeded password shows that the credentials survived the copy.
      const login = await app.inject({ method: 'POST', url: '/api/auth', payload: { userid: 'admin', password: 'copy-test-password' } });
      const headers = { authorization: `Bearer ${login.json().token as string}` };
      const booked = await app.inject({ method: 'PUT', url: '/api/users/anna/balance', headers, payload: { user: 'anna', amount: 2 } });
      expect(booked.statusCode).toBe(200);
      // Holds because the seeded ids run from 1 without gaps: after 40 copied transactions, say,
      // the next is 41. A PostgreSQL sequence left at its start would hand out an id already
      // taken.
      expect(booked.json().id).toBe(there.rows.balance_transactions + 1);
      const role = await app.inject({ method: 'POST', url: '/api/roles', headers, payload: { name: 'Neu', permissions: ['user'] } });
      expect(role.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('refuses a target that holds rows, and leaves it as it was', async () => {
    const target = createDatabase(file('full.db'));
    try {
      await copyDatabase(source, target, allModules);
      const before = await contents(target);
      // The row count of the target's tables is checked before the copying transaction opens, so
      // the refusal comes before any insert.
      await expect(copyDatabase(source, target, allModules)).rejects.toThrow(/not empty/);
      expect(await contents(target)).toEqual(before);
    } finally {
      await target.destroy();
    }
  });

  it('refuses a missing source file and one that holds no Quorvel database', async () => {
    // openSource throws synchronously, hence the wrapping function. Without its check, SQLite
    // would create the missing file.
    expect(() => openSource(file('none.db'))).toThrow(/No database file/);
    const empty = createDatabase(file('empty.db'));
    const target = createDatabase(file('target.db'));
    try {
      // This file has no migration table, which copyDatabase reads as no migration applied; with
      // all of them missing it reports no Quorvel database rather than an outdated one.
      await expect(copyDatabase(empty, target, allModules)).rejects.toThrow(/no Quorvel database/);
    } finally {
      await Promise.all([empty.destroy(), target.destroy()]);
    }
  });
});
