/*
 * Pins down the rules for the places in a job and the people for it: who may sign up, stand by or
 * invite, how a typed share is read, and how shares and lead times are worded. The functions under
 * test are pure, so a case builds a job or a few members, calls a function and compares the plain
 * result, with no store or server. The cases about jobs share small builders, whose defaults give
 * a job of two places on the evening of one fixed day.
 */
import { describe, expect, it } from 'vitest';
import type { User } from 'src/core/types';
import { Job, type Service } from './types';
import { candidates, isFull, leadText, maySignUp, mayStandBy, menuEntries, openPlacesText, parseShare, searchMembers, shareText } from './slots';

const now = new Date(2026, 5, 10, 12);
const s = (userid: string, value = 1, is_backup = false): Service => ({ userid, value, is_backup });
const job = (init: Partial<Job>) => new Job({ id: 1, start: new Date(2026, 5, 10, 18), end: new Date(2026, 5, 10, 23), required_services: 2, ...init });

describe('full, sign-up and the options menu', () => {
  it.each([
    { services: [s('a'), s('b', 0.5)], required: 2, full: false, open: '0,5 von 2 frei' },
    // a backup is standby: it does not make a short job look full
    { services: [s('a'), s('b', 1, true)], required: 2, full: false, open: '1 von 2 frei' },
    { services: [s('a'), s('b')], required: 2, full: true, open: '0 von 2 frei' },
    { services: [s('a', 3)], required: 2, full: true, open: '0 von 2 frei' },
    { services: [s('a', 0.75)], required: 1.5, full: false, open: '0,75 von 1,5 frei' },
    { services: [], required: 0, full: true, open: '0 von 0 frei' },
  ])('services $services with $required required: full $full, $open', ({ services, required, full, open }) => {
    const j = job({ services, required_services: required });
    expect(isFull(j)).toBe(full);
    expect(maySignUp(j, 'me', true)).toBe(!full);
    // With nothing required, 0 covers 0 and the job counts as full, so sign-up and standby are
    // both refused; in the other rows exactly one of them is offered.
    expect(mayStandBy(j, 'me', true)).toBe(full && required > 0);
    expect(openPlacesText(j)).toBe(open);
  });

  // A share must be a whole number of quarters from 0 to 10: 0,3 times 4 is 1.2 and fails, 10,25
  // is in step but over the limit, and both limits themselves pass.
  it.each([
    ['0,75', 0.75],
    ['0.75', 0.75],
    ['2', 2],
    [' 1,5 ', 1.5],
    ['10', 10],
    ['0', 0],
    ['75', undefined],
    ['10,25', undefined],
    ['0,3', undefined],
    ['-1', undefined],
    ['1.234,5', undefined],
    ['', undefined],
    ['abc', undefined],
  ])('a share typed as "%s" reads %s', (text, value) => {
    expect(parseShare(text)).toBe(value);
  });

  it('offers sign-up only to an unlocked, unenrolled member with the right', () => {
    expect(maySignUp(job({}), 'me', false)).toBe(false);
    expect(maySignUp(job({ locked: true }), 'me', true)).toBe(false);
    expect(maySignUp(job({ services: [s('me')] }), 'me', true)).toBe(false);
    // Standby needs a full job, so the next two checks start from one; on an open job the false
    // would come from the free places and say nothing about the right or the lock.
    const full = { services: [s('a'), s('b')] };
    expect(mayStandBy(job(full), 'me', false)).toBe(false);
    expect(mayStandBy(job({ ...full, locked: true }), 'me', true)).toBe(false);
    expect(mayStandBy(job({ services: [s('a'), s('me', 1, true)] }), 'me', true)).toBe(false);
  });

  // A job can be invited to while its end lies after the start of yesterday, here 9 June 00:00: an
  // end on 9 June 20:00 still counts, one on 8 June 23:00 does not.
  it.each([
    { name: 'open job, full service', j: { services: [s('me')] }, entries: ['invite', 'swap', 'backup', 'leave'] },
    { name: 'as backup', j: { services: [s('me', 1, true)] }, entries: ['invite', 'swap', 'full', 'leave'] },
    { name: 'full job', j: { services: [s('me'), s('x')] }, entries: ['swap', 'backup', 'leave'] },
    { name: 'short job with a backup', j: { services: [s('me'), s('x', 1, true)] }, entries: ['invite', 'swap', 'backup', 'leave'] },
    { name: 'none required', j: { services: [s('me')], required_services: 0 }, entries: ['swap', 'backup', 'leave'] },
    { name: 'ended yesterday 20:00', j: { services: [s('me')], end: new Date(2026, 5, 9, 20) }, entries: ['invite', 'swap', 'backup', 'leave'] },
    { name: 'ended the day before', j: { services: [s('me')], start: new Date(2026, 5, 8, 18), end: new Date(2026, 5, 8, 23) }, entries: ['swap', 'backup', 'leave'] },
    { name: 'locked', j: { services: [s('me')], locked: true }, entries: [] },
    { name: 'not enrolled', j: { services: [s('x')] }, entries: [] },
  ])('$name', ({ j, entries }) => {
    // The fixed time is passed in because menuEntries otherwise takes the current one, and the
    // rows with past ends would depend on the day of the run.
    expect(menuEntries(job(j), 'me', now)).toEqual(entries);
  });
});

const member = (userid: string, display_name: string, firstname: string, lastname: string): User =>
  ({ userid, display_name, firstname, lastname, mail: '', roles: [] });
const anna = member('anna', 'Anna M.', 'Anna', 'Müller');
const annaS = member('annas', 'Anna S.', 'Anna', 'Schulz');
const muellerin = member('mb', 'Müllerin', 'Berta', 'Bauer');

describe('candidates and their search', () => {
  it('leaves out members with a service in the job', () => {
    expect(candidates([anna, annaS, muellerin], job({ services: [s('annas', 1, true)] }))).toEqual([anna, muellerin]);
  });

  // Both filters apply: annas is among the names given and still stays out, because the job shows
  // a service of hers.
  it('keeps to those the backend counts as not on the job, once it has named them', () => {
    // mb is a backup the backend hides from this member: it leaves mb out of its list
    expect(candidates([anna, annaS, muellerin], job({ services: [s('annas')] }), ['anna', 'annas'])).toEqual([anna]);
  });

  // A trailing space adds an empty word, which every field contains, so it narrows nothing. Words
  // may match in different fields: "anna" in the first name and "mül" in the last.
  it.each([
    { text: 'a', found: [anna, annaS, muellerin] },
    { text: 'anna mül', found: [anna] },
    { text: 'MÜL', found: [anna, muellerin] },
    { text: 'anna ', found: [anna, annaS] },
    { text: 'zz', found: [] },
  ])('"$text"', ({ text, found }) => {
    expect(searchMembers([anna, annaS, muellerin], text)).toEqual(found);
  });

  // one letter that none of them holds still offers all; a member without a first or a last name is found by the rest
  const noFirst = member('kai', 'Kai', '', 'Ohnevorname');
  const noLast = member('lio', 'Lio', 'Lionel', '');
  it.each([
    { text: 'q', found: [anna, noFirst, noLast] },
    { text: 'ohne', found: [noFirst] },
    { text: 'kai ohne', found: [noFirst] },
    { text: 'lionel', found: [noLast] },
  ])('"$text" among members with an empty name field', ({ text, found }) => {
    expect(searchMembers([anna, noFirst, noLast], text)).toEqual(found);
  });
});

// Halves go up at one decimal: 0.25 is 2.5 tenths, rounded to 3, so 0.3. These texts keep the
// decimal point, unlike the comma of openPlacesText.
it.each([
  [1, '1'], [2, '2'], [0.5, '0.5'], [0.25, '0.3'], [0.75, '0.8'], [1.25, '1.3'],
])('share %d reads %s', (value, text) => {
  expect(shareText(value)).toBe(text);
});

// Days start at 2880 minutes, so 1440 still reads as 24 hours; 90 is no whole number of hours and
// stays in minutes.
it.each([
  [1440, '24 Stunden vorher'],
  [120, '2 Stunden vorher'],
  [60, '1 Stunde vorher'],
  [90, '90 Minuten vorher'],
  [2880, '2 Tage vorher'],
])('a lead time of %s minutes reads "%s"', (minutes, text) => {
  expect(leadText(minutes)).toBe(text);
});
