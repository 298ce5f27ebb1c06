/*
 * Checks the calendar's date arithmetic against fixed days of 2026. Day texts become dates through
 * `d`, go through the function under test, and mostly come back through `dayKey`, so the tables
 * compare calendar days, not instants. The hour is checked separately where a clock change could
 * shift it.
 */
import { describe, expect, it } from 'vitest';
import { dayKey, loadRange, monthLabel, parseDay, parseView, shownDays, step, type View, type Width } from './calendar';

/**
 * The `!` only quiets the type checker: a mistyped day would still be null at run time.
 */
const d = (day: string) => parseDay(day)!;

describe('days shown by view and width', () => {
  it.each<[string, View, Width, string, number]>([
    ['2026-06-10', 'week', 'wide', '2026-06-08', 7], // Wednesday: its week from Monday
    ['2026-06-10', 'week', 'sm', '2026-06-08', 3], // first half of the week
    ['2026-06-11', 'week', 'sm', '2026-06-11', 4], // Thursday to Sunday
    ['2026-06-14', 'week', 'sm', '2026-06-11', 4],
    ['2026-06-10', 'week', 'xs', '2026-06-10', 1],
    ['2026-06-10', 'day', 'wide', '2026-06-10', 1],
  ])('%s %s on %s: from %s, %d days', (selected, view, width, first, count) => {
    // At `sm` the week splits unevenly, Monday to Wednesday (3) and Thursday to Sunday (4), so the
    // blocks never cross a week.
    const shown = shownDays(d(selected), view, width);
    expect(dayKey(shown.first)).toBe(first);
    expect(shown.count).toBe(count);
  });
});

describe('previous and next', () => {
  it.each<[string, View, Width, string, string]>([
    ['2026-06-10', 'week', 'wide', '2026-06-15', '2026-06-01'], // whole weeks, from their Monday
    ['2026-06-08', 'week', 'wide', '2026-06-15', '2026-06-01'],
    ['2026-06-10', 'week', 'sm', '2026-06-11', '2026-06-04'],
    ['2026-06-11', 'week', 'sm', '2026-06-15', '2026-06-08'],
    ['2026-06-10', 'day', 'wide', '2026-06-11', '2026-06-09'],
  ])('from %s (%s, %s): next %s, previous %s', (selected, view, width, next, previous) => {
    // A step lands on a block's first day, not the same weekday: at `sm`, Wednesday the 10th goes
    // on to Thursday the 11th and back to Thursday the 4th.
    expect(dayKey(step(d(selected), view, width, 1))).toBe(next);
    expect(dayKey(step(d(selected), view, width, -1))).toBe(previous);
  });

  it('walks across the change to summer time day by day, at midnight', () => {
    // the last Sunday of March 2026 is the 29th; a week holds it and the next Monday follows
    const monday = step(d('2026-03-25'), 'week', 'wide', 1);
    expect(dayKey(monday)).toBe('2026-03-30');
    // Adding 7 × 24 hours to Monday the 23rd would give 01:00 here, in a time zone with that
    // change.
    expect(monday.getHours()).toBe(0);
    const { from, to } = loadRange(d('2026-03-29'), 'week');
    // `to` is exclusive, the midnight after the last day.
    expect([dayKey(from), dayKey(to), to.getHours()]).toEqual(['2026-03-23', '2026-03-30', 0]);
  });
});

it('loads the whole week even where half of it is shown', () => {
  const { from, to } = loadRange(d('2026-06-12'), 'week');
  expect([dayKey(from), dayKey(to)]).toEqual(['2026-06-08', '2026-06-15']);
  expect(loadRange(d('2026-06-12'), 'day').to).toEqual(d('2026-06-13'));
});

it.each([
  ['2026-01-05', 'Januar 2026'], ['2026-03-31', 'März 2026'],
])('month label of %s', (day, label) => expect(monthLabel(d(day))).toBe(label));

it.each([
  ['2026-02-30', null], ['2026-13-01', null], ['x', null], [undefined, null], ['2026-02-28', '2026-02-28'],
])('address day %s', (text, day) => {
  // A plain `Date` would roll 30 February over into March; `parseDay` must give null.
  const parsed = parseDay(text);
  expect(parsed && dayKey(parsed)).toBe(day);
});

it('an unknown view in the address counts as none', () => {
  expect([parseView('day'), parseView('month'), parseView(['week'])]).toEqual(['day', null, null]);
});
