/*
 * Runs formatString over a table of widths, fills and truncation settings, then over absent texts
 * and empty fills.
 */
import { describe, expect, it } from 'vitest';
import { formatString } from './formatString.ts';

describe('formatString', () => {
  // The two-character fills show the difference between the sides. For 'ab' in 5, the left fill is
  // repeated 3 times, once per missing character, giving 8 characters; the right fill is appended
  // until the length reaches 5, going from 2 to 4 to 6.
  it.each([
    // s, length, leftFill, rightFill, allowTruncate, expected
    ['$45.60', 22, ' ', null, true, '                $45.60'],
    ['YA', 4, '0', null, true, '00YA'],
    ['10000', 4, '0', null, true, '1000'],
    ['', 4, '0', null, true, '0000'],
    ['ZZZZ', 4, '0', null, true, 'ZZZZ'],
    ['DECLINED', 12, null, ' ', true, 'DECLINED    '],
    ['A VERY LONG RESPONSE TEXT', 10, null, ' ', true, 'A VERY LON'],
    ['abc', 2, null, null, true, 'ab'],
    ['abc', 2, null, null, false, 'abc'],
    ['abc', 2, ' ', ' ', false, 'abc'],
    ['abc', 6, null, null, false, 'abc'],
    ['abc', 3, ' ', ' ', true, 'abc'],
    ['ab', 5, '-=', null, true, '-=-=-=ab'],
    ['ab', 5, null, '-=', true, 'ab-=-='],
    ['ab', 4, '.', '*', true, '..ab'],
  ] as const)('(%j, %i, %j, %j, %j) gives %j', (s, length, leftFill, rightFill, allowTruncate, expected) => {
    expect(formatString(s, length, leftFill, rightFill, allowTruncate)).toBe(expected);
  });

  it.each([null, undefined])('treats %j as the empty text', (s) => {
    expect(formatString(s, 3, ' ', null, true)).toBe('   ');
    expect(formatString(s, 3)).toBe('');
  });

  it('takes an empty fill as no fill instead of looping for ever', () => {
    // An empty fill is falsy, so both padding branches are skipped.
    expect(formatString('ab', 5, '', '', true)).toBe('ab');
  });
});
