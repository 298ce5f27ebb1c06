import { expect, it } from 'vitest';
import type { Event } from './types';
import { dayHeader, groupByDay, mergeEvent } from './listing';

const ev = (id: number, start: Date): Event => ({ id, start, jobs: [], is_template: false });

it('merges an event loaded twice once and groups by day in time order', () => {
  const list: Event[] = [];
  [ev(1, new Date(2026, 5, 10, 20)), ev(2, new Date(2026, 5, 9, 18))].forEach((e) => mergeEvent(list, e));
  // the older-events button answers an event the first page already brought, and an earlier one that day
  [ev(1, new Date(2026, 5, 10, 20)), ev(3, new Date(2026, 5, 10, 9))].forEach((e) => mergeEvent(list, e));
  expect(list).toHaveLength(3);
  expect(groupByDay(list).map((g) => [dayHeader(g.day), g.events.map((e) => e.id)])).toEqual([
    ['09.06.2026', [2]],
    ['10.06.2026', [3, 1]],
  ]);
});
