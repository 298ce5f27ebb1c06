// Moving events and their jobs in calendar days, templates, and the repetitions of a series.
// Every move keeps each time's clock time, also across a change of daylight saving time.
import { Job, type Event, type Recurrence } from './types';

/** Most repetitions after the first event. */
export const MAX_REPETITIONS = 120;

const DAY = 86_400_000;

/** Calendar days from a's day to b's day, in local time. */
export function calendarDays(a: Date, b: Date): number {
  const from = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const to = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((to - from) / DAY);
}

export function addDays(time: Date, days: number): Date {
  const result = new Date(time);
  result.setDate(result.getDate() + days);
  return result;
}

/** Calendar months later; a day the target month lacks becomes its last day. */
export function addMonths(time: Date, months: number): Date {
  const result = new Date(time);
  result.setDate(1);
  result.setMonth(result.getMonth() + months);
  const last = new Date(result.getFullYear(), result.getMonth() + 1, 0).getDate();
  result.setDate(Math.min(time.getDate(), last));
  return result;
}

/** Which of its weekday in the month the day is: 1 for the first Friday, 2 for the second, … */
export function weekdayOrdinal(day: Date): number {
  return Math.ceil(day.getDate() / 7);
}

/** True when no later day of the month falls on the same weekday. */
export function isLastWeekday(day: Date): boolean {
  return day.getDate() + 7 > new Date(day.getFullYear(), day.getMonth() + 1, 0).getDate();
}

/**
 * Calendar months later on the same weekday, counted as in "jeden zweiten Freitag" (from the
 * month's start; a fifth one the target month lacks becomes its last) or "jeden letzten Samstag"
 * (from its end). The clock time stays.
 */
export function addMonthsByWeekday(time: Date, months: number, fromEnd: boolean): Date {
  const result = new Date(time);
  result.setDate(1);
  result.setMonth(result.getMonth() + months);
  const year = result.getFullYear();
  const month = result.getMonth();
  const last = new Date(year, month + 1, 0).getDate();
  const weekday = time.getDay();
  if (fromEnd) {
    const lastWeekday = new Date(year, month, last).getDay();
    result.setDate(last - ((lastWeekday - weekday + 7) % 7));
    return result;
  }
  const firstWeekday = new Date(year, month, 1).getDay();
  let date = 1 + ((weekday - firstWeekday + 7) % 7) + 7 * (weekdayOrdinal(time) - 1);
  while (date > last) date -= 7;
  result.setDate(date);
  return result;
}

function copyType<T>(type: T): T {
  return typeof type === 'object' && type !== null ? { ...type } : type;
}

export function copyJob(job: Job): Job {
  const copy = { ...job, start: new Date(job.start), services: job.services.map((s) => ({ ...s })), type: copyType(job.type) };
  if (job.end) copy.end = new Date(job.end);
  return copy;
}

/** An independent copy that keeps dates as dates and NaN ids as NaN. */
export function copyEvent(event: Event): Event {
  const copy = { ...event, start: new Date(event.start), type: copyType(event.type), jobs: event.jobs.map(copyJob) };
  if (event.end) copy.end = new Date(event.end);
  return copy;
}

/** The event and its jobs moved by whole calendar days (a copy). */
export function moveEvent(event: Event, days: number): Event {
  const moved = copyEvent(event);
  moved.start = addDays(moved.start, days);
  if (moved.end) moved.end = addDays(moved.end, days);
  for (const job of moved.jobs) {
    job.start = addDays(job.start, days);
    if (job.end) job.end = addDays(job.end, days);
  }
  return moved;
}

/** A copy that the backend stores as new records: no ids. */
export function withoutIds(event: Event): Event {
  const copy = copyEvent(event);
  delete copy.id;
  copy.jobs.forEach((job) => (job.id = NaN));
  return copy;
}

/** A new event from a template: the template's clock times on today's date, jobs moved alike. */
export function applyTemplate(template: Event, today: Date = new Date()): Event {
  const event = moveEvent(withoutIds(template), calendarDays(template.start, today));
  event.is_template = false;
  return event;
}

/** What "Neue Vorlage" stores: the event as a new template, without sign-ups and locks. */
export function templateOf(event: Event): Event {
  const template = withoutIds(event);
  template.is_template = true;
  for (const job of template.jobs) {
    job.services = [];
    job.locked = false;
  }
  return template;
}

/**
 * The event after its start moved from `from` to `to`: its end and every job move whole, by the
 * same calendar days. An emptied start moves nothing.
 */
export function followStart(event: Event, from: Date | undefined, to: Date | undefined): Event {
  if (!to) return { ...event, start: to as unknown as Date };
  if (!from) return { ...event, start: to };
  const moved = moveEvent(event, calendarDays(from, to));
  moved.start = new Date(to);
  return moved;
}

/**
 * The event after its end changed from `from` to `to`: job ends move by the same calendar days
 * (never before their job's start), jobs without an end get the new end. An emptied end moves nothing.
 */
export function followEnd(event: Event, from: Date | undefined, to: Date | undefined): Event {
  const changed = copyEvent(event);
  changed.end = to ? new Date(to) : undefined;
  if (!to) return changed;
  const days = from ? calendarDays(from, to) : 0;
  for (const job of changed.jobs) {
    if (!job.end) job.end = new Date(to);
    else if (from) {
      const end = addDays(job.end, days);
      if (end > job.start) job.end = end;
    }
  }
  return changed;
}

function countLimit(rule: Recurrence): number | undefined {
  const count = rule.count;
  return typeof count === 'number' && !Number.isNaN(count) && count !== 0 ? count : undefined;
}

/** The start of repetition k: k whole steps from the first start. */
export function repetitionStart(start: Date, rule: Recurrence, k: number): Date {
  const steps = k * rule.interval;
  switch (rule.frequency) {
    case 'daily':
      return addDays(start, steps);
    case 'weekly':
      return addDays(start, 7 * steps);
    case 'monthly':
      if (rule.monthly === 'weekday' || rule.monthly === 'last-weekday') return addMonthsByWeekday(start, steps, rule.monthly === 'last-weekday');
      return addMonths(start, steps);
    case 'yearly':
      return addMonths(start, 12 * steps);
  }
}

/** The starts of every repetition of the rule, after the first event, in order. */
export function repetitionStarts(start: Date, rule: Recurrence): Date[] {
  const starts: Date[] = [];
  if (!Number.isInteger(rule.interval) || rule.interval === 0) return starts;
  const count = countLimit(rule);
  for (let k = 1; k <= MAX_REPETITIONS; k++) {
    if (count !== undefined && k > count) break;
    const next = repetitionStart(start, rule, k);
    if (rule.until && !(next < rule.until)) break;
    starts.push(next);
  }
  return starts;
}

/** True when the fixed limit, not the rule, ends the series. */
export function cappedByLimit(start: Date, rule: Recurrence): boolean {
  if (repetitionStarts(start, rule).length < MAX_REPETITIONS) return false;
  const count = countLimit(rule);
  if (count !== undefined && count <= MAX_REPETITIONS) return false;
  return !rule.until || repetitionStart(start, rule, MAX_REPETITIONS + 1) < rule.until;
}

/** Repetition k of the first event: a new event, every time moved by the calendar days its start moved. */
export function repetition(first: Event, rule: Recurrence, k: number): Event {
  const start = repetitionStart(first.start, rule, k);
  const event = moveEvent(withoutIds(first), calendarDays(first.start, start));
  event.is_template = false;
  return event;
}
