// Who carries the duties: per member, in a range of days, the services taken (a share counts as
// its part), their hours, the shares and the backups. A job counts on the day it starts; templates
// are patterns, not duties. Deleted members are left out.
import { sql, type RawBuilder } from 'kysely';
import { HttpError, type Api, type AuthUser, type ModuleContext } from '../../module';
import { byName } from '../../db/order';
import { isPostgres } from '../../shared/limiter';
import { csv, csvAnswer, sendCsv, textCell } from '../../shared/csv';
import { list, record } from '../../shared/schemas';
import { addDays, dayText, formatDayKey, parseDay, semesterOf, startOf, today, type Day } from '../../shared/steps';
import { PERMISSIONS } from './records';
import type { DB, EventsTables } from './tables';

const query = { type: 'object', properties: { from: dayText, to: dayText } } as const;

const figures = {
  /** services taken, a share counted as its part (0.5) */
  services: { type: 'number' },
  /** hours of those services, each job's length times the share; a job without an end has none */
  hours: { type: 'number' },
  /** services taken as a share below one */
  shares: { type: 'integer' },
  backups: { type: 'integer' },
} as const;

export const statisticsAnswer = record({
  from: { type: 'string' },
  to: { type: 'string' },
  members: list(record({ userid: { type: 'string' }, display_name: { type: 'string' }, ...figures }, ['backups'])),
});
export const ownStatisticsAnswer = record({ from: { type: 'string' }, to: { type: 'string' }, ...figures });

interface Figures {
  services: number;
  hours: number;
  shares: number;
  backups?: number;
}

/** The days asked for, both included; the current semester when none are. */
function rangeOf(ctx: ModuleContext, q: { from?: string; to?: string }): { from: Day; to: Day } {
  const semester = semesterOf(today(ctx.clock, ctx.settings.timeZone));
  const from = q.from ? parseDay(q.from, 'from') : semester.from;
  const to = q.to ? parseDay(q.to, 'to') : semester.to;
  if (formatDayKey(from) > formatDayKey(to)) throw new HttpError(400, 'querystring/from must not be after querystring/to');
  return { from, to };
}

/** A job's length in hours, on either engine. */
function hoursOf(db: DB): RawBuilder<number> {
  return isPostgres(db)
    ? sql<number>`extract(epoch from (cast(j."end" as timestamptz) - cast(j.start as timestamptz))) / 3600.0`
    : sql<number>`(julianday(j."end") - julianday(j.start)) * 24.0`;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

async function figuresOf(db: DB, ctx: ModuleContext, range: { from: Day; to: Day }, userid?: string) {
  const zone = ctx.settings.timeZone;
  const lo = startOf(range.from, zone);
  const hi = startOf(addDays(range.to, 1), zone);
  const only = userid === undefined ? sql`` : sql`and s.userid = ${userid}`;
  const rows = await sql<{ userid: string; services: unknown; shares: unknown; backups: unknown; hours: unknown }>`select s.userid,
      sum(case when s.is_backup = 0 then s.value else 0 end) as services,
      sum(case when s.is_backup = 0 and s.value < 1 then 1 else 0 end) as shares,
      sum(case when s.is_backup = 0 then 0 else 1 end) as backups,
      sum(case when s.is_backup = 0 and j."end" is not null then s.value * ${hoursOf(db)} else 0 end) as hours
    from events_jobs j
    join events_events e on e.id = j.event_id
    join events_services s on s.job_id = j.id
    where e.is_template = 0 and j.start >= ${lo} and j.start < ${hi} ${only}
    group by s.userid`.execute(db);
  return new Map(
    rows.rows.map((r) => [
      r.userid,
      { services: round2(Number(r.services ?? 0)), hours: round2(Number(r.hours ?? 0)), shares: Number(r.shares ?? 0), backups: Number(r.backups ?? 0) },
    ]),
  );
}

const NONE: Required<Figures> = { services: 0, hours: 0, shares: 0, backups: 0 };

export async function statistics(db: DB, ctx: ModuleContext, viewer: AuthUser, q: { from?: string; to?: string }) {
  const range = rangeOf(ctx, q);
  const [byMember, members] = await Promise.all([
    figuresOf(db, ctx, range),
    db.selectFrom('users').select(['userid', 'display_name']).where('deleted', '=', 0).orderBy(byName('display_name')).orderBy('userid').execute(),
  ]);
  // Backups of others stay hidden from those who may not see them, as on the events themselves.
  const seeBackups = viewer.permissions.has(PERMISSIONS.SEE_BACKUP);
  return {
    from: formatDayKey(range.from),
    to: formatDayKey(range.to),
    members: members.map((m) => {
      const { backups, ...rest } = byMember.get(m.userid) ?? NONE;
      const row: { userid: string; display_name: string } & Figures = { userid: m.userid, display_name: m.display_name, ...rest };
      if (seeBackups || m.userid === viewer.userid) row.backups = backups;
      return row;
    }),
  };
}

const numberCell = (n: number): string => String(n).replace('.', ',');

/** The table of the statistics as a spreadsheet reads it; hidden backups stay empty cells. */
export function statisticsCsv(answer: Awaited<ReturnType<typeof statistics>>): string {
  const rows = [['Mitglied', 'Benutzername', 'Dienste', 'Stunden', 'Anteile', 'Backups']];
  for (const m of answer.members) {
    rows.push([textCell(m.display_name), textCell(m.userid), numberCell(m.services), numberCell(m.hours), String(m.shares), m.backups === undefined ? '' : String(m.backups)]);
  }
  return csv(rows);
}

export function statisticsRoutes(app: Api, ctx: ModuleContext): void {
  const db = ctx.db.withTables<EventsTables>();

  app.get('/events/statistics', { config: { permissions: [PERMISSIONS.STATISTICS] }, schema: { querystring: query, response: { 200: statisticsAnswer } } }, async (request) => {
    const viewer = await ctx.requireUser(request);
    return statistics(db, ctx, viewer, request.query);
  });

  app.get('/events/statistics/export', { config: { permissions: [PERMISSIONS.STATISTICS] }, schema: { querystring: query, response: { 200: csvAnswer } } }, async (request, reply) => {
    const viewer = await ctx.requireUser(request);
    const answer = await statistics(db, ctx, viewer, request.query);
    return sendCsv(reply, `dienststatistik-${answer.from}-${answer.to}.csv`, statisticsCsv(answer));
  });

  app.get('/events/statistics/me', { schema: { querystring: query, response: { 200: ownStatisticsAnswer } } }, async (request) => {
    const me = await ctx.requireUser(request);
    const range = rangeOf(ctx, request.query);
    const own = (await figuresOf(db, ctx, range, me.userid)).get(me.userid) ?? NONE;
    return { from: formatDayKey(range.from), to: formatDayKey(range.to), ...own };
  });
}
