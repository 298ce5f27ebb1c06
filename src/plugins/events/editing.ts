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
