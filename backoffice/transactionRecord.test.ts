/*
 * Exercises the upload check from the form text down to single fields, along with the amount, date
 * and comparison helpers beside it. The record cases start from one record that passes and change
 * a few fields, so a refusal can be traced to that change. Expected reasons are compared word for
 * word, so rewording a rule's description breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { validRecord } from './testApp.ts';
import { canonicalJson, checkTransaction, checkUpload, dollarTextToCents, txDateSortKey } from './transactionRecord.ts';

describe('checkTransaction', () => {
  it('accepts a complete record, with or without the receipt fields', () => {
    expect(checkTransaction(validRecord()).ok).toBe(true);
    // Setting isNoReceipt to false makes the three receipt fields required; the empty
    // receiptMobile passes because its rule asks only for a string.
    const withReceipt = validRecord({ isNoReceipt: false, receiptMethod: 'EMAIL', receiptEmail: 'a@b.example', receiptMobile: '' });
    expect(checkTransaction(withReceipt).ok).toBe(true);
  });

  // Rules run in list order and the first failure gives the reason. The 3254 row passes every
  // field rule and fails only the later comparison, where "32.55" gives 32 * 100 + 55 = 3255.
  it.each([
    [{ LocalstorageTXUID: '00ya9q3e4q92ex' }, 'field "LocalstorageTXUID" must be a text of 14 characters from 0-9 and A-Z'],
    [{ ShiftID: '' }, 'field "ShiftID" must be an identifier (a whole number or a text)'],
    [{ ShiftID: -1 }, 'field "ShiftID" must be an identifier (a whole number or a text)'],
    [{ TXDate: '2026-12-22 21:55:09' }, 'field "TXDate" must be a date text such as 2015-01-05 15:07:09.45'],
    [{ meterFareCents: '3100' }, 'field "meterFareCents" must be a whole number of cents, 0 or more'],
    [{ total: '32.5' }, 'field "total" must be a two-decimal amount text such as 32.55'],
    [{ totalDoll: '$1234.50' }, 'field "totalDoll" must be a dollar text such as $1,234.50'],
    [{ isApproved: 'true' }, 'field "isApproved" must be true or false'],
    [{ responseText: null }, 'field "responseText" must be a text'],
    [{ total: '32.55', totalAmntCents: 3254 }, '"totalAmntCents" 3254 does not match "total" 32.55'],
    [{ isNoReceipt: false, receiptMethod: 'FAX', receiptEmail: '', receiptMobile: '' }, 'field "receiptMethod" must be one of EMAIL, PRINT, SMS'],
  ])('refuses %o: %s', (change, reason) => {
    // The refusal returns the id just as it was sent, even the lower-case one that is itself the
    // fault.
    expect(checkTransaction(validRecord(change))).toEqual({ ok: false, reason, localstorageTXUID: validRecord(change).LocalstorageTXUID });
  });
});

describe('checkUpload', () => {
  it.each([
    [undefined, 'the form field "json" is missing'],
    ['not json', 'the form field "json" is not JSON text'],
    ['"text"', 'the upload must be a JSON object'],
    ['{"driverTransaction": [1]}', 'the upload has no "driverTransaction" object'],
  ])('refuses %j', (text, reason) => {
    // These refusals come before any record is reached, so they carry no id.
    expect(checkUpload(text)).toMatchObject({ ok: false, reason });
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
    // As plain text .123 would sort before .45 and .7; padding makes the keys .000, .007, .045 and
    // .123.
    const texts = ['2015-01-05 15:07:09.45', '2015-01-05 15:07:09.7', '2015-01-05 15:07:09.123', '2015-01-05 15:07:09.0'];
    expect([...texts].sort((a, b) => txDateSortKey(a).localeCompare(txDateSortKey(b)))).toEqual([
      '2015-01-05 15:07:09.0',
      '2015-01-05 15:07:09.7',
      '2015-01-05 15:07:09.45',
      '2015-01-05 15:07:09.123',
    ]);
  });

  it('compares records whatever their key order', () => {
    // Keys are sorted at every depth, while array order still counts.
    expect(canonicalJson({ b: [1, { d: 2, c: 'x' }], a: null })).toBe(canonicalJson({ a: null, b: [1, { c: 'x', d: 2 }] }));
    expect(canonicalJson({ a: 1 })).not.toBe(canonicalJson({ a: '1' }));
  });
});
