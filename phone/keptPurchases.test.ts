/*
 * Checks the pure list functions behind the bridge's kept purchases: turning call arguments into
 * an entry, bounding the list by age and count, dropping an entry, and reading a stored list back.
 * Time is passed in as plain numbers, so no clock or storage is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  forgetPurchase,
  keepPurchase,
  KEPT_PURCHASE_MAX_AGE_MS,
  KEPT_PURCHASES_MAX,
  purchaseToKeep,
  readKeptList,
  withinBounds,
  type KeptPurchase,
} from './keptPurchases.ts';

const kept = (txnID: string, issuedAt = 0): KeptPurchase => ({ txnID, amount: 100, pendingTX: '', issuedAt });

describe('what the bridge keeps of the purchases it was asked for', () => {
  it.each<[string, unknown, KeptPurchase | null]>([
    [
      'a purchase with its record',
      { txnID: 'U1', amount: 3255, pendingTX: '{"UID":"U1"}' },
      { txnID: 'U1', amount: 3255, pendingTX: '{"UID":"U1"}', issuedAt: 9 },
    ],
    [
      'one without a record, its amount as text',
      { txnID: 'U2', amount: '1200' },
      { txnID: 'U2', amount: 1200, pendingTX: '', issuedAt: 9 },
    ],
    [
      'one whose record is not a text',
      { txnID: 'U3', amount: 'x', pendingTX: { UID: 'U3' } },
      { txnID: 'U3', amount: 0, pendingTX: '', issuedAt: 9 },
    ],
    ['none without a txnID', { amount: 100 }, null],
    ['none for a blank txnID', { txnID: ' ', amount: 100 }, null],
    ['none for no arguments', undefined, null],
  ])('%s', (_name, args, expected) => {
    // The 9 is the current time and comes back as issuedAt; an amount of 'x' converts to NaN and
    // is kept as 0.
    expect(purchaseToKeep(args, 9)).toEqual(expected);
  });

  it('keeps one entry per txnID, newest last, within both bounds', () => {
    const many = Array.from({ length: KEPT_PURCHASES_MAX }, (_, i) => kept(`P${i}`, 1000 + i));
    // P0 is taken out before it is added again, so the count stays at 100 and P1 becomes the
    // oldest.
    const list = keepPurchase(many, kept('P0', 5000), 5000);
    expect(list).toHaveLength(KEPT_PURCHASES_MAX);
    expect(list.at(-1)).toEqual(kept('P0', 5000));
    // NEW makes 101 entries, so P1 falls off the front and P2 leads.
    expect(
      keepPurchase(list, kept('NEW', 6000), 6000)
        .map((p) => p.txnID)
        .slice(0, 2),
    ).toEqual(['P2', 'P3']);
    // OLD is now one millisecond past the age limit, while YOUNG is exactly at it and stays, since
    // the bound is inclusive.
    const now = 1000 + KEPT_PURCHASE_MAX_AGE_MS + 1;
    expect(withinBounds([kept('OLD', 1000), kept('YOUNG', 1001)], now).map((p) => p.txnID)).toEqual(['YOUNG']);
    expect(forgetPurchase([kept('A'), kept('B')], 'A')).toEqual([kept('B')]);
  });

  it('reads back only what is a kept purchase', () => {
    // B has a txnID but lacks the other fields, so it is left out like null and 'C'.
    expect(readKeptList([kept('A'), { txnID: 'B' }, null, 'C'])).toEqual([kept('A')]);
    expect(readKeptList({ txnID: 'A' })).toEqual([]);
  });
});
