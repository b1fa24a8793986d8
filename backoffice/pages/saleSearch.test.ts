/*
 * Feeds literal query fields to readSearch and compares the filter, the problems and the form it
 * hands back; amountCents is also tried alone. The first table holds searches that read without a
 * problem, the second those that must be refused with a message.
 */
import { describe, expect, it } from 'vitest';
import type { TransactionFilter } from '../db/store.ts';
import { amountCents, readSearch } from './saleSearch.ts';

/**
 * A name absent from the map gives undefined, which readSearch turns into an empty field.
 */
const search = (fields: Record<string, string>) => readSearch((name) => fields[name]);

describe('reading a search', () => {
  // Upper keys are compared as text: "2026-12-22 24" sorts after any time of that day, and
  // "23:34:60" after 23:34:59.999. In the Find line four bare digits are a card, so 5521 is one
  // while 49 is dollars. For 12:05 am the hour is 12 % 12 + 0 = 0.
  it.each<[string, Record<string, string>, TransactionFilter]>([
    ['nothing', {}, {}],
    [
      'a driver, an amount and a result',
      { driver: 'alex', amount: '$49.35', result: 'declined' },
      { driver: 'alex', amountCents: 4935, approved: false },
    ],
    ['a day, whole', { from: '2026-12-22', to: '2026-12-22' }, { fromKey: '2026-12-22', toKey: '2026-12-22 24' }],
    [
      'minutes, the last one whole',
      { from: '2026-12-22T23:30', to: '2026-12-22 23:34' },
      { fromKey: '2026-12-22 23:30', toKey: '2026-12-22 23:34:60' },
    ],
    ['a reference, in capitals', { reference: '00ya9q3e4q92ex' }, { reference: '00YA9Q3E4Q92EX' }],
    ['a masked card', { card: 'XXXX1234' }, { cardDigits: '1234' }],
    ['fewer digits of a card', { card: '21' }, { cardDigits: '21' }],
    ['the Find line', { q: 'alex $49.35 declined' }, { driver: 'alex', amountCents: 4935, approved: false }],
    [
      'the Find line: a day and a time',
      { q: '2026-12-22 11:34 PM' },
      { fromKey: '2026-12-22 23:34', toKey: '2026-12-22 23:34:60' },
    ],
    [
      'the Find line: midnight and noon',
      { q: '12:05 am 2026-12-22' },
      { fromKey: '2026-12-22 00:05', toKey: '2026-12-22 00:05:60' },
    ],
    [
      'the Find line: a card and a reference',
      { q: '5521 00YA000049DX' },
      { cardDigits: '5521', reference: '00YA000049DX' },
    ],
    ['the Find line: whole dollars', { q: '49 approved' }, { amountCents: 4900, approved: true }],
    ['the form before the Find line', { q: 'alex 10.00', driver: 'sam' }, { driver: 'sam', amountCents: 1000 }],
    ['thousands', { amount: '1,234.50' }, { amountCents: 123450 }],
  ])('%s', (_, fields, filter) => {
    const read = search(fields);
    expect(read.problems).toEqual([]);
    expect(read.filter).toEqual(filter);
  });

  // February 30 rolls over to March 2 as a date, and the changed text gives it away. The thirteen
  // equal words name one driver, so only the word limit complains.
  it.each<[Record<string, string>, string]>([
    [{ amount: '49.3' }, 'Amount: "49.3" is not an amount in dollars (49.35).'],
    [{ amount: '-5' }, 'Amount: "-5" is not an amount'],
    [{ from: '2026-02-30' }, 'From: "2026-02-30" is not a day'],
    [{ to: '2026-12-22T24:00' }, 'To: "2026-12-22T24:00" is not a day'],
    [{ card: '12345' }, 'Card: "12345" is not the card\'s last digits'],
    [{ from: '2026-12-23', to: '2026-12-22' }, 'To: "2026-12-22" is not after From: "2026-12-23".'],
    [{ result: 'maybe' }, 'Result: "maybe" is neither approved nor declined.'],
    [{ q: 'alex sam' }, '"sam": only one driver is searched.'],
    [{ q: '11:34 PM' }, 'A time of day is searched on a day'],
    [{ q: '13:00 PM 2026-12-22' }, '"13:00" is not a time of day.'],
    [{ q: '$4x' }, '"$4x" is not an amount.'],
    [{ q: Array(13).fill('a').join(' ') }, 'Find reads at most 12 words.'],
  ])('says what it cannot read of %j', (fields, problem) => {
    const read = search(fields);
    expect(read.problems.join(' ')).toContain(problem);
  });

  it('reads at most 200 characters of a field, and keeps what was asked to show it again', () => {
    // Trimming comes before cutting: the other order would spend two of the 200 characters on the
    // leading spaces and leave 198 letters.
    const read = search({ driver: `  ${'a'.repeat(500)}  `, q: ' alex ' });
    expect(read.form.driver).toHaveLength(200);
    expect(read.form.q).toBe('alex');
    expect(read.form.amount).toBe('');
  });

  // Without commas at most seven digits of dollars are read, and a comma needs three digits after
  // it. Cents are two digits or none: 49.35 is 49 * 100 + 35, summed in whole numbers so that
  // nothing is rounded.
  it.each([
    ['49.35', 4935],
    ['$0.05', 5],
    ['1,000', 100000],
    ['1234567', 123456700],
    ['12345678', undefined],
    ['1,00', undefined],
    ['4.935', undefined],
  ])('reads the amount %s as %s cents', (text, cents) => {
    expect(amountCents(text)).toBe(cents);
  });
});
