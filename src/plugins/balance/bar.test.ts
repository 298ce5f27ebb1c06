/*
 * Pins down the bar's rules as plain functions, without mounting a page: the order of the tiles,
 * the search, the source of the offers and the price text. Time and loaders are passed in, so
 * neither a clock nor a backend is needed.
 */
import { describe, expect, it } from 'vitest';
import { barOffer, barPrice, matchesSearch, orderTiles, RECENT_MS } from './bar';

const member = (userid: string, display_name: string, firstname = '', lastname = '') => ({ userid, display_name, firstname, lastname });
const lukas = member('lukas', 'Lukas Müller', 'Lukas', 'Müller');
/**
 * The display name differs from the first name, so "joni" and "jonas" test separate fields.
 */
const jonas = member('jonas', 'Joni', 'Jonas', 'Becker');
const anna = member('anna', 'Anna Schmidt', 'Anna', 'Schmidt');
const marie = member('marie', 'marie', '', '');

describe('the bar grid', () => {
  const NOW = 1_800_000_000_000;

  it('puts members who booked here lately first, the latest first, then everyone by name', () => {
    // Anna's booking is one millisecond too old, so she is sorted by name with the rest, ahead of
    // Joni.
    const recent = { lukas: NOW - 60_000, marie: NOW - 1000, anna: NOW - RECENT_MS - 1 };
    expect(orderTiles([anna, jonas, lukas, marie], recent, NOW).map((m) => m.userid)).toEqual(['marie', 'lukas', 'anna', 'jonas']);
    // with nobody recent: by display name, as the members read them
    expect(orderTiles([lukas, marie, jonas, anna], {}, NOW).map((m) => m.display_name)).toEqual(['Anna Schmidt', 'Joni', 'Lukas Müller', 'marie']);
  });

  // "MUL" finds Müller because the umlaut is folded to a plain u; blanks are trimmed to an empty
  // search, which matches everybody.
  it.each([
    ['mül', [lukas]],
    ['MUL', [lukas]],
    ['becker', [jonas]],
    ['joni', [jonas]],
    ['jonas', [jonas]],
    ['mar', [marie]],
    ['  ', [lukas, jonas, anna, marie]],
    ['xyz', []],
  ])('finds by first, last, display and user name: "%s"', (search, found) => {
    expect([lukas, jonas, anna, marie].filter((m) => matchesSearch(m, search))).toEqual(found);
  });
});

describe('what the bar offers', () => {
  const club = async () => [{ label: 'Wasser', amount: 1 }];

  it('takes the plugins\' suggestions first, passing over one that fails', async () => {
    const drinks = async () => [{ label: 'Pils', amount: 2.5 }];
    const broken = async () => Promise.reject(new Error('offline'));
    expect(await barOffer([broken, drinks], club)).toEqual([{ label: 'Pils', amount: 2.5 }]);
  });

  it('falls back to the club amounts without suggestions', async () => {
    expect(await barOffer([], club)).toEqual([{ label: 'Wasser', amount: 1 }]);
    // A plugin that answers with an empty list counts like no plugin at all.
    expect(await barOffer([async () => []], club)).toEqual([{ label: 'Wasser', amount: 1 }]);
  });

  it('shows amounts as the other balance screens do, in whole cents', () => {
    expect(barPrice(2.5)).toBe('2.50 €');
    // The sum is 0.30000000000000004 in floating point and must be rounded to 30 cents.
    expect(barPrice(0.1 + 0.2)).toBe('0.30 €');
  });
});
