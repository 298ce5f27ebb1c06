/*
 * Runs settingsFromEnv on small hand-made environments and checks either the result or the message
 * it throws. Passing an object keeps process.env out, so the machine's own variables can't change
 * an outcome. toMatchObject compares just the fields a case lists.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';

const H = 3_600_000;

describe('settings of reminders, backups and the club zone', () => {
  it('defaults to reminders 24 and 2 hours ahead looked for every minute, promotion on, Europe/Berlin', () => {
    expect(settingsFromEnv({})).toMatchObject({ reminderLeads: [24 * H, 2 * H], reminderInterval: 60, promoteBackups: true, timeZone: 'Europe/Berlin' });
  });

  // The second case trims its parts, merges the two 2h and sorts longest first: 1d is 24 * H, and
  // 90m is 5,400,000 ms or 1.5 * H.
  it.each([
    [{ QUORVEL_REMINDER_LEAD: 'off' }, { reminderLeads: [] }],
    [{ QUORVEL_REMINDER_LEAD: ' 90m, 1d ,2h,2h ' }, { reminderLeads: [24 * H, 2 * H, 1.5 * H] }],
    [{ QUORVEL_PROMOTE_BACKUPS: 'off' }, { promoteBackups: false }],
    [{ QUORVEL_PROMOTE_BACKUPS: '1' }, { promoteBackups: true }],
    [{ QUORVEL_TIME_ZONE: 'America/New_York' }, { timeZone: 'America/New_York' }],
  ])('reads %j', (env, expected) => {
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  // "0h" fits the pattern but comes to 0 ms; the gap in "24h,,2h" is an empty part, which is
  // refused and not skipped.
  it.each([
    [{ QUORVEL_REMINDER_LEAD: '24' }, /QUORVEL_REMINDER_LEAD must be "off" or lead times such as "24h,2h"/],
    [{ QUORVEL_REMINDER_LEAD: '0h' }, /QUORVEL_REMINDER_LEAD/],
    [{ QUORVEL_REMINDER_LEAD: '24h,,2h' }, /QUORVEL_REMINDER_LEAD/],
    [{ QUORVEL_REMINDER_LEAD: '400d' }, /at most 366d/],
    [{ QUORVEL_REMINDER_INTERVAL: '0' }, /QUORVEL_REMINDER_INTERVAL must be a whole number of at least 1/],
    [{ QUORVEL_PROMOTE_BACKUPS: 'maybe' }, /QUORVEL_PROMOTE_BACKUPS must be "on" or "off", not "maybe"/],
    [{ QUORVEL_TIME_ZONE: 'Mars/Olympus' }, /QUORVEL_TIME_ZONE: "Mars\/Olympus" is not a time zone name/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
