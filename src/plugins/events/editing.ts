// Checks and defaults of the event editor that do not need its screen: the rules of a job slot
// (so a collapsed slot is checked as well), a new shift's times, and what counts as a change.
import { Job, type Event } from './types';

const HOUR = 3_600_000;

/** The messages of a job's fields, as its slot shows them; empty when the job may be saved. */
export function jobProblems(job: Job): string[] {
  const problems: string[] = [];
  if (!job.start) problems.push('Beginn: Feld darf nicht leer sein!');
  if (!job.end) problems.push('Ende: Feld darf nicht leer sein!');
  else if (job.start && job.end <= job.start) problems.push('Ende muss hinter dem Start liegen');
  if (typeof job.type !== 'object' || job.type === null) {
    if (typeof job.type !== 'number' || Number.isNaN(job.type)) problems.push('Dienstart: Feld darf nicht leer sein!');
  }
  if (!(parseInt(String(job.required_services ?? ''), 10) > 0)) problems.push('Mindestens ein Dienst nötig');
  return problems;
}

/**
 * The shift "Schicht hinzufügen" adds: after the last shift (from its end), else on the event's
 * day at the hour a new job starts at, four hours long like every new job.
 */
export function nextJob(event: Event, day: Date | undefined): Job {
  const last = event.jobs.at(-1);
  if (last?.end) return new Job({ start: new Date(last.end), end: new Date(last.end.getTime() + 4 * HOUR) });
  return Job.fromDate(day ?? new Date(), true, 4);
}

/** Full services (backups stand by) against the services the job needs: "2/4 belegt". */
export function staffingText(job: Pick<Job, 'services' | 'required_services'>): string {
  const full = job.services.filter((s) => !s.is_backup).reduce((sum, s) => sum + s.value, 0);
  const required = Number.isNaN(job.required_services) ? 0 : job.required_services;
  return `${String(full).replace('.', ',')}/${String(required).replace('.', ',')} belegt`;
}

/** What the form holds, as text: two forms with the same text hold the same event. */
export function formState(event: Event): string {
  return JSON.stringify(event, (_key, value: unknown) => (typeof value === 'number' && Number.isNaN(value) ? 'NaN' : value));
}

/** "Schicht duplizieren": the same shift once more, right after it, new and without sign-ups. */
export function duplicateJob(job: Job): Job {
  const start = new Date((job.end ?? job.start).getTime());
  const length = job.end ? job.end.getTime() - job.start.getTime() : 0;
  return new Job({
    start,
    end: job.end ? new Date(start.getTime() + length) : undefined,
    type: typeof job.type === 'object' && job.type !== null ? { ...job.type } : job.type,
    required_services: job.required_services,
    comment: job.comment,
  });
}

/**
 * The shift's time range cut into consecutive shifts of `hours` ("20–02 Uhr in 2-Stunden-
 * Schichten"); the last one ends with the range. The first keeps the shift itself (its id and
 * sign-ups), the others are new. A shift without an end, or no longer than `hours`, stays whole.
 */
export function splitJob(job: Job, hours: number): Job[] {
  if (!job.end || !(hours > 0)) return [job];
  const step = hours * HOUR;
  const end = job.end.getTime();
  if (end - job.start.getTime() <= step) return [job];
  const parts: Job[] = [];
  for (let from = job.start.getTime(); from < end; from += step) {
    const to = new Date(Math.min(from + step, end));
    if (parts.length === 0) parts.push({ ...job, end: to });
    else parts.push({ ...duplicateJob(job), start: new Date(from), end: to });
  }
  return parts;
}

/** The first shift's start and the last shift's end (its start, without an end); none without shifts. */
export function shiftSpan(event: Event): { first: Date; last: Date } | undefined {
  const jobs = event.jobs.filter((j) => j.start && !Number.isNaN(j.start.getTime()));
  if (!jobs.length) return undefined;
  const first = Math.min(...jobs.map((j) => j.start.getTime()));
  const last = Math.max(...jobs.map((j) => (j.end ?? j.start).getTime()));
  return { first: new Date(first), last: new Date(last) };
}

const atMidnight = (time: Date) => time.getHours() === 0 && time.getMinutes() === 0;

/**
 * Whether the event's start and end follow its shifts: they do while they equal the shifts'
 * span, and for a bare day (an event stored without times, a new one) until a time is chosen.
 */
export function followsShifts(event: Event): { start: boolean; end: boolean } {
  const span = shiftSpan(event);
  const same = (a: Date | undefined, b: Date | undefined) => !!a && !!b && a.getTime() === b.getTime();
  return {
    start: !event.start || atMidnight(event.start) || same(event.start, span?.first),
    end: !event.end || atMidnight(event.end) || same(event.end, span?.last),
  };
}

/** Sets the times that follow the shifts to the shifts' span, in the event itself. */
export function applyShiftTimes(event: Event, follows: { start: boolean; end: boolean }): void {
  const span = shiftSpan(event);
  if (!span) return;
  // an emptied start stays empty while the member types a new day
  if (follows.start && event.start && event.start.getTime() !== span.first.getTime()) event.start = span.first;
  if (follows.end && event.end?.getTime() !== span.last.getTime()) event.end = span.last;
}
