// Group commit on SQLite: writes queued together share one transaction, each in a savepoint.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../module';
import { writeGrouped } from './group-commit';

let db: Kysely<unknown>;
afterEach(async () => {
  await db?.destroy();
});

/** An in-memory database whose executed statements and the writes' answers land in one list. */
async function logged() {
  const events: string[] = [];
  db = new Kysely({ dialect: new SqliteDialect({ database: new Database(':memory:') }), log: (e) => void events.push(e.query.sql.trim().toLowerCase()) });
  await sql`create table item (id integer primary key, name text not null unique)`.execute(db);
  events.length = 0;
  return events;
}

const names = async () => (await sql<{ name: string }>`select name from item order by id`.execute(db)).rows.map((r) => r.name);

describe('group commit', () => {
  it('writes a batch in one transaction; a refused write and a failing statement roll back alone', async () => {
    const events = await logged();
    const write = (name: string, refuse?: boolean) =>
      writeGrouped(db, async (trx) => {
        await sql`insert into item (name) values (${name})`.execute(trx);
        if (refuse) throw new HttpError(409, `refused ${name}`);
        return name;
      }).then(
        (v) => (events.push(`answer ${name}`), v),
        (e: Error) => (events.push(`answer ${name}`), e.message),
      );

    // queued in one go: "b" is refused after its insert, the second "a" breaks the unique name
    const answers = await Promise.all([write('a'), write('b', true), write('a'), write('c')]);
    expect(answers[0]).toBe('a');
    expect(answers[1]).toBe('refused b');
    expect(answers[2]).toMatch(/UNIQUE/);
    expect(answers[3]).toBe('c');
    expect(await names()).toEqual(['a', 'c']);

    expect(events.filter((e) => e === 'begin' || e === 'commit')).toEqual(['begin', 'commit']);
    expect(events.filter((e) => e.startsWith('rollback to'))).toHaveLength(2);
    // every write, the refused ones too, is answered only after the commit
    const commit = events.indexOf('commit');
    expect(events.findIndex((e) => e.startsWith('answer'))).toBeGreaterThan(commit);
  });

  it('fails every write of a batch whose commit fails, a refused one with its own reason', async () => {
    await logged();
    // a deferred foreign key is checked at the commit, which then fails as a whole
    await sql`create table parent (id integer primary key)`.execute(db);
    await sql`create table child (id integer primary key, parent integer references parent(id) deferrable initially deferred)`.execute(db);
    await sql`pragma foreign_keys = on`.execute(db);
    const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => e.message);
    const answers = await Promise.all([
      outcome(writeGrouped(db, (trx) => sql`insert into item (name) values ('kept?')`.execute(trx))),
      outcome(writeGrouped(db, () => Promise.reject(new HttpError(409, 'refused')))),
      outcome(writeGrouped(db, (trx) => sql`insert into child (parent) values (7)`.execute(trx))),
    ]);
    expect(answers[0]).toMatch(/FOREIGN KEY/);
    expect(answers[1]).toBe('refused');
    expect(answers[2]).toMatch(/FOREIGN KEY/);
    expect(await names()).toEqual([]);
    // the next batch runs as usual
    await writeGrouped(db, (trx) => sql`insert into item (name) values ('later')`.execute(trx));
    expect(await names()).toEqual(['later']);
  });

  it('a process killed in the middle of a batch keeps every answered write and none of the open batch', { timeout: 30_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-group-commit-'));
    const file = join(dir, 'club.db');
    try {
      // write 21 is the fifth of the third wave: four writes of that batch ran before it
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/group-commit-child.ts', file, '21'], { stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d) => {
          output += String(d);
          if (output.includes('hanging 21')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`child ended early (${code}): ${output}`)));
      });
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));

      const answered = [...output.matchAll(/answered (\d+)/g)].map((m) => Number(m[1])).sort((a, b) => a - b);
      const sqlite = new Database(file);
      const written = sqlite.prepare('select n from written order by n').all().map((r) => (r as { n: number }).n);
      sqlite.close();
      expect(answered).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
      expect(written).toEqual(answered);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
