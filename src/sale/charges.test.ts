/*
 * Pins the money rules of the fare entry with literal amounts: reading keyed fields into cents,
 * accepting or refusing them, and working out the preview. The functions are called directly with
 * texts or whole cents, so no page or console is needed. Expected figures are written out as
 * texts, because the last cent depends on how the double arithmetic rounds. A final sweep checks
 * that the figures agree with one another over a wide sample of amounts.
 */
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_LIMIT_MESSAGE,
  CHARGES_LIMIT_CENTS,
  GST_RATE,
  SURCHARGE_RATE,
  TWO_DIGIT_CENTS_MESSAGE,
  centsFromFields,
  computeChargePreview,
  validateChargesFields,
  type ChargesFields,
} from './charges.ts';

/**
 * Other charges default to empty fields, which validation reads as zero and accepts, so a case
 * that is only about the fare can leave them out.
 */
function fields(
  meterFareDollar: string,
  meterFareCents: string,
  otherChargesDollar = '',
  otherChargesCents = '',
): ChargesFields {
  return { meterFareDollar, meterFareCents, otherChargesDollar, otherChargesCents };
}

describe('constants', () => {
  it('holds the rates and the $400 limit', () => {
    expect([SURCHARGE_RATE, GST_RATE, CHARGES_LIMIT_CENTS]).toEqual([0.0455, 0.00455, 40000]);
  });
});

describe('centsFromFields', () => {
  it.each([
    ['23', '40', 2340],
    ['', '50', 50],
    ['', '', 0],
    ['0', '00', 0],
    ['007', '50', 750],
    ['400', '00', 40000],
    ['5', '5', 500], // one cent digit counts as "00"
    ['5', '05', 505],
    ['5', '123', 500],
    ['1a', '50', 50], // non-digits count as "0" / "00"
    ['12', 'x5', 1200],
    [' 1', '50', 50],
    ['-1', '50', 50],
  ])('dollars %j and cents %j give %i cents', (dollars, cents, expected) => {
    // The two texts are joined and read as one base-10 number, so "007" and "50" become "00750",
    // which is 750. A rejected part is replaced before joining: "5" with "123" gives "5" and "00",
    // which is 500.
    expect(centsFromFields(dollars, cents)).toBe(expected);
  });
});

describe('validateChargesFields', () => {
  const TWO = TWO_DIGIT_CENTS_MESSAGE;
  const LIMIT = AMOUNT_LIMIT_MESSAGE;
  it.each([
    ['a fare of $23.40 with $2.50 other charges', fields('23', '40', '2', '50'), true, []],
    ['fare cents "50" with empty dollars ($0.50)', fields('', '50'), true, []],
    ['fare cents "5"', fields('12', '5'), false, [TWO]],
    ['fare cents "05" (five cents)', fields('12', '05'), true, []],
    ['other cents "5"', fields('12', '00', '1', '5'), false, [TWO]],
    ['both cents fields with one digit', fields('12', '5', '1', '5'), false, [TWO, TWO]],
    ['other charges $10.00 and no fare', fields('', '', '10', '00'), false, []],
    ['a fare of 0 written out', fields('0', '00'), false, []],
    ['nothing keyed', fields('', ''), false, []],
    ['fare $400.00 alone', fields('400', '00'), true, []],
    ['fare $399.99 and other $0.01', fields('399', '99', '0', '01'), true, []],
    ['fare $400.00 and other $0.01', fields('400', '00', '0', '01'), false, [LIMIT]],
    ['fare $400.01', fields('400', '01'), false, [LIMIT]],
    ['one-digit cents together with more than $400', fields('999', '5', '100', '00'), false, [TWO]],
    ['one-digit other cents together with a fare over $400', fields('999', '00', '1', '5'), false, [TWO]],
    ['non-digits in fare dollars', fields('1a', '00'), false, []],
    ['non-digits in fare cents', fields('12', '5x'), false, []],
    ['non-digits in other dollars over the limit', fields('999', '00', '-1', '00'), false, []],
    ['non-digits in other cents', fields('12', '00', '1', '..'), false, []],
    ['leading zeros "007" and "50" ($7.50)', fields('007', '50'), true, []],
    ['three-digit cents (digits, not two)', fields('12', '345'), false, [TWO]],
  ] as const)('%s', (_name, f, acceptable, messages) => {
    // Comparing the whole result also pins the silent refusals, where acceptable is false and the
    // list is empty. It shows the precedence too: $999 with cents "5" reports just the cents
    // message, because one invalid field keeps the limit from being reported.
    expect(validateChargesFields(f)).toEqual({ acceptable, messages });
  });
});

describe('computeChargePreview', () => {
  // Surcharge and GST for fare plus other charges; where the exact figure ends in a half cent the
  // double computation decides (0.455 -> 0.45 at $10.00, but 0.46 for GST at $100.00).
  const table: Array<[number, string, string]> = [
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
  ];

  it.each(table)('$%i.00 gives surcharge %s and GST %s, however it is split', (dollars, surcharge, gst) => {
    const cents = dollars * 100;
    // Surcharge and GST depend on the sum alone, so moving cents between fare and other charges
    // must not change them. The last split leaves a fare of one cent: $10.00 becomes $0.01 plus
    // $9.99. Adding two doubles can differ slightly from the round amount, and these splits would
    // show it if that moved a half cent the other way.
    for (const other of [0, 1, 37, 250, cents - 1]) {
      const p = computeChargePreview(cents - other, other, false);
      expect([p.values.surchargeVal, p.values.gstVal]).toEqual([surcharge, gst]);
    }
  });

  it('worked example with the tip: $23.40 + $2.50', () => {
    // The base is 23.40 + 2.50 = 25.90. The surcharge is 1.17845, kept as 1.18, and the GST
    // 0.117845, kept as 0.12, together 1.30. That makes 27.20, raised to 28.00 by a round-up of
    // 0.80. The cash total stays at 25.90 because it carries neither surcharge, GST nor round-up.
    expect(computeChargePreview(2340, 250, true)).toEqual({
      shown: { meterFare: '$23.40', otherCharges: '$2.50', sc_gst: '$1.30', r_up: '$0.80', total: '$28.00' },
      values: {
        meterFareVal: '23.40',
        otherChargesVal: '2.50',
        surchargeVal: '1.18',
        gstVal: '0.12',
        totalVal: '28.00',
        cashTotalVal: '25.90',
        cashTotalDoll: '$25.90',
      },
      originalTotal: '27.20',
    });
  });

  it('worked example without the tip: $23.40 + $2.50', () => {
    const p = computeChargePreview(2340, 250, false);
    expect(p.shown).toEqual({
      meterFare: '$23.40',
      otherCharges: '$2.50',
      sc_gst: '$1.30',
      r_up: '$0.00',
      total: '$27.20',
    });
    // Without the tip nothing is raised, so the total and the original total are the same text.
    expect(p.values.totalVal).toBe('27.20');
    expect(p.originalTotal).toBe('27.20');
  });

  // The cases cover the edges of rounding up. One cent earns no surcharge or GST after rounding,
  // yet the tip lifts it to $1.00 with a round-up of $0.99. $20.00 comes to exactly $21.00 with
  // surcharge and GST, so the tip adds nothing.
  it.each([
    // fare, other, tip, surcharge, gst, sc_gst, r_up, total, originalTotal
    ['$15.60 with the tip', 1560, 0, true, '0.71', '0.07', '$0.78', '$0.62', '$17.00', '16.38'],
    ['$400.00 alone', 40000, 0, false, '18.20', '1.82', '$20.02', '$0.00', '$420.02', '420.02'],
    ['$400.00 alone with the tip', 40000, 0, true, '18.20', '1.82', '$20.02', '$0.98', '$421.00', '420.02'],
    ['$399.99 + $0.01', 39999, 1, false, '18.20', '1.82', '$20.02', '$0.00', '$420.02', '420.02'],
    ['$399.99 + $0.01 with the tip', 39999, 1, true, '18.20', '1.82', '$20.02', '$0.98', '$421.00', '420.02'],
    ['$0.01 with the tip', 1, 0, true, '0.00', '0.00', '$0.00', '$0.99', '$1.00', '0.01'],
    ['$20.00 with the tip (already whole dollars)', 2000, 0, true, '0.91', '0.09', '$1.00', '$0.00', '$21.00', '21.00'],
    ['$10.00', 1000, 0, false, '0.45', '0.05', '$0.50', '$0.00', '$10.50', '10.50'],
    ['$31.00', 3100, 0, false, '1.41', '0.14', '$1.55', '$0.00', '$32.55', '32.55'],
    ['$31.00 with the tip', 3100, 0, true, '1.41', '0.14', '$1.55', '$0.45', '$33.00', '32.55'],
  ] as const)('%s', (_name, fare, other, withTip, surcharge, gst, scGst, rUp, total, originalTotal) => {
    const p = computeChargePreview(fare, other, withTip);
    expect(p.values.surchargeVal).toBe(surcharge);
    expect(p.values.gstVal).toBe(gst);
    expect(p.shown.sc_gst).toBe(scGst);
    expect(p.shown.r_up).toBe(rUp);
    expect(p.shown.total).toBe(total);
    expect(p.originalTotal).toBe(originalTotal);
    // This simple comparison holds because the totals here stay below $1,000, where the shown text
    // has no comma.
    expect('$' + p.values.totalVal).toBe(total);
  });

  it('shows "0.00" other charges when there are none', () => {
    const p = computeChargePreview(1000, 0, false);
    expect(p.values.otherChargesVal).toBe('0.00');
    expect(p.shown.otherCharges).toBe('$0.00');
  });

  it('puts thousands commas in the shown texts', () => {
    // Not reachable through validation, but the texts keep their form for any amount.
    const p = computeChargePreview(123456, 0, false);
    expect(p.shown.meterFare).toBe('$1,234.56');
    // The plain value must stay free of commas and the dollar sign, unlike the shown text.
    expect(p.values.meterFareVal).toBe('1234.56');
  });

  it('always adds up, and shown texts agree with the plain values, for every acceptable split sampled', () => {
    // Turns a shown or plain text back into whole cents. The rounding is needed because a product
    // such as 1.15 * 100 falls just under 115 in doubles.
    const cents = (t: string): number => Math.round(Number(t.replace(/[$,]/g, '')) * 100);
    const faults: string[] = [];
    for (let fare = 1; fare <= CHARGES_LIMIT_CENTS; fare += 7) {
      // The remainder keeps other charges between zero and what the limit leaves beside the fare.
      // For a fare of 1 cent it gives 31; for the last fare, 39999, it gives 1, so that pair lands
      // exactly on the limit.
      const other = (fare * 31) % (CHARGES_LIMIT_CENTS - fare + 1);
      for (const withTip of [false, true]) {
        const { shown, values, originalTotal } = computeChargePreview(fare, other, withTip);
        const ok =
          cents(values.meterFareVal) === fare &&
          cents(values.otherChargesVal) === other &&
          cents(values.cashTotalVal) === fare + other &&
          cents(shown.sc_gst) === cents(values.surchargeVal) + cents(values.gstVal) &&
          cents(originalTotal) === fare + other + cents(values.surchargeVal) + cents(values.gstVal) &&
          cents(shown.meterFare) + cents(shown.otherCharges) + cents(shown.sc_gst) + cents(shown.r_up) ===
            cents(shown.total) &&
          shown.total === '$' + values.totalVal &&
          values.cashTotalDoll === '$' + values.cashTotalVal &&
          (withTip ? cents(values.totalVal) % 100 === 0 : shown.r_up === '$0.00');
        // Failing amounts are collected instead of stopping at the first, so one failed run lists
        // them all and a pattern can be seen.
        if (!ok) faults.push(`${fare}+${other} tip=${withTip}`);
      }
    }
    expect(faults).toEqual([]);
  });
});
