// Balances over time, one point per day, week or month: a member's account, and the club's money
// (sum of balances, sum of debts, locked members). The database adds up the bookings of each step;
// the steps are the club's calendar days, weeks and months.
import { sql } from 'kysely';
import { toEuros, type ModuleContext } from '../../module';
import { dayOf, formatDayKey, parseDay, STEPS, stepsBetween, stepsTable, today, type Day, type Step, type StepRange, dayText } from '../../shared/steps';
import { list, record } from '../../shared/schemas';
import type { Conn } from './accounts';

export const historyQuery = {
  type: 'object',
  properties: { from: dayText, to: dayText, step: { type: 'string', enum: [...STEPS] } },
} as const;

export interface HistoryQuery {
  from?: string;
  to?: string;
  step?: Step;
}

export const historyAnswer = record({
  userid: { type: 'string' },
  step: { type: 'string' },
  points: list(record({ day: { type: 'string' }, balance: { type: 'number' }, credit: { type: 'number' }, debit: { type: 'number' } })),
});

export const clubHistoryAnswer = record({
  step: { type: 'string' },
  points: list(record({ day: { type: 'string' }, sum: { type: 'number' }, debt: { type: 'number' }, locked: { type: 'integer' } })),
});

/** The steps a query asks for; without `from`, from the day of the first booking. */
function stepsOf(ctx: ModuleContext, q: HistoryQuery, first: string | null): { step: Step; steps: StepRange[] } {
  const zone = ctx.settings.timeZone;
  const to: Day = q.to ? parseDay(q.to, 'to') : today(ctx.clock, zone);
  let from: Day = q.from ? parseDay(q.from, 'from') : first ? dayOf(first, zone) : to;
  // "all" of an account whose first booking lies after `to` is the one step of `to`
  if (!q.from && formatDayKey(from) > formatDayKey(to)) from = to;
  const step = q.step ?? 'day';
  return { step, steps: stepsBetween(from, to, step, zone) };
}

const cents = (v: unknown) => Number(v ?? 0);

/** One account's balance at the end of each step, and what was credited and debited in it. */
export async function accountHistory(ctx: ModuleContext, db: Conn, userid: string, q: HistoryQuery) {
  let first: string | null = null;
  if (!q.from) {
    const row = await sql<{ first: string | null }>`select min(m) as first from (
        select min(time) as m from balance_transactions where receiver_id = ${userid}
        union all select min(time) from balance_transactions where sender_id = ${userid}) firsts`.execute(db);
    first = row.rows[0]?.first ?? null;
  }
  const { step, steps } = stepsOf(ctx, q, first);
  const lo = steps[0].lo;
  // Each sum reads one side of the account by (side, time) from its index.
  const [opening, rows] = await Promise.all([
    sql<{ credit: unknown; debit: unknown }>`select
        (select coalesce(sum(amount), 0) from balance_transactions where receiver_id = ${userid} and time < ${lo}) as credit,
        (select coalesce(sum(amount), 0) from balance_transactions where sender_id = ${userid} and time < ${lo}) as debit`.execute(db),
    sql<{ i: unknown; credit: unknown; debit: unknown }>`with ${stepsTable(steps)}
      select s.i,
        (select coalesce(sum(t.amount), 0) from balance_transactions t where t.receiver_id = ${userid} and t.time >= s.lo and t.time < s.hi) as credit,
        (select coalesce(sum(t.amount), 0) from balance_transactions t where t.sender_id = ${userid} and t.time >= s.lo and t.time < s.hi) as debit
      from steps s order by s.i`.execute(db),
  ]);
  let balance = cents(opening.rows[0]?.credit) - cents(opening.rows[0]?.debit);
  const points = rows.rows.map((r) => {
    const credit = cents(r.credit);
    const debit = cents(r.debit);
    balance += credit - debit;
    return { day: steps[Number(r.i)].day, balance: toEuros(balance), credit: toEuros(credit), debit: toEuros(debit) };
  });
  return { userid, step, points };
}

/**
 * The club's money at the end of each step, over the members who are not deleted (as the list
 * of all accounts counts them): the sum of their balances, the sum of the negative ones, and how
 * many were locked. Limits are not kept over time: each step judges by today's limit.
 */
export async function clubHistory(ctx: ModuleContext, db: Conn, q: HistoryQuery) {
  let first: string | null = null;
  if (!q.from) first = (await sql<{ first: string | null }>`select min(time) as first from balance_transactions`.execute(db)).rows[0]?.first ?? null;
  const { step, steps } = stepsOf(ctx, q, first);
  const lo = steps[0].lo;
  const [members, opening, moves] = await Promise.all([
    sql<{ userid: string; limit_cents: unknown }>`select u.userid, a.limit_cents from users u
        left join balance_accounts a on a.userid = u.userid where u.deleted = 0`.execute(db),
    sql<{ sender_id: string | null; receiver_id: string | null; amount: unknown }>`select sender_id, receiver_id, sum(amount) as amount
        from balance_transactions where time < ${lo} group by sender_id, receiver_id`.execute(db),
    sql<{ i: unknown; sender_id: string | null; receiver_id: string | null; amount: unknown }>`with ${stepsTable(steps)}
      select s.i, t.sender_id, t.receiver_id, sum(t.amount) as amount
      from steps s join balance_transactions t on t.time >= s.lo and t.time < s.hi
      group by s.i, t.sender_id, t.receiver_id`.execute(db),
  ]);

  const balances = new Map<string, number>();
  const limits = new Map<string, number | null>();
  for (const m of members.rows) {
    balances.set(m.userid, 0);
    limits.set(m.userid, m.limit_cents == null ? null : Number(m.limit_cents));
  }
  const apply = (r: { sender_id: string | null; receiver_id: string | null; amount: unknown }) => {
    const amount = cents(r.amount);
    if (r.receiver_id !== null && balances.has(r.receiver_id)) balances.set(r.receiver_id, balances.get(r.receiver_id)! + amount);
    if (r.sender_id !== null && balances.has(r.sender_id)) balances.set(r.sender_id, balances.get(r.sender_id)! - amount);
  };
  opening.rows.forEach(apply);
  const byStep = new Map<number, typeof moves.rows>();
  for (const r of moves.rows) {
    const i = Number(r.i);
    const step = byStep.get(i);
    if (step) step.push(r);
    else byStep.set(i, [r]);
  }
  const points = steps.map((s, i) => {
    (byStep.get(i) ?? []).forEach(apply);
    let sum = 0;
    let debt = 0;
    let locked = 0;
    for (const [userid, balance] of balances) {
      sum += balance;
      if (balance < 0) debt += balance;
      const limit = limits.get(userid);
      if (limit != null && balance <= limit) locked++;
    }
    return { day: s.day, sum: toEuros(sum), debt: toEuros(debt), locked };
  });
  return { step, points };
}
