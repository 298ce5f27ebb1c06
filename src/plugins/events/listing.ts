// The endless list's merging and grouping, apart from the screen.
import { dayKey } from './calendar';
import type { Event } from './types';

/** Replaces the entry with the same id, else puts the event in front; gives back whether it was new. */
export function mergeEvent(list: Event[], event: Event): boolean {
  const index = list.findIndex((e) => e.id === event.id);
  if (index >= 0) {
    list.splice(index, 1, event);
    return false;
  }
  list.unshift(event);
  return true;
}

/** Days in ascending order, each with its events by start time. */
export function groupByDay(list: readonly Event[]): { day: string; events: Event[] }[] {
  const days = new Map<string, Event[]>();
  for (const event of list) {
    const key = dayKey(event.start);
    days.set(key, [...(days.get(key) ?? []), event]);
  }
  return [...days.keys()].sort().map((day) => ({
    day,
    events: days.get(day)!.slice().sort((a, b) => a.start.getTime() - b.start.getTime()),
  }));
}

export function dayHeader(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}.${month}.${year}`;
}
