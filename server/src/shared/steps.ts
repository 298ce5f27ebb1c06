// Calendar days, weeks and months in the club's time zone, as the ranges of statistics and
// histories: a day from local midnight to local midnight, whatever the clocks do in between.
import { sql } from 'kysely';
import { HttpError, type Clock } from '../module';
import { zonedDay, zonedTime } from './time';

export const STEPS = ['day', 'week', 'month'] as const;
export type Step = (typeof STEPS)[number];

/** Most points one answer carries: three years by the day. */
export const MAX_STEPS = 1100;

/** "2026-04-01", as the query carries it. */
export const dayText = { type: 'string', maxLength: 10, pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

export interface Day {
  year: number;
  month: number;
  day: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
export const formatDayKey = (d: Day): string => `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;

/** The day a query names; 400 for a day no calendar has (2026-02-30). */
export function parseDay(text: string, field: string): Day {
  const [year, month, day] = text.split('-').map(Number);
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    throw new HttpError(400, `querystring/${field} is not a calendar day`);
  }
  return { year, month, day };
}

/** The day `days` after (or before) another, by the calendar. */
export function addDays(d: Day, days: number): Day {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + days));
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

const compare = (a: Day, b: Day) => formatDayKey(a).localeCompare(formatDayKey(b));

export function today(clock: Clock, timeZone: string): Day {
  const { year, month, day } = zonedDay(clock.now(), timeZone);
  return { year, month, day };
}

/** The calendar day an instant falls on in the zone. */
export function dayOf(instant: string | Date, timeZone: string): Day {
  const { year, month, day } = zonedDay(new Date(instant), timeZone);
  return { year, month, day };
}

/** The instant the day begins in the zone, as stored times are written. */
export const startOf = (d: Day, timeZone: string): string => zonedTime(d.year, d.month, d.day, 0, 0, timeZone).toISOString();

/** The semester the day lies in: 1 April–30 September, or 1 October–31 March. */
export function semesterOf(d: Day): { from: Day; to: Day } {
  if (d.month >= 4 && d.month <= 9) return { from: { year: d.year, month: 4, day: 1 }, to: { year: d.year, month: 9, day: 30 } };
  const first = d.month >= 10 ? d.year : d.year - 1;
  return { from: { year: first, month: 10, day: 1 }, to: { year: first + 1, month: 3, day: 31 } };
}

/** The first day of the step that holds the day: itself, the Monday before it, or the 1st. */
function stepStart(d: Day, step: Step): Day {
  if (step === 'day') return d;
  if (step === 'month') return { year: d.year, month: d.month, day: 1 };
  const weekday = new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
  return addDays(d, -((weekday + 6) % 7));
}

function nextStep(d: Day, step: Step): Day {
  if (step === 'day') return addDays(d, 1);
  if (step === 'week') return addDays(d, 7);
  return d.month === 12 ? { year: d.year + 1, month: 1, day: 1 } : { year: d.year, month: d.month + 1, day: 1 };
}

export interface StepRange {
  /** first calendar day of the step */
  day: string;
  /** the step's first instant and the first instant after it, ISO UTC */
  lo: string;
  hi: string;
}

/** The steps that cover the days from–to (both included); 400 when they are reversed or too many. */
export function stepsBetween(from: Day, to: Day, step: Step, timeZone: string): StepRange[] {
  if (compare(from, to) > 0) throw new HttpError(400, 'querystring/from must not be after querystring/to');
  const out: StepRange[] = [];
  for (let d = stepStart(from, step); compare(d, to) <= 0; d = nextStep(d, step)) {
    if (out.length === MAX_STEPS) throw new HttpError(400, `At most ${MAX_STEPS} steps per answer: choose a longer step or a shorter range`);
    out.push({ day: formatDayKey(d), lo: startOf(d, timeZone), hi: startOf(nextStep(d, step), timeZone) });
  }
  return out;
}

/** The steps as a table for SQL, `steps(i, lo, hi)`, its values bound as parameters. */
export function stepsTable(steps: readonly StepRange[]) {
  const rows = steps.map((s, i) => sql`(cast(${i} as integer), cast(${s.lo} as text), cast(${s.hi} as text))`);
  return sql`steps(i, lo, hi) as (values ${sql.join(rows)})`;
}
