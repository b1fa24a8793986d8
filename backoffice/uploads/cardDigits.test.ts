/*
 * Pairs receipt texts, and values that are not text, with the digits or null expected of them; a
 * second case holds the reader to its line limit.
 */
import { describe, expect, it } from 'vitest';
import { cardLastDigits } from './cardDigits.ts';

describe("the card's last digits", () => {
  it.each([
    ['VISA CREDIT\nXXXX XXXX XXXX 1234\nPURCHASE $1.00\n', '1234'],
    ['MASTERCARD\r\n**** **** **** 5521\r\n', '5521'],
    ['  ****5521  ', '5521'],
    ['xxxx-xxxx-xxxx-0087', '0087'],
    // a number that is not masked, or a mask of fewer than four, names no card
    ['4111 1111 1111 1234', null],
    ['XXX 1234', null],
    ['PURCHASE $12.34\nSTAN: 001234', null],
    ['XXXX XXXX XXXX 12345', null],
    ['', null],
    [null, null],
    [42, null],
  ])('of %j: %j', (receipt, digits) => {
    expect(cardLastDigits(receipt)).toBe(digits);
  });

  it('reads only the first lines of a text of any length', () => {
    expect(cardLastDigits(`${'\n'.repeat(200)}XXXX 1234`)).toBeNull();
    expect(cardLastDigits(`${'X'.repeat(20_000)}!`)).toBeNull();
  });
});
