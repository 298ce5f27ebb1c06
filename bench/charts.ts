// The charts' figures on a big club: the balance history of an account with 100,000 transactions
// over two years, the club's money over a year, and the duty statistics over 2,000 events, each
// answer time (median of 30, over HTTP) beside a plain `SELECT count(*)` of the same rows in the
// same run, on the same SQLite file.
// npm run bench:charts -- [--transactions=100000] [--events=2000]
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { insertMember } from '../server/src/db';
import type { CoreDB } from '../server/src/module';
import { login, main, startBackend } from './harness';

const arg = (name: string, fallback: number) => {
  const n = Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 1_000_000) : fallback;
};
const TRANSACTIONS = arg('transactions', 100_000);
const EVENTS = arg('events', 2000);
const ACCOUNT = 'lukas';
const DAY = 86_400_000;
const SPAN = 730 * DAY;
const ROUNDS = 30;
const CHUNK = 400;

const day = (t: number) => new Date(t).toISOString().slice(0, 10);

async function prepare(db: CoreDB): Promise<void> {
  const now = Date.now();
  const members = Array.from({ length: 60 }, (_, i) => `b${i}`);
  await db.transaction().execute(async (trx) => {
    for (const userid of members) await insertMember(trx, new Date(now), { userid, firstname: `Vorname${userid}`, lastname: 'Bench', mail: `${userid}@bench.invalid` });
    // charges, credits and transfers spread over two years; the running sums are set once at the end
    let credit = 0;
    let debit = 0;
    for (let i = 0; i < TRANSACTIONS; i += CHUNK) {
      const rows = [];
      for (let k = i; k < Math.min(TRANSACTIONS, i + CHUNK); k++) {
        const kind = k % 3;
        const amount = 50 + (k % 7) * 10;
        if (kind === 0) credit += amount;
        else debit += amount;
        rows.push({
          time: new Date(now - SPAN + Math.floor((k * SPAN) / TRANSACTIONS)).toISOString(),
          amount,
          sender_id: kind === 0 ? null : ACCOUNT,
          receiver_id: kind === 0 ? ACCOUNT : kind === 1 ? null : members[k % members.length],
          author_id: 'admin',
          reversal_id: null,
          original_id: null,
        });
      }
      await sql`insert into balance_transactions (time, amount, sender_id, receiver_id, author_id, reversal_id, original_id) values ${sql.join(
        rows.map((r) => sql`(${r.time}, ${r.amount}, ${r.sender_id}, ${r.receiver_id}, ${r.author_id}, ${r.reversal_id}, ${r.original_id})`),
      )}`.execute(trx);
    }
    await sql`update balance_accounts set credit_cents = credit_cents + ${credit}, debit_cents = debit_cents + ${debit} where userid = ${ACCOUNT}`.execute(trx);

    // events every ~9 hours, three jobs of four hours, three services each (one a half share, one a backup)
    for (let e = 0; e < EVENTS; e++) {
      const start = now - SPAN + Math.floor((e * SPAN) / EVENTS);
      const event = await sql<{ id: number }>`insert into events_events (name, start, is_template) values (${`Bench ${e}`}, ${new Date(start).toISOString()}, 0) returning id`.execute(trx);
      for (let j = 0; j < 3; j++) {
        const jobStart = start + j * 4 * 3_600_000;
        const job = await sql<{ id: number }>`insert into events_jobs (event_id, start, "end", locked, required_services)
          values (${event.rows[0].id}, ${new Date(jobStart).toISOString()}, ${new Date(jobStart + 4 * 3_600_000).toISOString()}, 0, 3) returning id`.execute(trx);
        const id = job.rows[0].id;
        const who = [0, 1, 2].map((s) => members[(e * 7 + j * 3 + s) % members.length]);
        await sql`insert into events_services (job_id, userid, value, is_backup) values
          (${id}, ${who[0]}, 1, 0), (${id}, ${who[1]}, 0.5, 0), (${id}, ${who[2]}, 1, 1)`.execute(trx);
      }
    }
  });
}

async function median(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

main(async () => {
  let db: CoreDB | null = null;
  const t0 = Date.now();
  const backend = await startBackend(async (d) => {
    db = d;
    await prepare(d);
  });
  console.log(`${TRANSACTIONS} transactions on "${ACCOUNT}" over two years and ${EVENTS} events (prepared in ${((Date.now() - t0) / 1000).toFixed(1)} s), SQLite`);
  try {
    const conn = db as unknown as CoreDB;
    const admin = { authorization: `Bearer ${await login(backend.api, 'admin', backend.adminPassword)}` };
    const get = (path: string) => async () => {
      const res = await fetch(`${backend.api}${path}`, { headers: admin });
      if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
      return res.arrayBuffer();
    };
    const count = (query: ReturnType<typeof sql>) => async () => query.execute(conn);
    const now = Date.now();
    const yearAgo = day(now - 364 * DAY);
    const longAgo = day(now - SPAN - DAY);
    const rows: [string, () => Promise<unknown>, string, () => Promise<unknown>][] = [
      [
        `history of ${ACCOUNT}, a year by the day (365 points)`,
        get(`/users/${ACCOUNT}/balance/history?from=${yearAgo}&step=day`),
        'count(*) of the account\'s transactions of that year',
        count(sql`select count(*) from balance_transactions where (sender_id = ${ACCOUNT} or receiver_id = ${ACCOUNT}) and time >= ${new Date(now - 364 * DAY).toISOString()}`),
      ],
      [
        `history of ${ACCOUNT}, all by the week (~105 points)`,
        get(`/users/${ACCOUNT}/balance/history?step=week`),
        'count(*) of all the account\'s transactions',
        count(sql`select count(*) from balance_transactions where sender_id = ${ACCOUNT} or receiver_id = ${ACCOUNT}`),
      ],
      [
        "club money, a year by the day",
        get(`/balance/history?from=${yearAgo}&step=day`),
        'count(*) of the club\'s transactions of that year',
        count(sql`select count(*) from balance_transactions where time >= ${new Date(now - 364 * DAY).toISOString()}`),
      ],
      [
        `duty statistics over all ${EVENTS} events`,
        get(`/events/statistics?from=${longAgo}&to=${day(now)}`),
        'count(*) of their services',
        count(sql`select count(*) from events_services s join events_jobs j on j.id = s.job_id where j.start >= ${new Date(now - SPAN - DAY).toISOString()}`),
      ],
    ];
    console.log('\n| Request | median | plain count(*) of the same rows | median | ratio |\n|---|---|---|---|---|');
    for (const [name, run, countName, countRun] of rows) {
      const a = await median(run);
      const b = await median(countRun);
      console.log(`| ${name} | ${a.toFixed(1)} ms | ${countName} | ${b.toFixed(1)} ms | ${(a / b).toFixed(1)} |`);
    }
  } finally {
    await backend.close();
  }
});
