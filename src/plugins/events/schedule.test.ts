// Calendar arithmetic is tested in the run's zone, Europe/Berlin, which has daylight saving time.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_REPETITIONS, addMonths, applyTemplate, cappedByLimit, followEnd, followStart, repetition, repetitionStarts, templateOf,
} from './schedule';
import { Job, emptyEvent, typeName, type Event, type Recurrence } from './types';

/** Local time, "2026-03-12 18:00" */
function at(text: string): Date {
  // A text without a time means midnight, which the until and event start cases below rely on.
  const [day, time = '00:00'] = text.split(' ');
  const [y, m, d] = day.split('-').map(Number);
  const [h, min] = time.split(':').map(Number);
  // Built from its parts, the date is read in the run's zone; months count from 0, hence the minus
  // one.
  return new Date(y, m - 1, d, h, min);
}

/** Local time as text, so a failure shows the clock time that went wrong */
function local(date: Date | undefined): string | undefined {
  // A missing end stays undefined instead of becoming text, so the tests can tell "no end" from a
  // wrong one.
  if (!date) return undefined;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`;
}

/**
 * `extra` is spread last and overrides any default, the id included. The default id 5 marks a
 * stored job, so a test can see whether a copy dropped it.
 */
function job(start: string, end?: string, extra: Partial<Job> = {}): Job {
  return { id: 5, start: at(start), end: end ? at(end) : undefined, type: { id: 2, name: 'Bar' }, locked: false, services: [], required_services: 2, ...extra };
}

function event(start: string, jobs: Job[], end?: string): Event {
  return { id: 9, name: 'Quiz', type: 1, start: at(start), end: end ? at(end) : undefined, is_template: false, jobs };
}

/**
 * Reduces an event to its clock times, which lets one comparison cover start, end and every job.
 * Ids, services and locks are not part of it and need their own checks.
 */
const times = (e: Event) => ({ start: local(e.start), end: local(e.end), jobs: e.jobs.map((j) => [local(j.start), local(j.end)]) });

// Runs after each test, also a failed one, so a frozen clock does not leak into the next test.
afterEach(() => vi.useRealTimers());

describe('new jobs and events', () => {
  it.each([
    ['10:15', '2026-06-05 10:00', '2026-06-05 14:00'],
    ['21:37', '2026-06-05 21:00', '2026-06-06 01:00'],
    ['23:59', '2026-06-05 23:00', '2026-06-06 03:00'],
  ])('a job made at %s runs from the full hour for four hours', (now, start, end) => {
    // The clock has to be frozen before the job is made, because the defaults are taken from the
    // current time. At 21:37 the start is cut to 21:00, and four hours later is 01:00 on the next
    // day.
    vi.useFakeTimers({ now: at(`2026-06-05 ${now}`) });
    const made = new Job();
    expect([local(made.start), local(made.end)]).toEqual([start, end]);
    // NaN stands for "no type chosen"; the matcher treats NaN as equal to NaN, which === would
    // not.
    expect(made).toMatchObject({ type: NaN, locked: false, services: [], required_services: 0, comment: undefined });
    expect(Job.isPersistent(made)).toBe(false);
    expect(Job.isPersistent({ id: 3 })).toBe(true);
  });

  it('given values win, an explicitly empty end included; a given start keeps the default end', () => {
    vi.useFakeTimers({ now: at('2026-06-05 21:37') });
    expect(new Job({ end: undefined }).end).toBeUndefined();
    // The key itself must exist: an end passed as undefined is a choice that the default must not
    // replace, unlike an end left out.
    expect('end' in new Job({ end: undefined })).toBe(true);
    const started = new Job({ start: at('2026-07-01 08:00'), required_services: 3 });
    // The default end comes from the frozen clock, 21:00 plus four hours, and is not worked out
    // from the given start.
    expect([local(started.start), local(started.end), started.required_services]).toEqual(['2026-07-01 08:00', '2026-06-06 01:00', 3]);
  });

  it('fromDate: the day at the current full hour, or the time itself; an end only with hours', () => {
    vi.useFakeTimers({ now: at('2026-06-05 21:37') });
    // With `true` only the day of the date counts: 06:45 is dropped for the clock's full hour,
    // 21:00, and 4 hours lead to 01:00 on 11 August.
    const adjusted = Job.fromDate(at('2026-08-10 06:45'), true, 4);
    expect([local(adjusted.start), local(adjusted.end)]).toEqual(['2026-08-10 21:00', '2026-08-11 01:00']);
    const kept = Job.fromDate(at('2026-08-10 06:45'), false);
    expect([local(kept.start), kept.end]).toEqual(['2026-08-10 06:45', undefined]);
  });

  it('emptyEvent starts at midnight of the day with one four-hour job at the current full hour', () => {
    vi.useFakeTimers({ now: at('2026-06-05 21:37') });
    // The 15:20 of the argument shows up nowhere: the event takes midnight of that day, its job
    // the hour of the frozen clock.
    const e = emptyEvent(at('2026-06-09 15:20'));
    expect(times(e)).toEqual({ start: '2026-06-09 00:00', end: undefined, jobs: [['2026-06-09 21:00', '2026-06-10 01:00']] });
    // Comparing the keys shows that id, name, type and end are absent altogether; the check above
    // could not tell an absent end from an undefined one.
    expect(Object.keys(e).sort()).toEqual(['is_template', 'jobs', 'start']);
    expect(e.is_template).toBe(false);
  });
});

describe('typeName', () => {
  const types = [{ id: 1, name: 'Bar' }, { id: 2, name: 'Kasse' }];
  it.each([
    ['a record', { id: 7, name: 'Einlass' }, 'Einlass'],
    ['a listed id', 2, 'Kasse'],
    ['an unknown id', 99, 'Kein Typ gesetzt!'],
    ['NaN', NaN, 'Kein Typ gesetzt!'],
    ['null from the backend', null, 'Kein Typ gesetzt!'],
    ['a record without name', { id: 1 }, 'Bar'],
  ])('%s', (_what, type, name) => {
    // A record's own name wins; a record without one is looked up by its id, so { id: 1 } becomes
    // "Bar".
    expect(typeName(type, types)).toBe(name);
  });
  it('takes another fallback', () => expect(typeName(null, types, '')).toBe(''));
});

describe('templates', () => {
  it('applied on 5 June, a template of 12 March 18:00 gives 5 June 18:00 with its jobs at their clock times', () => {
    // From 12 March to 5 June are 85 calendar days, and every time moves by these. The second job
    // and the event end after midnight, so their ends must land on 6 June. The span also crosses
    // the change to summer time, where adding fixed hours would shift the clock times.
    const template: Event = {
      ...event('2026-03-12 18:00', [job('2026-03-12 17:30', '2026-03-12 23:00', { services: [{ userid: 'anna', value: 1, is_backup: false }] }), job('2026-03-12 22:00', '2026-03-13 02:00', { id: 6 })], '2026-03-13 01:00'),
      is_template: true,
    };
    // Taken before the template is applied, as the reference for the check that the original did
    // not change.
    const before = times(template);
    // The 09:12 plays no part: only calendar days are counted, and the template's own clock time
    // is kept.
    const applied = applyTemplate(template, at('2026-06-05 09:12'));
    expect(times(applied)).toEqual({
      start: '2026-06-05 18:00',
      end: '2026-06-06 01:00',
      jobs: [['2026-06-05 17:30', '2026-06-05 23:00'], ['2026-06-05 22:00', '2026-06-06 02:00']],
    });
    expect(applied.id).toBeUndefined();
    // NaN is the id of a job not stored yet, the same value that `Job.isPersistent` rejects.
    expect(applied.jobs.map((j) => j.id)).toEqual([NaN, NaN]);
    expect(applied).toMatchObject({ name: 'Quiz', type: 1, is_template: false });
    expect(applied.jobs[0]).toMatchObject({ type: { id: 2, name: 'Bar' }, required_services: 2, services: [{ userid: 'anna' }] });
    // the template itself is untouched, also through the copied nested records
    applied.jobs[0].services.push({ userid: 'bert', value: 1, is_backup: false });
    expect(times(template)).toEqual(before);
    expect(template.id).toBe(9);
    // Needed besides the comparison of times, which does not look at services: a shared services
    // array would now hold two entries.
    expect(template.jobs[0].services).toHaveLength(1);
  });

  it('"Neue Vorlage" stores a copy without ids, sign-ups and locks; the event keeps them', () => {
    // The job is locked and has a sign-up, so that each thing a template must lose is there to be
    // lost.
    const source = event('2026-06-05 18:00', [job('2026-06-05 18:00', '2026-06-05 22:00', { locked: true, services: [{ userid: 'anna', value: 1, is_backup: false }] })]);
    const template = templateOf(source);
    expect(template.id).toBeUndefined();
    expect(template).toMatchObject({ is_template: true, name: 'Quiz', type: 1 });
    expect(template.jobs[0]).toMatchObject({ id: NaN, locked: false, services: [], required_services: 2 });
    // Clearing services and locks happens on the copy; if it reached the source, saving a template
    // would wipe the sign-ups of the real event.
    expect(source).toMatchObject({ id: 9, is_template: false, jobs: [{ id: 5, locked: true, services: [{ userid: 'anna' }] }] });
  });
});

describe('job times follow the event', () => {
  it.each([
    // the last Sunday of March and of October 2026
    ['into summer time', '2026-03-28 00:00', '2026-03-29 00:00', ['2026-03-28 20:00', '2026-03-29 01:00'], ['2026-03-29 20:00', '2026-03-30 01:00']],
    ['out of summer time', '2026-10-24 00:00', '2026-10-25 00:00', ['2026-10-24 17:30', '2026-10-24 23:00'], ['2026-10-25 17:30', '2026-10-25 23:00']],
    ['back over the change', '2026-03-30 18:00', '2026-03-27 18:00', ['2026-03-30 18:00', '2026-03-30 23:30'], ['2026-03-27 18:00', '2026-03-27 23:30']],
    ['a week on', '2026-06-05 18:00', '2026-06-12 18:00', ['2026-06-05 17:00', '2026-06-06 01:00'], ['2026-06-12 17:00', '2026-06-13 01:00']],
  ])('moving the start %s moves jobs whole, by calendar days', (_what, from, to, [js, je], moved) => {
    // The second job has no end and must not gain one by moving. The event's end equals its start,
    // so both are expected at the same new time.
    const e = event(from, [job(js, je), job(js)], from);
    // Only the difference in days between the two dates counts. From 28 to 29 March that is 1, and
    // the job at 20:00 stays at 20:00; adding 24 hours would give 21:00, as that night is an hour
    // short.
    const after = followStart(e, at(from), at(to));
    expect(local(after.start)).toBe(to);
    expect(local(after.end)).toBe(to);
    expect(after.jobs.map((j) => [local(j.start), local(j.end)])).toEqual([moved, [moved[0], undefined]]);
    expect(local(e.jobs[0].start)).toBe(js); // on a copy
  });

  it('an emptied start moves nothing', () => {
    const e = event('2026-06-05 00:00', [job('2026-06-05 18:00', '2026-06-05 22:00')], '2026-06-06 00:00');
    // Without a target date no distance can be counted, so only the start is emptied and the jobs
    // keep their times.
    const after = followStart(e, e.start, undefined);
    expect(after.start).toBeUndefined();
    // The old start is put back for the comparison, so any difference left would be in the end or
    // the jobs.
    expect(times({ ...after, start: e.start })).toEqual(times(e));
  });

  it('a changed end moves the jobs\' ends, gives jobs without an end the new end, and never ends a job before it starts', () => {
    // Three cases in one event: a job that runs past midnight, one without an end, and one that
    // lies wholly on the second day.
    const e = event('2026-06-05 00:00', [job('2026-06-05 18:00', '2026-06-06 01:00'), job('2026-06-05 19:00'), job('2026-06-06 02:00', '2026-06-06 04:00')], '2026-06-06 04:00');
    // The end goes from 6 to 5 June, so the shift is -1 day. The first job would then end on 5
    // June 01:00, before its start at 18:00, and therefore keeps its end; the third keeps its end
    // for the same reason.
    const earlier = followEnd(e, e.end, at('2026-06-05 04:00'));
    expect(earlier.jobs.map((j) => [local(j.start), local(j.end)])).toEqual([
      ['2026-06-05 18:00', '2026-06-06 01:00'], // a day earlier it would end before it starts
      ['2026-06-05 19:00', '2026-06-05 04:00'],
      ['2026-06-06 02:00', '2026-06-06 04:00'],
    ]);
    // One day later, the ends that exist move from 6 to 7 June at their own clock times, while the
    // job without an end takes the event's new end as it is.
    const later = followEnd(e, e.end, at('2026-06-07 04:00'));
    expect(later.jobs.map((j) => local(j.end))).toEqual(['2026-06-07 01:00', '2026-06-07 04:00', '2026-06-07 04:00']);
    // With no earlier end there is no distance to move by, so existing ends stay and only the open
    // one is filled.
    const first = followEnd({ ...e, end: undefined }, undefined, at('2026-06-06 03:00'));
    expect(first.jobs.map((j) => local(j.end))).toEqual(['2026-06-06 01:00', '2026-06-06 03:00', '2026-06-06 04:00']);
    const cleared = followEnd(e, e.end, undefined);
    expect(cleared.end).toBeUndefined();
    expect(cleared.jobs.map((j) => local(j.end))).toEqual(times(e).jobs.map((j) => j[1]));
  });
});

describe('repetitions', () => {
  // Daily at interval 1 unless a case says otherwise; with neither count nor until, only the fixed
  // limit ends the list.
  const rule = (r: Partial<Recurrence>): Recurrence => ({ frequency: 'daily', interval: 1, ...r });
  // The first event is not in the result: the list begins one step after it.
  const starts = (first: string, r: Partial<Recurrence>) => repetitionStarts(at(first), rule(r)).map(local);

  // Each start is counted from the first event, not from the one before. From 31 January, two
  // months on is 31 March again; stepping on from 28 February would stay at the 28th.
  it.each([
    ['daily, count 3', '2026-06-07 18:00', { count: 3 }, ['2026-06-08 18:00', '2026-06-09 18:00', '2026-06-10 18:00']],
    ['until 10 June: 10 June 18:00 is not before it', '2026-06-07 18:00', { until: at('2026-06-10') }, ['2026-06-08 18:00', '2026-06-09 18:00']],
    ['weekly, interval 2, count 2', '2026-06-07 18:00', { frequency: 'weekly', interval: 2, count: 2 }, ['2026-06-21 18:00', '2026-07-05 18:00']],
    ['weekly over the change to summer time', '2026-03-17 18:00', { frequency: 'weekly', count: 3 }, ['2026-03-24 18:00', '2026-03-31 18:00', '2026-04-07 18:00']],
    ['yearly, count 1', '2026-06-07 18:00', { frequency: 'yearly', count: 1 }, ['2027-06-07 18:00']],
    ['monthly from 31 January lands on the months\' last days', '2026-01-31 20:00', { frequency: 'monthly', count: 3 }, ['2026-02-28 20:00', '2026-03-31 20:00', '2026-04-30 20:00']],
    ['monthly in a leap year', '2028-01-31 20:00', { frequency: 'monthly', count: 1 }, ['2028-02-29 20:00']],
    ['yearly from 29 February', '2028-02-29 20:00', { frequency: 'yearly', count: 2 }, ['2029-02-28 20:00', '2030-02-28 20:00']],
    // 5 Feb 2027 is the first Friday, 27 Feb 2027 the last Saturday
    ['monthly on the first Friday', '2027-02-05 20:00', { frequency: 'monthly', monthly: 'weekday', count: 3 }, ['2027-03-05 20:00', '2027-04-02 20:00', '2027-05-07 20:00']],
    ['monthly on the last Saturday, over the change to summer time', '2027-02-27 21:00', { frequency: 'monthly', monthly: 'last-weekday', count: 2 }, ['2027-03-27 21:00', '2027-04-24 21:00']],
    ['a fifth Friday the month lacks becomes its last', '2027-01-29 20:00', { frequency: 'monthly', monthly: 'weekday', count: 2 }, ['2027-02-26 20:00', '2027-03-26 20:00']],
    ['every second month on the second Tuesday', '2027-01-12 19:00', { frequency: 'monthly', interval: 2, monthly: 'weekday', count: 1 }, ['2027-03-09 19:00']],
    ['a negative count', '2026-06-07 18:00', { count: -2 }, []],
    ['a negative interval runs backwards', '2026-06-07 18:00', { interval: -2, count: 2 }, ['2026-06-05 18:00', '2026-06-03 18:00']],
  ] as [string, string, Partial<Recurrence>, string[]][])('%s', (_what, first, r, expected) => {
    // The fifth Friday traced: 29 January is number ceil(29 / 7) = 5. February 2027 has its first
    // Friday on the 5th, so the fifth would be 5 + 28 = 33; past the month's 28 days, it drops a
    // week to 26.
    expect(starts(first, r)).toEqual(expected);
  });

  // A count of 0 or NaN, as an emptied field gives, means "no count" rather than "no repetitions".
  it.each([
    ['no limit', {}],
    ['count 0', { count: 0 }],
    ['an emptied count', { count: NaN }],
    ['count 500', { count: 500 }],
    ['an until far away', { until: at('2030-01-01') }],
  ] as [string, Partial<Recurrence>][])('%s stops at the fixed limit: 121 events in all', (_what, r) => {
    const list = starts('2026-06-07 18:00', r);
    expect(list).toHaveLength(MAX_REPETITIONS);
    // The 120th day after 7 June is 5 October; the first event brings the total to 121.
    expect(list.at(-1)).toBe('2026-10-05 18:00');
    // Capped means that the rule itself would have gone on: a count above 120, or a 121st start
    // still before `until`.
    expect(cappedByLimit(at('2026-06-07 18:00'), rule(r))).toBe(true);
  });

  // Count 120 also fills the list, yet the rule ends there by itself. With the until of 5 October
  // 18:01 the 120th start at 18:00 still fits and the 121st, a day later, does not.
  it.each([
    ['count 120', { count: 120 }],
    ['count 3', { count: 3 }],
    ['an until within the limit', { until: at('2026-06-20') }],
    ['an until just after the 120th', { until: at('2026-10-05 18:01') }],
  ] as [string, Partial<Recurrence>][])('%s is not capped', (_what, r) => {
    expect(cappedByLimit(at('2026-06-07 18:00'), rule(r))).toBe(false);
  });

  it('an interval that is not a whole number above or below zero makes no repetitions', () => {
    expect(starts('2026-06-07 18:00', { interval: NaN, count: 2 })).toEqual([]);
    // Zero is a whole number and needs its own check: zero steps would repeat the first start 120
    // times.
    expect(starts('2026-06-07 18:00', { interval: 0, count: 2 })).toEqual([]);
  });

  it('repetition k is the first event moved k steps, new, with every time at its clock time', () => {
    // The end and one job's end lie in the next month, so they test that everything moves by the
    // same number of days as the start.
    const first = event('2026-01-31 19:00', [job('2026-01-31 20:00', '2026-02-01 02:00'), job('2026-01-31 18:00')], '2026-02-01 03:00');
    const r = rule({ frequency: 'monthly' });
    // Two monthly steps from 31 January reach 31 March, 59 days on; the ends of 1 February move by
    // the same 59 days to 1 April.
    const second = repetition(first, r, 2);
    expect(times(second)).toEqual({ start: '2026-03-31 19:00', end: '2026-04-01 03:00', jobs: [['2026-03-31 20:00', '2026-04-01 02:00'], ['2026-03-31 18:00', undefined]] });
    expect(second.id).toBeUndefined();
    expect(second.jobs.map((j) => j.id)).toEqual([NaN, NaN]);
    // a job over the night of the change to summer time keeps its clock times
    const march = repetition(event('2026-03-21 19:00', [job('2026-03-21 20:00', '2026-03-22 01:00')]), rule({ frequency: 'weekly' }), 1);
    expect(times(march).jobs).toEqual([['2026-03-28 20:00', '2026-03-29 01:00']]);
    // The first event serves as the source for every k, so a repetition must not alter it.
    expect(local(first.start)).toBe('2026-01-31 19:00');
  });

  it('addMonths keeps the clock time and clamps to the month\'s end', () => {
    // The day is set to 1 before the month changes; otherwise 31 March less a month would be "31
    // February", which a Date rolls over into March.
    expect(local(addMonths(at('2026-03-31 02:30'), -1))).toBe('2026-02-28 02:30');
    // Fourteen months from October pass the year's end: the month overflow carries into 2027, and
    // December has a 31st, so nothing is clamped.
    expect(local(addMonths(at('2026-10-31 12:00'), 14))).toBe('2027-12-31 12:00');
  });
});
