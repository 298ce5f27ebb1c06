/*
 * Feeds series of answers with fixed receipt times into the clock's module-wide bounds and checks
 * the offset, the middle of the range they leave.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { noteServerDate, resetServerClock, serverOffset } from './serverClock';

// The bounds outlive a test; without this, each row would start from those of the row before.
afterEach(() => resetServerClock());

const at = (iso: string) => new Date(iso).toUTCString();

describe('the backend clock', () => {
  it.each([
    // answers as [Date header, device time at receipt] → offset in ms
    ['no answer yet', [], 0],
    ['one answer: the middle of its second', [[at('2027-01-01T10:00:00Z'), Date.parse('2027-01-01T10:00:12Z')]], -11_500],
    // the first bounds the offset to -12000..-11000, the second to -11700..-10700: both hold -11700..-11000
    ['two answers narrow it', [
      [at('2027-01-01T10:00:00Z'), Date.parse('2027-01-01T10:00:12Z')],
      [at('2027-01-01T10:00:05Z'), Date.parse('2027-01-01T10:00:16.700Z')],
    ], -11_350],
    ['a clock set since starts afresh', [
      [at('2027-01-01T10:00:00Z'), Date.parse('2027-01-01T10:00:12Z')],
      [at('2027-01-01T10:01:00Z'), Date.parse('2027-01-01T10:00:30Z')],
    ], 30_500],
    ['a header that is no date changes nothing', [['soon', 5]], 0],
  ] as [string, [string, number][], number][])('%s', (_name, answers, offset) => {
    // In the row of the clock set since, the second answer allows 30000 to 31000, above the old
    // limit of -11000, so it alone counts: 30500.
    for (const [header, received] of answers) noteServerDate(header, received);
    expect(serverOffset()).toBe(offset);
  });
});
