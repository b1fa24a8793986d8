import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { validEmail } from './validEmail.ts';

describe('validEmail', () => {
  it.each([
    ['jane.doe@example.com', true],
    ['a@b.c', true],
    ['Jane.doe@example.com', true], // capital at the start, lower case before the at sign
    ['janE@example.com', false], // capital directly before the at sign
    ['jane@Example.com', false], // capital directly after the at sign
    ['jane@exAmple.com', false], // capital inside the first label
    ['jane@example.Com', false], // capital directly after the first label's dot
    ['jane@example.cOM', true], // capitals only further on
    ['jane@mail.eXAMPLE.COM', true],
    ['jane@mail.Example.com', false],
    ['jane@localhost', false], // no dot in the domain
    ['jane.@example.com', false], // dot directly before the at sign
    ['jane@@example.com', false], // two at signs in a row
    ['jane@.example.com', false],
    ['jane@-example.com', false], // a label cannot begin with a hyphen
    ['jane@example-.com', false], // ... nor end with one
    ['jane@ex-ample.com', true],
    ['jane@example..com', false],
    ['jane@example.-com', false],
    ['jane@example.c', true],
    ['jane@1.2', true],
    ["o'brien+tag@example.com", true],
    ['x!#$%&*/=?^_`{|}~-@example.com', true],
    ['send to jane@example.com please', true], // extra words around a valid address
    ['JANE jane@example.com', true],
    ['two at signs: bad@ and good@example.com', true], // one good at sign is enough
    ['@example.com', false], // nothing before the at sign
    [' @example.com', false],
    ['jane @example.com', false],
    ['jane@ example.com', false],
    ['jane@example. com', false],
    ['jane', false],
    ['', false],
    ['jane@example.com.', true],
    ['jän@example.com', true], // only the character before the at sign counts
    ['jaé@example.com', false],
  ])('%j -> %s', (text, expected) => {
    expect(validEmail(text)).toBe(expected);
  });

  it('is the unanchored, case-sensitive search for the address pattern', () => {
    const local = "[a-z0-9!#$%&'*+/=?^_`{|}~-]";
    const label = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
    const pattern = new RegExp(`${local}+(?:\\.${local}+)*@(?:${label}\\.)+${label}`);
    const alphabet = fc.constantFrom('a', 'z', 'Q', '0', '9', '@', '.', '-', '_', '+', ' ', "'", 'É');
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 24 }), (chars) => {
        const text = chars.join('');
        return validEmail(text) === pattern.test(text);
      }),
      { numRuns: 20000 },
    );
  });

  it('answers for a very long text', () => {
    const text = 'a'.repeat(200000) + '@' + 'b'.repeat(200000);
    expect(validEmail(text)).toBe(false);
    expect(validEmail(text + '.c')).toBe(true);
  });
});
