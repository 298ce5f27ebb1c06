// Changes and deletions of events that belong to a series, and copies of events.
import { Dialog } from 'src/core/quasar-plugins';
import type { Router } from 'vue-router';
import ChoiceDialog, { type Choice } from './components/ChoiceDialog.vue';
import { addDays, calendarDays, copyEvent, moveEvent, withoutIds } from './schedule';
import type { Event, Job, SeriesScope } from './types';

function ask<T>(props: { title: string; message: string; choices: Choice[]; day?: Date }): Promise<T | null> {
  return new Promise((resolve) => {
    Dialog.create({ component: ChoiceDialog, componentProps: props })
      .onOk((value: T) => resolve(value))
      .onCancel(() => resolve(null));
  });
}

/** For an event of a series: this one only, or it and the later ones; null when cancelled. */
export function askChangeScope(): Promise<SeriesScope | null> {
  return ask<SeriesScope>({
    title: 'Termin einer Serie ändern',
    message: 'Die Änderung gilt für …',
    choices: [
      { label: 'Nur diese', value: 'one' },
      { label: 'Diese und folgende', value: 'following' },
    ],
  });
}

/** Which events of a series go; `signUps` tells what is lost with the one event. */
export function askDeleteScope(signUps: number): Promise<SeriesScope | null> {
  const lost = signUps > 0 ? ` Dieser Termin hat ${signUps} ${signUps === 1 ? 'Eintragung' : 'Eintragungen'}; die Eingetragenen werden benachrichtigt.` : '';
  return ask<SeriesScope>({
    title: 'Termin einer Serie löschen',
    message: `Was soll gelöscht werden?${lost}`,
    choices: [
      { label: 'Nur diese', value: 'one', color: 'negative' },
      { label: 'Diese und folgende', value: 'following', color: 'negative' },
      { label: 'Serie löschen', value: 'series', color: 'negative' },
    ],
  });
}

/** A move in wall-clock terms: whole calendar days, then the rest, so clock times survive a change of daylight saving time. */
export interface Shift {
  days: number;
  ms: number;
}

export function shiftOf(from: Date, to: Date): Shift {
  const days = calendarDays(from, to);
  return { days, ms: to.getTime() - addDays(from, days).getTime() };
}

export function shifted(time: Date, shift: Shift): Date {
  return new Date(addDays(time, shift.days).getTime() + shift.ms);
}

const sameType = (a: Job['type'] | Event['type'], b: Job['type'] | Event['type']) => {
  const id = (t: typeof a) => (typeof t === 'object' && t !== null ? t.id : t);
  return id(a) === id(b) || (Number.isNaN(id(a)) && Number.isNaN(id(b)));
};

const byStart = (jobs: Job[]) => [...jobs].sort((a, b) => a.start.getTime() - b.start.getTime());

/**
 * A later event of the series after the change `before` → `after` of one of its events: what was
 * changed there (name, type, description, times, shifts) changes here the same way, shift by shift
 * in the order of their starts; what was not changed stays as this event has it.
 */
export function followChange(before: Event, after: Event, later: Event): Event {
  const next = copyEvent(later);
  if (after.name !== before.name) next.name = after.name;
  if (after.description !== before.description) next.description = after.description;
  if (!sameType(after.type, before.type)) next.type = after.type;
  next.start = shifted(later.start, shiftOf(before.start, after.start));
  if (before.end && after.end && later.end) next.end = shifted(later.end, shiftOf(before.end, after.end));

  const old = byStart(before.jobs);
  const laterJobs = byStart(next.jobs);
  const jobs: Job[] = [];
  for (const job of byStart(after.jobs)) {
    const index = old.findIndex((j) => j.id === job.id);
    const counterpart = index >= 0 ? laterJobs[index] : undefined;
    if (index >= 0 && !counterpart) continue;
    if (counterpart) {
      const was = old[index];
      const moved = { ...counterpart, start: shifted(counterpart.start, shiftOf(was.start, job.start)) };
      if (was.end && job.end && counterpart.end) moved.end = shifted(counterpart.end, shiftOf(was.end, job.end));
      else if (job.end && !was.end) moved.end = shifted(job.end, shiftOf(after.start, next.start));
      if (!sameType(job.type, was.type)) moved.type = job.type;
      if (job.required_services !== was.required_services) moved.required_services = job.required_services;
      if (job.comment !== was.comment) moved.comment = job.comment;
      jobs.push(moved);
    } else {
      // a new shift: at the same place relative to its event
      const placed = shiftOf(after.start, next.start);
      jobs.push({ ...job, id: NaN, services: [], start: shifted(job.start, placed), end: job.end ? shifted(job.end, placed) : undefined });
    }
  }
  // shifts of the later event beyond those the changed event had stay
  jobs.push(...laterJobs.slice(old.length));
  next.jobs = jobs;
  return next;
}

/** A new, unsaved event like `source` on `day`: its type, texts and shifts, without sign-ups, locks or series. */
export function copyForDay(source: Event, day: Date): Event {
  const copy = moveEvent(withoutIds(source), calendarDays(source.start, day));
  copy.is_template = false;
  delete copy.series_id;
  for (const job of copy.jobs) {
    job.services = [];
    job.locked = false;
  }
  return copy;
}

/** Asks for the day and opens the editor with the copy. */
export async function copyEventAsking(router: Router, event: Event): Promise<void> {
  const answer = await ask<{ value: string; day: Date }>({
    title: 'Veranstaltung kopieren',
    message: 'Die Kopie bekommt Typ, Name, Beschreibung und Schichten, ohne Eintragungen. An welchem Tag?',
    choices: [{ label: 'Kopieren', value: 'copy' }],
    day: event.start,
  });
  if (!answer?.day) return;
  const day = answer.day;
  const text = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  await router.push({ name: 'schedule-management', query: { q_tab: 'create', copy: String(event.id), date: text } });
}
