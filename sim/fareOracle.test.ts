// The checker's fare on the worked examples of the fare entry: the surcharge and GST where the
// exact figure ends in a half cent, the worked sale with and without the tip, the limits and the
// validation messages; and that it is worked out without the console's or the back office's code.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dollarText, expectedFare, type KeyedFare } from './fareOracle.ts';

/**
 * Leaves the other charges as empty strings unless given, so fare('10', '00') is a driver who
 * filled in just the fare and tapped "Not Ok". The amounts stay text because typing matters here:
 * '5' and '05' in the cents field give different results.
 */
const fare = (dollars: string, cents: string, withTip = false, other: [string, string] = ['', '']): KeyedFare => ({
  meterFareDollar: dollars,
  meterFareCents: cents,
  otherChargesDollar: other[0],
  otherChargesCents: other[1],
  withTip,
});

// The first table pins texts that decimal arithmetic does not predict. 4.55% of $10 and 0.455% of
// $100 are both 0.455 on paper, yet the surcharge is 0.45 and the GST 0.46, because the two double
// products fall on different sides of the half cent. Reordering or regrouping the multiplications
// in the oracle can change these rows.
describe('the fare oracle', () => {
  // Fare plus other charges, surcharge, GST: where the exact amount ends in a half cent the double
  // computation decides, not decimal rounding.
  it.each<[number, string, string]>([
    [10, '0.45', '0.05'],
    [30, '1.36', '0.14'],
    [50, '2.27', '0.23'],
    [70, '3.19', '0.32'],
    [90, '4.09', '0.41'],
    [100, '4.55', '0.46'],
    [110, '5.00', '0.50'],
    [130, '5.92', '0.59'],
    [150, '6.83', '0.68'],
    [170, '7.73', '0.77'],
    [190, '8.64', '0.86'],
    [210, '9.55', '0.96'],
    [230, '10.46', '1.05'],
    [250, '11.38', '1.14'],
    [270, '12.29', '1.23'],
    [290, '13.20', '1.32'],
    [300, '13.65', '1.36'],
    [310, '14.11', '1.41'],
    [330, '15.01', '1.50'],
    [350, '15.92', '1.59'],
    [370, '16.84', '1.68'],
    [390, '17.75', '1.77'],
  ])('$%i of charges: surcharge %s, GST %s, however fare and other charges split them', (dollars, surcharge, gst) => {
    const alone = expectedFare(fare(String(dollars), '00'));
    // For $10 this keys 3.50 and 6.50, which add up to 10.00 again. The rows run from $10 to $390,
    // so the fare stays above zero and the sum below the limit. Halves are exact in binary, so
    // both ways of keying hand the same double to the rates.
    const split = expectedFare(fare(String(dollars - 7), '50', false, ['6', '50']));
    for (const e of [alone, split])
      expect([e.surcharge, e.gst, e.cashTotal]).toEqual([surcharge, gst, `${dollars}.00`]);
  });

  it.each<[string, KeyedFare, Partial<ReturnType<typeof expectedFare>>]>([
    [
      'the worked sale with the tip',
      fare('23', '40', true, ['2', '50']),
      {
        meterFare: '23.40',
        otherCharges: '2.50',
        surcharge: '1.18',
        gst: '0.12',
        scAndGst: '1.30',
        originalTotal: '27.20',
        total: '28.00',
        roundUp: '0.80',
        cashTotal: '25.90',
        meterFareDoll: '$23.40',
        otherChargesDoll: '$2.50',
        scAndGSTDoll: '$1.30',
        RUp: '$0.80',
        totalDoll: '$28.00',
        totalAmntCents: 2800,
        roundUpCents: 80,
        meterFareCents: 2340,
        otherChargesCents: 250,
      },
    ],
    [
      'the worked sale without the tip',
      fare('23', '40', false, ['2', '50']),
      { total: '27.20', originalTotal: '27.20', RUp: '$0.00', totalAmntCents: 2720, roundUpCents: 0 },
    ],
    [
      '$15.60 with the tip',
      fare('15', '60', true),
      {
        surcharge: '0.71',
        gst: '0.07',
        scAndGSTDoll: '$0.78',
        originalTotal: '16.38',
        totalDoll: '$17.00',
        RUp: '$0.62',
      },
    ],
    [
      '$400.00, the limit',
      fare('400', '00'),
      { acceptable: true, surcharge: '18.20', gst: '1.82', totalDoll: '$420.02', otherCharges: '0.00' },
    ],
    ['$400.00 with the tip', fare('400', '00', true), { totalDoll: '$421.00', RUp: '$0.98', totalAmntCents: 42100 }],
    [
      '$399.99 and $0.01 of other charges',
      fare('399', '99', false, ['', '01']),
      { acceptable: true, surcharge: '18.20', gst: '1.82', totalDoll: '$420.02' },
    ],
    ['$0.01 with the tip', fare('', '01', true), { surcharge: '0.00', gst: '0.00', totalDoll: '$1.00', RUp: '$0.99' }],
    [
      'a whole-dollar total is not raised',
      fare('20', '00', true),
      { surcharge: '0.91', gst: '0.09', totalDoll: '$21.00', RUp: '$0.00', roundUpCents: 0 },
    ],
    ['$10.00', fare('10', '00'), { scAndGSTDoll: '$0.50', totalDoll: '$10.50' }],
    ['leading zeros', fare('007', '50'), { meterFare: '7.50', meterFareCents: 750 }],
    ['a fare of 50 cents alone', fare('', '50'), { acceptable: true, meterFare: '0.50' }],
    ['"05" is five cents', fare('1', '05'), { acceptable: true, meterFareCents: 105 }],
    [
      'one cents digit',
      fare('12', '5'),
      { acceptable: false, messages: ['Please enter 2 digits in the cents for the cent value'], meterFareCents: 1200 },
    ],
    ['other charges and no fare', fare('', '', false, ['10', '00']), { acceptable: false, messages: [] }],
    [
      '$400.00 and a cent more',
      fare('400', '00', false, ['', '01']),
      { acceptable: false, messages: ['Amount cannot exceed $400'] },
    ],
    [
      'one cents digit over the limit',
      fare('450', '5'),
      { acceptable: false, messages: ['Please enter 2 digits in the cents for the cent value'] },
    ],
    [
      'two cents fields of one digit',
      fare('12', '5', false, ['1', '2']),
      { messages: Array(2).fill('Please enter 2 digits in the cents for the cent value') },
    ],
  ])('%s', (_name, keyed, expected) => {
    // Fields a case leaves out are not compared, but an array must match in full, so messages: []
    // demands that nothing is said. For 450 and '5' the sum is over the limit, yet the cents
    // message stands alone because the limit is tested on valid input only. Unacceptable input
    // still gets amounts: '12' and '5' give 1200 cents.
    expect(expectedFare(keyed)).toMatchObject(expected);
  });

  it('puts a comma before every group of three whole-dollar digits', () => {
    // In 1234567 a comma follows the 1 and the 4, where six and three digits remain; in 123 no
    // position has three left. The index that map also passes is ignored, as dollarText takes one
    // parameter.
    expect(['1234.50', '12.50', '0.00', '1234567.00', '123.45'].map(dollarText)).toEqual([
      '$1,234.50',
      '$12.50',
      '$0.00',
      '$1,234,567.00',
      '$123.45',
    ]);
  });

  it("imports nothing, so none of the console's or the back office's rules", () => {
    // Finds static imports, bare ones included, and re-exports. The pattern may run over line ends
    // up to a semicolon, so an import list spread over several lines is found too.
    const importsOf = (source: string) => [
      ...[...source.matchAll(/^\s*import\b[^;]*?['"]([^'"]+)['"]/gm)].map((m) => m[1]),
      ...[...source.matchAll(/^\s*export\b[^;]*?\bfrom\s*['"]([^'"]+)['"]/gm)].map((m) => m[1]),
    ];
    // Tries the finder on a sample first; a pattern that matched nothing would make the empty
    // result below pass for the wrong reason.
    expect(
      importsOf("import { a } from '../src/sale/charges.ts';\nimport 'x';\nexport * from '../backoffice/y.ts';"),
    ).toEqual(['../src/sale/charges.ts', 'x', '../backoffice/y.ts']);
    const source = readFileSync(resolve(import.meta.dirname, 'fareOracle.ts'), 'utf8');
    expect(importsOf(source)).toEqual([]);
    // Dynamic import calls and require are not covered by the finder, so they are ruled out in the
    // text itself. The search does not skip comments.
    expect(source).not.toMatch(/\bimport\s*\(|\brequire\s*\(/);
  });
});
