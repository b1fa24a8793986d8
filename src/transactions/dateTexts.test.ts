/*
 * Pins the exact texts written for a local `Date` and the `Date` read back from a terminal text,
 * table by table. Expected dates are built from local parts through `at`, whose month counts from
 * 1, so the phone's zone never enters the comparison.
 */
import { describe, expect, it } from 'vitest';
import { getTXDateAsDate, getTXDateFormatted, getTXDateFormattedForReceipt, unfixJSON } from './dateTexts.ts';

// Local dates, so the table reads the same in every time zone.
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('date texts', () => {
  // The part after the dot is a plain millisecond count, not a decimal fraction: 7 ms gives ".7"
  // and 45 ms ".45". The receipt text drops seconds without rounding, so 11:59:59.999 stays 11:59
  // AM.
  it.each([
    [at(2015, 1, 5, 15, 7, 9, 45), '2015-01-05 15:07:09.45', '5 JAN 2015 3:07 PM'],
    [at(2015, 1, 5, 15, 7, 9, 7), '2015-01-05 15:07:09.7', '5 JAN 2015 3:07 PM'],
    [at(2015, 1, 5, 15, 7, 9, 123), '2015-01-05 15:07:09.123', '5 JAN 2015 3:07 PM'],
    [at(2015, 1, 5, 15, 7, 9, 0), '2015-01-05 15:07:09.0', '5 JAN 2015 3:07 PM'],
    [at(2015, 1, 5, 0, 5), '2015-01-05 00:05:00.0', '5 JAN 2015 12:05 AM'],
    [at(2015, 1, 5, 12, 30), '2015-01-05 12:30:00.0', '5 JAN 2015 12:30 PM'],
    [at(2015, 1, 5, 11, 59, 59, 999), '2015-01-05 11:59:59.999', '5 JAN 2015 11:59 AM'],
    [at(2026, 12, 31, 23, 0), '2026-12-31 23:00:00.0', '31 DEC 2026 11:00 PM'],
    [at(2024, 2, 29, 1, 2, 3), '2024-02-29 01:02:03.0', '29 FEB 2024 1:02 AM'],
  ])('%s gives "%s" and "%s"', (date, txDate, receiptDate) => {
    expect(getTXDateFormatted(date)).toBe(txDate);
    expect(getTXDateFormattedForReceipt(date)).toBe(receiptDate);
  });

  // Separators are skipped by position and reading stops after the seconds, so ".876 extra" leaves
  // 0 milliseconds.
  it.each([
    ['2015-01-05 15:07:09', at(2015, 1, 5, 15, 7, 9)],
    ['2015-01-05 00:07:09', at(2015, 1, 5, 0, 7, 9)],
    ['2015/01/05T15.07.09', at(2015, 1, 5, 15, 7, 9)],
    ['2015-01-05 15:07:09.876 extra', at(2015, 1, 5, 15, 7, 9)],
    ['2024-02-29 23:59:59', at(2024, 2, 29, 23, 59, 59)],
    [
      '0099-01-01 00:00:00',
      (() => {
        // The `Date` constructor would take year 99 as 1999, so the year is set afterwards.
        const d = at(2000, 1, 1, 0, 0);
        d.setFullYear(99);
        return d;
      })(),
    ],
  ])('reads the terminal date "%s"', (text, date) => {
    expect(getTXDateAsDate(text)).toEqual(date);
  });

  it('gives a terminal date a transaction date ending in .0 and the receipt date of its minute', () => {
    const d = getTXDateAsDate('2015-01-05 00:07:09')!;
    expect(getTXDateFormatted(d)).toBe('2015-01-05 00:07:09.0');
    expect(getTXDateFormattedForReceipt(d)).toBe('5 JAN 2015 12:07 AM');
  });

  // Range checks matter because `Date` would roll 2015-02-30 over to 2 March instead of failing.
  it.each([
    [''],
    ['2015-01-05'],
    ['2015-13-05 15:07:09'],
    ['2015-02-30 15:07:09'],
    ['2023-02-29 10:00:00'],
    ['2015-01-05 24:00:00'],
    ['2015-01-05 15:60:09'],
    ['2015-01-05 15:07:60'],
    ['abcd-ef-gh ij:kl:mn'],
    ['2015-01-0x 15:07:09'],
  ])('gives null for "%s", which is no date', (text) => {
    expect(getTXDateAsDate(text)).toBeNull();
  });

  // Only the full marker counts: without its closing "#" the text stays unchanged.
  it.each([
    ['line 1#NEWLINE#line 2', 'line 1\nline 2'],
    ['#NEWLINE##NEWLINE#', '\n\n'],
    ['no breaks', 'no breaks'],
    ['#NEWLINE', '#NEWLINE'],
    ['', ''],
  ])('unfixJSON("%s")', (text, restored) => {
    expect(unfixJSON(text)).toBe(restored);
  });
});
