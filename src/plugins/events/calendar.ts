// The calendar's days by view and screen width, counted in calendar days so that a change of
// daylight saving time never shifts a day.
import { startOfWeek } from 'src/core/format';
import { addDays } from './schedule';

export type View = 'day' | 'week';
/** 'xs' below 600 px, 'sm' below 1024 px, 'wide' from there */
export type Width = 'xs' | 'sm' | 'wide';

export const MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];

export function layoutOf(view: View, width: Width): View {
  return view === 'day' || width !== 'wide' ? 'day' : 'week';
}

export function referenceDay(selected: Date, view: View, width: Width): Date {
  if (view === 'day' || layoutOf(view, width) === 'week' || width === 'xs') return selected;
  const monday = startOfWeek(selected);
  const weekday = selected.getDay();
  return weekday >= 1 && weekday <= 3 ? monday : addDays(monday, 3);
}

export function shownDayCount(selected: Date, view: View, width: Width): number {
  if (view === 'day' || width === 'xs') return 1;
  if (layoutOf(view, width) === 'week') return 7;
  return referenceDay(selected, view, width).getDay() === 1 ? 3 : 4;
}

/** The first shown day and how many follow. */
export function shownDays(selected: Date, view: View, width: Width): { first: Date; count: number } {
  const count = shownDayCount(selected, view, width);
  const first = count === 7 ? startOfWeek(selected) : referenceDay(selected, view, width);
  return { first, count };
}

/** The range loaded: the day, or the whole week even when only half of it is shown. */
export function loadRange(selected: Date, view: View): { from: Date; to: Date } {
  const from = view === 'day' ? new Date(selected) : startOfWeek(selected);
  return { from, to: addDays(from, view === 'day' ? 1 : 7) };
}

/**
 * The day selected by "previous" / "next": one step back or forward by the span shown — a day,
 * a half week on small screens, or a week.
 */
export function step(selected: Date, view: View, width: Width, direction: 1 | -1): Date {
  const { first, count } = shownDays(selected, view, width);
  if (direction === 1) return addDays(first, count);
  if (count === 1) return addDays(first, -1);
  if (count === 7) return addDays(first, -7);
  // the other half of the small screen's week: Thursday goes to Monday, Monday to the Thursday before
  return addDays(first, first.getDay() === 1 ? -4 : -3);
}

export function monthLabel(date?: Date | null): string {
  if (!date || Number.isNaN(date.getTime())) return '- -';
  return `${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

export function dayKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A "YYYY-MM-DD" of the address as local midnight; null when it is not a real day. */
export function parseDay(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

export function parseView(text: unknown): View | null {
  return text === 'day' || text === 'week' ? text : null;
}
