/*
 * Exercises the check that decides whether an uploaded sale record, or a later correction of its
 * result, is accepted or refused with a reason. Cases start from a valid record out of the test
 * helpers, change one or a few fields, and go either straight to checkTransaction or as JSON text
 * through checkUpload, which looks at the envelope first. The refusal tests pin the reason text
 * and, in several, the identifiers returned with it. A property test draws random fares and moves
 * one amount by a cent, and the last group covers the text, sort key and comparison helpers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { computeChargePreview } from '../../src/sale/charges.ts';
import { correctionEnvelope, correctionOf, deeplyNested, envelope, validRecord } from '../testing/testApp.ts';
import {
  canonicalJson,
  checkTransaction,
  checkUpload,
  dollarTextToCents,
  MAX_UPLOAD_CHARS,
  readIdentifier,
  txDateSortKey,
} from './uploadCheck.ts';

/** A record whose amounts are the console's own for these keyed cents. */
function chargedRecord(fareCents: number, otherCents: number, withTip: boolean): Record<string, unknown> {
  // The check recomputes charges with this same function, so a record built here agrees by
  // construction. The total in cents is read back from the shown dollar text, while the check
  // derives it from the plain total, so the two forms must agree too.
  const p = computeChargePreview(fareCents, otherCents, withTip);
  return validRecord({
    meterFareCents: fareCents,
    otherChargesCents: otherCents,
    meterFare: p.values.meterFareVal,
    otherCharges: p.values.otherChargesVal,
    surcharge: p.values.surchargeVal,
    gst: p.values.gstVal,
    total: p.values.totalVal,
    meterFareDoll: p.shown.meterFare,
    otherChargesDoll: p.shown.otherCharges,
    scAndGSTDoll: p.shown.sc_gst,
    totalDoll: p.shown.total,
    RUp: p.shown.r_up,
    totalAmntCents: dollarTextToCents(p.shown.total),
    originalTotal: p.originalTotal,
    isWithTip: withTip,
  });
}

/**
 * Together these two lists name the text amounts the property test can shift by a cent.
 * totalAmntCents is absent because it is a number, and the shifting code works on text.
 */
const AMOUNT_FIELDS = ['meterFare', 'otherCharges', 'surcharge', 'gst', 'total', 'originalTotal'] as const;
const DOLLAR_FIELDS = ['meterFareDoll', 'otherChargesDoll', 'scAndGSTDoll', 'totalDoll', 'RUp'] as const;

describe('checkTransaction', () => {
  it('accepts a complete record, with or without the receipt fields', () => {
    expect(checkTransaction(validRecord()).ok).toBe(true);
    // With isNoReceipt false the longer rule list applies, so the three receipt fields become
    // required. The empty mobile passes because its rule asks just for a string.
    const withReceipt = validRecord({
      isNoReceipt: false,
      receiptMethod: 'EMAIL',
      receiptEmail: 'a@b.example',
      receiptMobile: '',
    });
    expect(checkTransaction(withReceipt).ok).toBe(true);
  });

  // Rules run in list order and the first failure is the one reported. In the totalAmntCents row
  // both values have a valid form, so the refusal comes from comparing 3255 with 3254, which
  // happens before the charges are recomputed.
  it.each([
    [
      { LocalstorageTXUID: '00ya9q3e4q92ex' },
      'field "LocalstorageTXUID" must be a text of 14 characters from 0-9 and A-Z',
    ],
    [
      { ShiftID: '' },
      'field "ShiftID" must be an identifier: a whole number, as a JSON number or as its digits without leading zeros',
    ],
    [
      { ShiftID: -1 },
      'field "ShiftID" must be an identifier: a whole number, as a JSON number or as its digits without leading zeros',
    ],
    [{ TXDate: '2026-12-22 21:55:09' }, 'field "TXDate" must be a date text such as 2015-01-05 15:07:09.45'],
    [{ meterFareCents: '3100' }, 'field "meterFareCents" must be a whole number of cents, 0 or more'],
    [{ total: '32.5' }, 'field "total" must be a two-decimal amount text such as 32.55'],
    [{ totalDoll: '$1234.50' }, 'field "totalDoll" must be a dollar text such as $1,234.50'],
    [{ isApproved: 'true' }, 'field "isApproved" must be true or false'],
    [{ responseText: null }, 'field "responseText" must be a text'],
    [{ total: '32.55', totalAmntCents: 3254 }, '"totalAmntCents" 3254 does not match "total" 32.55'],
    [
      { isNoReceipt: false, receiptMethod: 'FAX', receiptEmail: '', receiptMobile: '' },
      'field "receiptMethod" must be one of EMAIL, PRINT, SMS',
    ],
  ])('refuses %o: %s', (change, reason) => {
    // The refusal echoes the identifier as sent, even when it is the malformed field, so the
    // expected value is read from the changed record.
    expect(checkTransaction(validRecord(change))).toEqual({
      ok: false,
      reason,
      localstorageTXUID: validRecord(change).LocalstorageTXUID,
    });
  });
});

describe('the charges, as the console computes them', () => {
  it('accepts every fare and other charges within the limit, with and without the tip, and nothing a cent off', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 40000 }),
        fc.integer({ min: 0, max: 40000 }),
        fc.boolean(),
        fc.constantFrom(...AMOUNT_FIELDS, ...DOLLAR_FIELDS),
        (fare, otherRaw, withTip, field) => {
          // Keeps the sum within the limit, as a larger one would be refused whatever the amounts:
          // a fare of 39000 with 5000 drawn gives 1000, and a fare of 40000 gives 0.
          const other = Math.min(otherRaw, 40000 - fare);
          const record = chargedRecord(fare, other, withTip);
          expect(checkTransaction(record).ok).toBe(true);
          const text = record[field] as string;
          const cents = dollarTextToCents(text) + 1;
          // The shifted text keeps the form its field requires, so the refusal must come from the
          // value and not from the format rule. For a dollar field 123450 cents becomes "1234.50"
          // and then "$1,234.50"; a plain field gets neither sign nor commas.
          const moved =
            (text.startsWith('$') ? '$' : '') +
            (cents / 100).toFixed(2).replace(/\B(?=(\d{3})+\.)/g, text.startsWith('$') ? ',' : '');
          expect(checkTransaction({ ...record, [field]: moved }).ok).toBe(false);
        },
      ),
    );
  });

  // The order of the checks decides which field a reason names. With the tip on, 32.55 should
  // round up to 33.00, and since total is compared before RUp, the huge round-up is reported as a
  // wrong total. Likewise the zero fare and the 40001 cents are refused before any amount text is
  // compared.
  it.each([
    ['a total text of $1.00 against $32.55 charged', { totalDoll: '$1.00' }, /"totalDoll" "\$1\.00" is not "\$32\.55"/],
    ['fare parts that do not add up', { surcharge: '1.40' }, /"surcharge" "1\.40" is not "1\.41"/],
    ['a surcharge and GST text that is not their sum', { scAndGSTDoll: '$1.56' }, /"scAndGSTDoll"/],
    ['a round-up without the tip', { RUp: '$0.45' }, /"RUp" "\$0\.45" is not "\$0\.00"/],
    ['a tip of $999,999,999.99', { RUp: '$999,999,999.99', isWithTip: true }, /"total" "32\.55" is not "33\.00"/],
    ['a fare of nothing', { meterFareCents: 0 }, /a sale has a fare/],
    ['charges above the limit', { meterFareCents: 40000, otherChargesCents: 1 }, /exceed the limit of 40000 cents/],
    ['keyed cents that are not the fare', { meterFareCents: 3000 }, /"meterFare" "31\.00" is not "30\.00"/],
    ['an impossible date', { TXDate: '2026-13-45 99:99:99.0' }, /field "TXDate" must be a date text/],
    [
      'the 30th of February',
      { TXDate: '2026-02-30 10:00:00.0', TXDateForReceipt: '30 FEB 2026 10:00 AM' },
      /field "TXDate" must be a date text/,
    ],
    ['milliseconds with a leading zero', { TXDate: '2026-12-22 21:55:09.045' }, /field "TXDate" must be a date text/],
    [
      'an impossible receipt date',
      { TXDateForReceipt: '32 DEC 2026 9:55 PM' },
      /field "TXDateForReceipt" must be a date text/,
    ],
    ['a receipt date of another time', { TXDateForReceipt: '22 DEC 2026 9:56 PM' }, /is not the time of "TXDate"/],
  ])('refuses %s', (_what, change, reason) => {
    const result = checkTransaction(validRecord(change));
    expect(result.ok).toBe(false);
    // An accepted result would pass false to toMatch, which fails, so this line also narrows the
    // type for reading the reason.
    expect(!result.ok && result.reason).toMatch(reason);
  });

  it('accepts a tip record and midnight and noon receipt times', () => {
    expect(checkTransaction(chargedRecord(1560, 0, true)).ok).toBe(true);
    // Twelve is taken modulo 12 before PM adds 12, so 12:05 AM is hour 0 and 12:30 PM is hour 12.
    // February 29 exists in 2028, a leap year, and the 59.999 seconds below are ignored because
    // the two dates are compared to the minute.
    expect(
      checkTransaction(validRecord({ TXDate: '2028-02-29 00:05:00.0', TXDateForReceipt: '29 FEB 2028 12:05 AM' })).ok,
    ).toBe(true);
    expect(
      checkTransaction(validRecord({ TXDate: '2026-12-22 12:30:59.999', TXDateForReceipt: '22 DEC 2026 12:30 PM' })).ok,
    ).toBe(true);
  });
});

describe('identifiers copied from the shift', () => {
  // One identifier has one accepted digit text, hence no "07". 2 ** 53 is refused because it is no
  // longer a safe integer.
  it.each([
    [7, 7],
    ['7', 7],
    ['0', 0],
    [' 7', undefined],
    ['0x7', undefined],
    ['7.0e0', undefined],
    ['07', undefined],
    ['', undefined],
    [7.5, undefined],
    [-1, undefined],
    [2 ** 53, undefined],
  ])('reads %j as %j', (v, n) => {
    expect(readIdentifier(v)).toBe(n);
  });

  it('compares a record with ShiftID 1 and one with "1" as the same record', () => {
    const a = checkTransaction(validRecord({ ShiftID: 1, DriverExtObjectID: 5001 }));
    const b = checkTransaction(validRecord({ ShiftID: '1', DriverExtObjectID: '5001' }));
    // canonicalJson keeps 1 and "1" apart, so equality here depends on checkTransaction having put
    // numbers into fields.
    expect(a.ok && b.ok && canonicalJson(a.fields) === canonicalJson(b.fields)).toBe(true);
  });
});

describe('checkUpload', () => {
  // Depth and length are judged after parsing, which is why these refusals can still name the
  // record. The depth walk uses its own stack and stops at the fifth level, so 20,000 levels cause
  // no deep recursion.
  it.each([
    ['an extra field nested 20,000 deep', deeplyNested(20000), /nests deeper than 4 levels/],
    [
      'an extra field longer than an upload may be',
      envelope(validRecord({ extra: 'x'.repeat(MAX_UPLOAD_CHARS) })),
      /longer than 32768 characters/,
    ],
  ])('refuses %s, naming the record', (_what, text, reason) => {
    const result = checkUpload(text);
    expect(result).toMatchObject({ ok: false, localstorageTXUID: '00YA9Q3E4Q92EX' });
    expect(!result.ok && result.reason).toMatch(reason);
  });

  // These fail before a record is found, one per step: no text, no JSON, no object, and an array
  // where the record object belongs.
  it.each([
    [undefined, 'the form field "json" is missing'],
    ['not json', 'the form field "json" is not JSON text'],
    ['"text"', 'the upload must be a JSON object'],
    ['{"driverTransaction": [1]}', 'the upload has no "driverTransaction" object'],
  ])('refuses %j', (text, reason) => {
    expect(checkUpload(text)).toMatchObject({ ok: false, reason });
  });
});

describe("a correction of the terminal's last word", () => {
  const declined = validRecord({ isApproved: false, responseText: 'NO TRANSACTION FOUND FOR 00YA0021I3V9' });

  it('is read with the sale, the driver and shift it names, and both results', () => {
    expect(checkUpload(correctionEnvelope(correctionOf(declined)))).toMatchObject({
      ok: true,
      correction: {
        LocalstorageTXUID: '00YA9Q3E4Q92EX',
        UID: '00YA0021I3V9',
        DriverExtObjectID: 5001,
        ShiftID: 1,
        appliedIsApproved: false,
        isApproved: true,
        totalDoll: '$32.55',
      },
    });
    const bare = correctionOf(declined);
    // These three are optional: left out, the identifiers come back undefined and the total as "".
    // When present they must still pass their rules, as the '01' shift below shows.
    for (const k of ['DriverExtObjectID', 'ShiftID', 'totalDoll']) delete bare[k];
    expect(checkUpload(correctionEnvelope(bare))).toMatchObject({
      ok: true,
      correction: { DriverExtObjectID: undefined, ShiftID: undefined, totalDoll: '' },
    });
  });

  // The equal-results row is reached last in the check, after every field rule has passed.
  it.each([
    [
      'the result it was completed with',
      { isApproved: false },
      '"isApproved" is the result the sale was completed with; there is nothing to correct',
    ],
    ['no STAN', { stan: null }, 'field "stan" must be a text'],
    ['a UID of another form', { UID: 'x' }, 'field "UID" must be a text of 12 characters from 0-9 and A-Z'],
    [
      'a shift that is no identifier',
      { ShiftID: '01' },
      'field "ShiftID" must be an identifier: a whole number, as a JSON number or as its digits without leading zeros',
    ],
  ])('is refused with %s, naming the record and the correction', (_what, over, reason) => {
    const sent: Record<string, unknown> = { ...correctionOf(declined), ...over };
    // The named UID is echoed as sent, even 'x', because naming needs just a string UID and a
    // boolean word, not the 12-character form.
    expect(checkUpload(correctionEnvelope(sent))).toEqual({
      ok: false,
      reason: 'a correction: ' + reason,
      localstorageTXUID: '00YA9Q3E4Q92EX',
      correction: { UID: sent.UID, isApproved: sent.isApproved, correctedAt: '2026-12-22 21:57:31.0' },
    });
  });

  // No field rule covers correctedAt, so a missing or numeric time does not refuse the correction;
  // it is named with "" instead.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['as sent', {}, { UID: '00YA0021I3V9', isApproved: true, correctedAt: '2026-12-22 21:57:31.0' }],
    ['with no time of its own as ""', { correctedAt: undefined }, { correctedAt: '' }],
    ['with a time that is no text as ""', { correctedAt: 17 }, { correctedAt: '' }],
  ])('is named %s', (_what, over, named) => {
    const check = checkUpload(correctionEnvelope({ ...correctionOf(declined), ...over }));
    expect(check).toMatchObject({ ok: true, correction: { named } });
  });

  it('names no correction when its word cannot be read, and a record never', () => {
    const unread = checkUpload(correctionEnvelope({ ...correctionOf(declined), isApproved: 'yes' }));
    expect(unread).toMatchObject({ ok: false, localstorageTXUID: '00YA9Q3E4Q92EX' });
    // The key itself must be absent, which toMatchObject above would not show.
    expect(unread).not.toHaveProperty('correction');
    expect(checkUpload(envelope({ ...declined, UID: 'x' }))).not.toHaveProperty('correction');
  });
});

describe('amounts, dates and comparison', () => {
  it.each([
    ['$0.00', 0],
    ['$12.50', 1250],
    ['$1,234.50', 123450],
    ['$1,000,000.01', 100000001],
  ])('dollarTextToCents(%s) is %d', (text, cents) => {
    expect(dollarTextToCents(text)).toBe(cents);
  });

  it('sorts transaction dates by their milliseconds, which carry no leading zeros', () => {
    const texts = [
      '2015-01-05 15:07:09.45',
      '2015-01-05 15:07:09.7',
      '2015-01-05 15:07:09.123',
      '2015-01-05 15:07:09.0',
    ];
    // Padding turns .7 into .007 and .45 into .045, giving 0, 7, 45, 123 ms. Compared unpadded,
    // .123 would sort before .45 and .7. The spread keeps sort from reordering the source list.
    expect([...texts].sort((a, b) => txDateSortKey(a).localeCompare(txDateSortKey(b)))).toEqual([
      '2015-01-05 15:07:09.0',
      '2015-01-05 15:07:09.7',
      '2015-01-05 15:07:09.45',
      '2015-01-05 15:07:09.123',
    ]);
  });

  it('compares records whatever their key order', () => {
    // Keys are sorted at each level, including objects inside arrays, while array elements keep
    // their order.
    expect(canonicalJson({ b: [1, { d: 2, c: 'x' }], a: null })).toBe(
      canonicalJson({ a: null, b: [1, { c: 'x', d: 2 }] }),
    );
    expect(canonicalJson({ a: 1 })).not.toBe(canonicalJson({ a: '1' }));
  });
});
