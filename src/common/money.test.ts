import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { dollarText, twoDecimalText, valueOf2 } from './money.ts';

describe('twoDecimalText', () => {
  it.each([
    [0, '0.00'],
    [-0, '0.00'],
    [421, '421.00'],
    [27.2, '27.20'],
    [1.17845, '1.18'],
    [0.117845, '0.12'],
    [0.8000000000000007, '0.80'],
    // exact halves in binary go to the larger cent
    [0.125, '0.13'],
    [0.375, '0.38'],
    [11.375, '11.38'],
    [2.5, '2.50'],
    // decimal texts that look like halves but whose double lies below the half
    [1.005, '1.00'],
    [2.675, '2.67'],
    // ... or above it
    [0.455, '0.46'],
    [1.255, '1.25'],
    [0.004999999999999999, '0.00'],
    [0.005, '0.01'],
    [5e-324, '0.00'],
    [123456789.99, '123456789.99'],
    [1e21, '1000000000000000000000.00'],
    [2 ** 60, '1152921504606846976.00'],
  ])('%d gives %s', (x, expected) => {
    expect(twoDecimalText(x)).toBe(expected);
  });

  it.each([
    [-1.5, '-1.50'],
    [-0.125, '-0.12'], // an exact half goes to the larger multiple
    [-0.375, '-0.37'],
    [-0.006, '-0.01'],
    [-0.004, '0.00'], // never "-0.00"
    [-27.2, '-27.20'],
  ])('negative %d gives %s', (x, expected) => {
    expect(twoDecimalText(x)).toBe(expected);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d', (x) => {
    expect(() => twoDecimalText(x)).toThrow(RangeError);
  });

  it('agrees with the exact decimal rounding of the language for amounts of 0 or more', () => {
    // Number.prototype.toFixed is defined on the exact value with ties to the larger multiple,
    // which is the rule here for non-negative amounts below 1e21; it serves as an oracle.
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1e20, noNaN: true }), (x) => twoDecimalText(x) === x.toFixed(2)),
      { numRuns: 20000 },
    );
  });

  it('gives back the same text for every whole number of cents up to the $400 limit and beyond', () => {
    const wrong: string[] = [];
    for (let cents = 0; cents <= 50000; cents++) {
      const text = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
      if (twoDecimalText(cents / 100) !== text || twoDecimalText(valueOf2(text)) !== text) wrong.push(text);
    }
    expect(wrong).toEqual([]);
  });
});

describe('valueOf2', () => {
  it.each([
    ['27.20', 27.2],
    ['0.00', 0],
    ['421.00', 421],
    ['1.18', 1.18],
  ])('%s reads as %d', (t, expected) => {
    expect(valueOf2(t)).toBe(expected);
  });
});

describe('dollarText', () => {
  it.each([
    ['0.00', '$0.00'],
    ['12.50', '$12.50'],
    ['123.45', '$123.45'],
    ['1234.50', '$1,234.50'],
    ['12345.00', '$12,345.00'],
    ['123456.00', '$123,456.00'],
    ['1234567.89', '$1,234,567.89'],
    ['-1234.50', '$-1,234.50'],
  ])('%s is shown as %s', (t, expected) => {
    expect(dollarText(t)).toBe(expected);
  });
});
