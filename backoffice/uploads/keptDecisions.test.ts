/*
 * Feeds text and plain objects to the functions that read and compare kept records, without a
 * database. validRecord gives a record whose amounts agree with the charge rules, so a case
 * overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { recomputedAmounts, recordDifferences, recordFields } from './keptDecisions.ts';
import { validRecord } from '../testing/testApp.ts';

describe('recordFields', () => {
  it.each([
    ['a record', JSON.stringify({ driverTransaction: { a: 1 } }), { a: 1 }],
    ['not JSON', '{"driverTransaction":', undefined],
    ['no record', JSON.stringify({ terminalCorrection: { a: 1 } }), undefined],
    ['a record that is a list', JSON.stringify({ driverTransaction: [1] }), undefined],
    ['null', 'null', undefined],
  ])('reads %s', (_what, raw, fields) => {
    expect(recordFields(raw)).toEqual(fields);
  });
});

describe('recomputedAmounts', () => {
  // Keeps only the lines that differ; the optional call passes on undefined when nothing can be
  // recomputed.
  const differing = (record: Record<string, unknown>) =>
    recomputedAmounts(record)
      ?.filter((l) => l.differs)
      .map((l) => [l.field, l.recorded, l.recomputed]);

  // In the round-up case the keyed cents come to $32.55 without a tip, so the recorded $33.00 is
  // over by exactly the $0.45 in RUp, and both lines are marked.
  it.each([
    ['a record as the console writes it', validRecord(), []],
    ['a surcharge a cent off', validRecord({ surcharge: '1.42' }), [['surcharge', '1.42', '1.41']]],
    [
      'a round-up without the tip',
      validRecord({ RUp: '$0.45', totalDoll: '$33.00' }),
      [
        ['totalDoll', '$33.00', '$32.55'],
        ['RUp', '$0.45', '$0.00'],
      ],
    ],
    ['a missing amount', validRecord({ gst: undefined }), [['gst', undefined, '0.14']]],
  ])('marks what differs in %s', (_what, record, lines) => {
    expect(differing(record)).toEqual(lines);
  });

  // Each override trips one guard: wholeCents turns down missing, textual and negative cents, and
  // the tip flag must be a boolean.
  it.each([
    ['no keyed cents', { meterFareCents: undefined }],
    ['cents as text', { meterFareCents: '3100' }],
    ['negative cents', { otherChargesCents: -1 }],
    ['no tip flag', { isWithTip: 'no' }],
  ])('cannot recompute from %s', (_what, over) => {
    expect(recomputedAmounts(validRecord(over))).toBeUndefined();
  });
});

describe('recordDifferences', () => {
  it('lists every field of both, the stored order first, marking those that differ by value', () => {
    // Fields a to d follow the stored record although the incoming one lists c first; e, found
    // only in the incoming record, comes last.
    expect(
      recordDifferences(
        { a: 1, b: 'x', c: { k: [1, 2] }, d: null },
        { c: { k: [1, 2] }, b: 'y', a: 1, e: false, d: null },
      ).map((l) => [l.field, l.differs]),
    ).toEqual([
      ['a', false],
      ['b', true],
      ['c', false],
      ['d', false],
      ['e', true],
    ]);
  });

  it('tells a missing field from one that is null, and 7 from "7"', () => {
    const lines = recordDifferences({ a: null, n: 7 }, { n: '7' });
    // toEqual treats an undefined property like a missing one, so it is "differs" that proves the
    // absent field was told from null.
    expect(lines).toEqual([
      { field: 'a', stored: null, incoming: undefined, differs: true },
      { field: 'n', stored: 7, incoming: '7', differs: true },
    ]);
  });
});
