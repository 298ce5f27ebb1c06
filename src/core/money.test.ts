import { describe, expect, it } from 'vitest';
import { formatMoneyInput, fromCents, parseMoney, toCents } from './money';

describe('parseMoney', () => {
  it.each([
    // German and English decimal marks read alike
    ['3,20', 3.2],
    ['3.20', 3.2],
    ['3,2', 3.2],
    ['0,05', 0.05],
    [',5', 0.5],
    ['3,', 3],
    ['12', 12],
    ['  2,50 € ', 2.5],
    ['2,50€', 2.5],
    ['0', 0],
    // the sign is read; whether it is allowed is the field's rule
    ['-1', -1],
    ['-0,50', -0.5],
    ['\u22122,5', -2.5],
    // sums that floats would get wrong stay exact cents
    ['0,29', 0.29],
    ['1000000,01', 1000000.01],
  ])('reads %j as %d euros', (text, euros) => {
    expect(parseMoney(text)).toBe(euros);
  });

  it.each(['', '   '])('reads %j as no amount at all (null)', (text) => {
    expect(parseMoney(text)).toBeNull();
  });

  it.each([
    // thousands separators are refused, never read as a hundred or a thousand times the amount
    '1.234,50',
    '1,234.50',
    '1.234',
    '1 234',
    // more than cents, two marks, signs and letters
    '3,205',
    '3,,20',
    '3.2.0',
    '+1',
    '--1',
    '1-',
    'abc',
    '3,20abc',
    '1e3',
    'Infinity',
    'NaN',
    '0x10',
    '-',
    ',',
    '€',
    // a euro sign only trails the amount
    '3€50',
    '€5',
    '€ 5',
    '1234567890',
  ])('refuses %j (undefined)', (text) => {
    expect(parseMoney(text)).toBeUndefined();
  });
});

describe('formatMoneyInput', () => {
  it.each([
    [3.2, '3.20'],
    [0, '0.00'],
    [-0.5, '-0.50'],
    [1234.5, '1234.50'],
    [2.675, '2.68'],
    [-0.001, '0.00'],
    [null, ''],
    [Number.NaN, ''],
  ])('shows %d as %j', (euros, text) => {
    expect(formatMoneyInput(euros)).toBe(text);
  });

  it('gives back what parseMoney reads', () => {
    for (const text of ['0,01', '19,99', '-7,10', '123456789,99']) {
      expect(parseMoney(formatMoneyInput(parseMoney(text)!))).toBe(parseMoney(text));
    }
  });
});

describe('cents', () => {
  it('sums amounts exactly where floating euros drift', () => {
    const amounts = [0.1, 0.2, 0.7, 1.15, 2.3];
    expect(amounts.reduce((a, b) => a + b, 0)).not.toBe(4.45);
    expect(fromCents(amounts.reduce((sum, euros) => sum + toCents(euros), 0))).toBe(4.45);
  });

  it.each([
    [1.005, 101],
    [0.29, 29],
    [-2.5, -250],
    [-2.675, -268],
    [-0.001, 0],
  ])('toCents(%d) is %d', (euros, cents) => {
    expect(toCents(euros)).toBe(cents);
    expect(Object.is(toCents(euros), -0)).toBe(false);
  });
});
