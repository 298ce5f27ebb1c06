/*
 * Checks the editor's shift rules without a screen: cutting a shift, duplicating it, and the
 * messages that keep it from being saved. `staffed` builds a shift with one sign-up, and `hours`
 * turns the results into short local-time strings to compare.
 */
import { describe, expect, it } from 'vitest';
import { duplicateJob, jobProblems, splitJob } from './editing';
import { Job } from './types';

/**
 * Month 2 is March, as months count from 0.
 */
const at = (d: number, h: number) => new Date(2027, 2, d, h);
/**
 * Only the start's day is printed: '12. 22-0' ends at midnight, already on the 13th.
 */
const hours = (jobs: Job[]) => jobs.map((j) => `${j.start.getDate()}. ${j.start.getHours()}-${j.end?.getHours()}`);
const staffed = () =>
  new Job({ id: 4, start: at(12, 20), end: at(13, 2), type: { id: 1, name: 'Bar' }, required_services: 2, comment: 'Zapfen', services: [{ userid: 'anna', value: 1, is_backup: false }] });

describe('faster shifts', () => {
  it.each([
    [2, ['12. 20-22', '12. 22-0', '13. 0-2']],
    [4, ['12. 20-0', '13. 0-2']],
    [6, ['12. 20-2']],
    [0, ['12. 20-2']],
  ])('20–02 Uhr in %i-Stunden-Schichten', (length, expected) => {
    // Length 4 gives 20:00 to 0:00, then a rest of two hours, cut off at the shift's end. Length 6
    // is the whole shift and 0 is no usable length, so both return it uncut.
    const parts = splitJob(staffed(), length);
    expect(hours(parts)).toEqual(expected);
    // the first part is the shift itself with its sign-ups; the others are new and empty
    expect(parts.map((p) => [p.id, p.services.length, p.required_services, p.comment])).toEqual(
      parts.map((_, i) => (i === 0 ? [4, 1, 2, 'Zapfen'] : [NaN, 0, 2, 'Zapfen'])),
    );
  });

  it('over the night of the change to summer time, the parts are real hours long', () => {
    // 28 March 2027, 02:00 becomes 03:00
    const night = new Job({ start: at(27, 22), end: at(28, 4), type: 1, required_services: 1 });
    // 22:00 to 04:00 is only five real hours in this night. The second part shows 0-3 but lasts
    // two hours, and one hour is left for the last.
    expect(hours(splitJob(night, 2))).toEqual(['27. 22-0', '28. 0-3', '28. 3-4']);
  });

  it('"Schicht duplizieren" gives a new, empty shift of the same kind right after it', () => {
    const copy = duplicateJob(staffed());
    expect(hours([copy])).toEqual(['13. 2-8']);
    expect([copy.id, copy.services, copy.locked, copy.required_services, copy.comment]).toEqual([NaN, [], false, 2, 'Zapfen']);
    expect(jobProblems(copy)).toEqual([]);
  });
});

describe('a shift that may be saved', () => {
  it.each([
    [{}, ['Dienstart: Feld darf nicht leer sein!', 'Mindestens ein Dienst nötig']],
    [{ type: 3, required_services: 0.5 }, ['Mindestens ein Dienst nötig']],
    [{ type: { id: 3, name: 'Kasse' }, required_services: 1.5 }, []],
    [{ type: 3, required_services: 1, end: at(12, 20) }, ['Ende muss hinter dem Start liegen']],
    [{ type: 3, required_services: 1, end: undefined }, ['Ende: Feld darf nicht leer sein!']],
  ] as [Partial<Job>, string[]][])('%o', (fields, problems) => {
    // `fields` overrides a shift with valid times, even with an undefined end. The number of
    // services is cut to a whole one: 0.5 becomes 0 and is refused, 1.5 becomes 1 and passes.
    expect(jobProblems(new Job({ start: at(12, 20), end: at(12, 23), ...fields }))).toEqual(problems);
  });
});
