// Ceiling of a request's database work: the statements one real request runs (taken from the query
// log of a backend in this process), replayed on raw better-sqlite3 over the same file and pragmas,
// without HTTP, validation or the query builder.
//   --kind=booking  a charge, a credit and a transfer by the administrator in turn, each in one
//                   transaction (with its notifications), as PUT /users/{userid}/balance runs them
//   --kind=week     GET /events for this week with --extra more events, then JSON.stringify of the rows
// node --import tsx bench/ceiling-sql.ts --kind=booking|week [--requests=20000] [--seconds=20] [--extra=198]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { buildApp } from '../server/src/app';
import { migrate, openSqlite, seed } from '../server/src/db';
import { allModules } from '../server/src/modules';
import type { CoreDB } from '../server/src/module';
import { settingsFromEnv } from '../server/src/settings';
import { benchOptions, main, percentile, report } from './harness';
import { busyEvent, weekQuery } from './week';

const kind = process.argv.find((a) => a.startsWith('--kind='))?.slice('--kind='.length);
const extraArg = process.argv.find((a) => a.startsWith('--extra='))?.slice('--extra='.length);
const extra = Math.min(500, Math.max(0, Math.floor(Number(extraArg ?? 198)) || 0));

main(async () => {
  if (kind !== 'booking' && kind !== 'week') throw new Error('--kind must be booking or week');
  const options = benchOptions({ requests: kind === 'booking' ? 20_000 : 5000, seconds: 20 });
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-ceiling-'));
  const sqlite = openSqlite(join(dir, 'bench.db'));
  let recording: CompiledQuery[] | null = null;
  const db = new Kysely({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (event) => {
      if (event.level === 'query') recording?.push(event.query);
    },
  }) as unknown as CoreDB;
  try {
    await migrate(db, allModules);
    const settings = { ...settingsFromEnv({}), staticDir: null, rateLimitMax: 1000 };
    const app = await buildApp({ db, mailer: { send: async () => {} }, clock: { now: () => new Date() }, settings });
    const password = randomBytes(12).toString('base64url');
    await seed(db, app.quorvel, { adminPassword: password }, allModules);
    const call = async (method: 'GET' | 'PUT' | 'POST', url: string, token?: string, payload?: object) => {
      const res = await app.inject({ method, url: `/api${url}`, headers: token ? { authorization: `Bearer ${token}` } : {}, payload });
      if (res.statusCode >= 300) throw new Error(`${method} ${url} answered ${res.statusCode}: ${res.body}`);
      return res.json();
    };
    const token = (await call('POST', '/auth', undefined, { userid: 'admin', password })).token as string;
    const record = async (request: () => Promise<unknown>) => {
      recording = [];
      await request();
      const statements = recording;
      recording = null;
      // the replay runs a request's statements in one transaction of its own
      return statements.filter((q) => !/^\s*(begin|commit|rollback|savepoint|release)\b/i.test(q.sql)).map((q) => ({ statement: sqlite.prepare(q.sql), parameters: [...q.parameters] as unknown[] }));
    };

    let once: () => void;
    let label: string;
    if (kind === 'booking') {
      const bodies = [{ amount: -1.5, user: 'anna' }, { amount: 2, user: 'lukas' }, { amount: 0.5, user: 'sophie', sender: 'jonas' }];
      const shapes = [];
      for (const body of bodies) shapes.push(await record(() => call('PUT', `/users/${body.user}/balance`, token, body)));
      const transactions = shapes.map((statements) =>
        sqlite.transaction(() => {
          for (const { statement, parameters } of statements) {
            if (statement.reader) statement.all(...parameters);
            else statement.run(...parameters);
          }
        }),
      );
      let i = 0;
      once = () => transactions[i++ % transactions.length].immediate();
      label = `ceiling: raw better-sqlite3 booking transaction (${shapes.map((s) => s.length).join('/')} statements)`;
    } else {
      const types = async (path: string) => ((await call('GET', path, token)) as { id: number }[]).map((t) => t.id);
      const [eventTypes, jobTypes] = [await types('/events/event-types'), await types('/events/job-types')];
      for (let i = 0; i < extra; i++) await call('POST', '/events', token, busyEvent(i, extra, eventTypes, jobTypes));
      let events = 0;
      const statements = await record(async () => (events = ((await call('GET', `/events?${weekQuery()}`, token)) as { count: number }).count));
      once = () => {
        JSON.stringify(statements.map(({ statement, parameters }) => statement.all(...parameters)));
      };
      label = `ceiling: raw better-sqlite3 week of ${events} events + JSON.stringify (${statements.length} statements)`;
    }
    await app.close();

    // one after the other: better-sqlite3 is synchronous, so more clients would only queue
    const latencies: number[] = [];
    const start = performance.now();
    const deadline = start + options.seconds * 1000;
    while (latencies.length < options.requests && performance.now() < deadline) {
      const t0 = performance.now();
      once();
      latencies.push(performance.now() - t0);
    }
    const seconds = (performance.now() - start) / 1000;
    latencies.sort((a, b) => a - b);
    const figure = { name: label, requests: latencies.length, seconds, throughput: latencies.length / seconds, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
    report(figure);
    console.log(`${label}: ${figure.requests} in ${seconds.toFixed(2)} s, ${figure.throughput.toFixed(0)}/s, p50 ${figure.p50.toFixed(3)} ms, p99 ${figure.p99.toFixed(3)} ms`);
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
});
