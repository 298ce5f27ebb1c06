// Calendar arithmetic in the run's zone, Europe/Berlin, which has daylight saving time.
import { describe, expect, it } from 'vitest';
import { copyForDay, followChange } from './series';
import type { Event, Job } from './types';

/**
 * Months are one-based here, and a call without an hour gives local midnight, which is where the
 * events below start.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const p = (n: number) => String(n).padStart(2, '0');
const local = (t?: Date) => (t ? `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}` : undefined);

function job(id: number, start: Date, end: Date, extra: Partial<Job> = {}): Job {
  return { id, start, end, type: { id: 2, name: 'Bar' }, locked: false, required_services: 2, services: [{ userid: 'anna', value: 1, is_backup: false }], ...extra };
}

/** A Friday party of a weekly series: bar 20–24, cash desk 21–23. */
function friday(id: number, day: number, month = 3): Event {
  // The 21:00 job is listed before the 20:00 one, so results that come back in start order show
  // the sorting in followChange.
  return {
    id, name: 'Party', type: 7, start: at(2027, month, day), is_template: false, series_id: 's1',
    jobs: [job(id * 10, at(2027, month, day, 21), at(2027, month, day, 23), { type: 3 }), job(id * 10 + 1, at(2027, month, day, 20), at(2027, month, day + 1, 0))],
  };
}

describe('"Diese und folgende"', () => {
  it('moves the same shifts of a later event by the same clock time, over the change to summer time, and takes changed fields', () => {
    const before = friday(1, 19);
    const after: Event = { ...before, name: 'Große Party', jobs: before.jobs.map((j) => ({ ...j, start: new Date(j.start.getTime() + 3_600_000), end: new Date(j.end!.getTime() + 3_600_000) })) };
    // Index 1 is the 20:00 job, which sorts first, so its new count must reach job 21 and leave
    // job 20 at 2.
    after.jobs[1] = { ...after.jobs[1], required_services: 3 };
    // 28 March 2027 is the change to summer time
    const later = { ...friday(2, 2, 4), description: 'eigene Beschreibung' };
    // The cash desk's end moves from 23:00 to 00:00, one calendar day on less 23 hours; applied to
    // 2 April 23:00 that gives 3 April 00:00. The hour lost on 28 March lies between the two
    // events and does not enter.
    const moved = followChange(before, after, later);
    expect(moved.name).toBe('Große Party');
    expect(moved.description).toBe('eigene Beschreibung');
    expect(moved.id).toBe(2);
    expect(moved.jobs.map((j) => [j.id, local(j.start), local(j.end), j.required_services])).toEqual([
      [21, '2027-04-02 21:00', '2027-04-03 01:00', 3],
      [20, '2027-04-02 22:00', '2027-04-03 00:00', 2],
    ]);
  });

  it('a removed shift goes from the later event too; an added one comes at its place relative to the event', () => {
    const before = friday(1, 19);
    // NaN equals nothing, itself included, so followChange finds no counterpart by id and treats
    // this as a new shift: 20 March 00:00 moves by the 7 days between the events to 27 March.
    const added = job(NaN, at(2027, 3, 20, 0), at(2027, 3, 20, 2), { services: [] });
    // Job 10 is left out. It was second by start, so the later event's second job, 20, is dropped
    // with it.
    const after: Event = { ...before, jobs: [before.jobs[1], added] };
    const moved = followChange(before, after, friday(2, 26));
    expect(moved.jobs.map((j) => [j.id, local(j.start), local(j.end)])).toEqual([
      [21, '2027-03-26 20:00', '2027-03-27 00:00'],
      [NaN, '2027-03-27 00:00', '2027-03-27 02:00'],
    ]);
  });
});

describe('a copy', () => {
  it('lands on the chosen day with the shifts at their clock times, new, without sign-ups, locks or series', () => {
    const source = friday(1, 19);
    // With an unlocked source the false expected below would hold without any reset.
    source.jobs[0].locked = true;
    // 19 March is in winter time and 7 May in summer time, so the copy has to keep 21:00 on the
    // clock, not the elapsed hours.
    const copy = copyForDay(source, at(2027, 5, 7));
    expect(copy.id).toBeUndefined();
    expect(copy.series_id).toBeUndefined();
    expect(copy.is_template).toBe(false);
    expect(local(copy.start)).toBe('2027-05-07 00:00');
    expect(copy.jobs.map((j) => [j.id, local(j.start), local(j.end), j.services.length, j.locked])).toEqual([
      [NaN, '2027-05-07 21:00', '2027-05-07 23:00', 0, false],
      [NaN, '2027-05-07 20:00', '2027-05-08 00:00', 0, false],
    ]);
    // the source keeps its sign-ups
    expect(source.jobs[0].services).toHaveLength(1);
  });
});
