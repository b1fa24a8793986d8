/*
 * Tables of cases run the pure functions behind Admin Home's lines on plain figures, so no
 * document, clock or stored list is involved. The cases go from the small text helpers to the
 * store line's wording and level, and then to the fill and the report check that supply its
 * figures. Thresholds are tried on both sides, because a driver sees the rounding there.
 */
import { describe, expect, it } from 'vitest';
import {
  durationText,
  groupedNumber,
  queueHealthLines,
  readStorageEstimate,
  storeFill,
  type QueueFigures,
} from './queueHealthLines.ts';

const MIN = 60 * 1000;
const H = 60 * MIN;

describe('a duration as the driver reads it', () => {
  // NaN and negative times fail the "at least a minute" test and share its wording. Minutes are
  // dropped from 48 h on: 3 d 4 h 59 min reads "3 d 4 h", while 47 h 59 min still shows them.
  it.each<[number, string]>([
    [0, 'less than a minute'],
    [-5 * MIN, 'less than a minute'],
    [NaN, 'less than a minute'],
    [MIN - 1, 'less than a minute'],
    [MIN, '1 min'],
    [59 * MIN + 59999, '59 min'],
    [H, '1 h'],
    [2 * H + 13 * MIN, '2 h 13 min'],
    [47 * H + 59 * MIN, '47 h 59 min'],
    [48 * H, '2 d'],
    [3 * 24 * H + 4 * H + 59 * MIN, '3 d 4 h'],
  ])('%d ms: %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // A negative count is raised to 0 before grouping, so -3 reads "0".
  it.each<[number, string]>([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [-3, '0'],
  ])('%d is written %s', (n, text) => {
    expect(groupedNumber(n)).toBe(text);
  });
});

describe('the store line', () => {
  // Index 3 is the store line's place in the fixed order of queueHealthLines; a line inserted
  // before it would make these cases read another line. No settings are passed, so the warning
  // starts at the default share of 0.8.
  const at = (store: QueueFigures['store']) =>
    queueHealthLines({
      nowMs: 0,
      completedCount: 0,
      oldestTXDateMs: null,
      pendingCount: 0,
      lastUploadAtMs: null,
      store,
    })[3];

  // The percentage is rounded down and capped: 0.7999 gives 79, 0.9998 gives 99 and 1.4 gives 100.
  // A share above 0 that rounds to 0 reads "under 1 %", which keeps it apart from an empty store.
  it.each<[string, QueueFigures['store'], string, string]>([
    ['not measured yet', null, 'Phone storage: being measured', 'ok'],
    ['empty', { share: 0, salesThatFit: 4321 }, 'Phone storage: 0 % full, room for about 4,321 more sales', 'ok'],
    [
      'nearly empty',
      { share: 0.004, salesThatFit: 4321 },
      'Phone storage: under 1 % full, room for about 4,321 more sales',
      'ok',
    ],
    [
      'a little in it',
      { share: 0.012, salesThatFit: 4321 },
      'Phone storage: 1 % full, room for about 4,321 more sales',
      'ok',
    ],
    [
      'just under the warning (never shown as 80 %)',
      { share: 0.7999, salesThatFit: 900 },
      'Phone storage: 79 % full, room for about 900 more sales',
      'ok',
    ],
    [
      'at the warning',
      { share: 0.8, salesThatFit: 850 },
      'Phone storage: 80 % full \u2014 room for about 850 more sales; a full store refuses the next payment',
      'warning',
    ],
    [
      'one sale left',
      { share: 0.9998, salesThatFit: 1 },
      'Phone storage: 99 % full \u2014 room for 1 more sale; a full store refuses the next payment',
      'warning',
    ],
    [
      'full, reported beyond its quota',
      { share: 1.4, salesThatFit: 0 },
      'Phone storage: 100 % full \u2014 no room for another sale; a full store refuses the next payment',
      'warning',
    ],
  ])('%s', (_case, store, text, level) => {
    expect(at(store)).toEqual({ key: 'store', text, level });
  });
});

describe('how full the store is', () => {
  // One record is set aside for the pending form, then each sale takes its record plus a comma. In
  // the nearly full disk case 100 free bytes are 50 code units, so (50 - 10) / 11 rounds down to 3
  // sales.
  const QUOTA = 5 * 1024 * 1024;
  // [case, units used, estimate, record size, share, sales that fit]
  it.each<[string, number, { usage: number; quota: number } | null, number, number, number]>([
    [
      'no report: code units against the quota',
      0.85 * QUOTA,
      null,
      1000,
      0.85,
      Math.floor((0.15 * QUOTA - 1000) / 1001),
    ],
    [
      'a report that leaves the store out (Chromium): the code units still count',
      0.85 * QUOTA,
      { usage: 0, quota: 10e9 },
      1000,
      0.85,
      Math.floor((0.15 * QUOTA - 1000) / 1001),
    ],
    [
      'a report of a disk nearly full: the report counts',
      1000,
      { usage: 900, quota: 1000 },
      10,
      0.9,
      Math.floor((50 - 10) / 11),
    ],
    ['an empty store', 0, null, 1200, 0, Math.floor((QUOTA - 1200) / 1201)],
    ['no room left for even the pending form', QUOTA - 500, null, 1000, (QUOTA - 500) / QUOTA, 0],
  ])('%s', (_case, units, estimate, recordUnits, share, fit) => {
    const f = storeFill({ units, estimate, recordUnits }, QUOTA);
    // The share comes from a floating-point division and is compared to nine decimals; the number
    // of sales is already floored, so it must match exactly.
    expect(f.share).toBeCloseTo(share, 9);
    expect(f.salesThatFit).toBe(fit);
  });

  // A quota of 0 has to be refused because storeFill divides by it.
  it.each<[string, unknown, boolean]>([
    ['a report with both figures', { usage: 10, quota: 100 }, true],
    ['no quota', { usage: 10 }, false],
    ['a quota of 0', { usage: 0, quota: 0 }, false],
    ['figures as texts', { usage: '10', quota: '100' }, false],
    ['a negative usage', { usage: -1, quota: 100 }, false],
    ['an infinite quota', { usage: 1, quota: Infinity }, false],
    ['nothing', undefined, false],
  ])('%s is %s', (_case, report, readable) => {
    expect(readStorageEstimate(report) !== null).toBe(readable);
  });
});
