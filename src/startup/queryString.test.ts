/*
 * Fixes the contract of the query parser and the URL decoder that the launcher builds on. The two
 * are separate steps: parsing splits the address but leaves values escaped, so an escaped "&" or
 * "=" cannot be mistaken for a separator, and the caller decodes one value afterwards. Decoding
 * fails loudly on bad input, which lets callers report it.
 */
import { describe, expect, it } from 'vitest';
import { hasKey, parseQuery, urlDecode } from './queryString.ts';

const page = 'https://console.example/newSale.html';

describe('parseQuery', () => {
  it.each<[string, string, Record<string, string | string[] | undefined>]>([
    ['one key', '?a=1', { a: '1' }],
    ['several keys', '?a=1&b=two&c=3', { a: '1', b: 'two', c: '3' }],
    ['no query', '', {}],
    ['an empty query', '?', { '': undefined }],
    ['a key without "="', '?flag&a=1', { flag: undefined, a: '1' }],
    ['a key with an empty value', '?a=', { a: '' }],
    ['a second "=" drops the rest', '?a=1=2=3&b=x', { a: '1', b: 'x' }],
    ['the fragment is not part of the query', '?a=1&b=2#c=3', { a: '1', b: '2' }],
    ['only the first "?" starts the query', '?a?b=2', { 'a?b': '2' }],
    ['a key twice gives the list in order', '?a=1&a=2', { a: ['1', '2'] }],
    ['a key three times gives the list of three', '?a=x&b=0&a=y&a=z', { a: ['x', 'y', 'z'], b: '0' }],
    ['a key first seen without "=" counts as not yet seen', '?a&a=1', { a: '1' }],
    ['values stay URL-encoded, "+" included', '?a=%7B%22x%22%3A1%7D&b=1+2', { a: '%7B%22x%22%3A1%7D', b: '1+2' }],
  ])('%s', (_name, query, expected) => {
    const parsed = parseQuery(page + query);
    expect({ ...parsed }).toEqual(expected);
    // Checked on the parsed object itself, because the spread copy above is an ordinary object.
    expect(Object.getPrototypeOf(parsed)).toBeNull();
  });

  // On an ordinary object, assigning a string to "__proto__" is ignored and the key would be lost.
  it('keeps prototype names as ordinary keys', () => {
    const parsed = parseQuery(page + '?__proto__=1&constructor=2&toString');
    expect(Object.entries(parsed)).toEqual([
      ['__proto__', '1'],
      ['constructor', '2'],
      ['toString', undefined],
    ]);
  });

  it('reads no query out of a fragment', () => {
    expect({ ...parseQuery(page + '#section?current_shift=1') }).toEqual({});
  });

  // Presence depends on the key and not on its value: "?current_shift" is present although its
  // value is undefined.
  it.each([
    ['?current_shift', true],
    ['?current_shift=', true],
    ['?current_shift=%7B%7D', true],
    ['?current_shiftx=1', false],
    ['?toString=1', false],
    ['', false],
  ])('hasKey(current_shift) in "%s" is %s', (query, present) => {
    expect(hasKey(parseQuery(page + query), 'current_shift')).toBe(present);
  });
});

describe('urlDecode', () => {
  // "+" is not turned into a space, so a JSON record with "A + B" survives the round trip. The
  // last row would fail with a decoder that strips a leading byte-order mark.
  it.each([
    ['plain text', 'abc', 'abc'],
    ['"+" stays a plus sign', '1+2', '1+2'],
    ['an escaped plus', '1%2B2', '1+2'],
    ['an escaped space', 'a%20b', 'a b'],
    ['upper- and lower-case hex digits', '%7b%7D', '{}'],
    ['two-byte UTF-8', 'Jos%C3%A9', 'José'],
    ['three-byte UTF-8', '%E2%82%AC5', '€5'],
    ['four-byte UTF-8', '%F0%9F%9A%95', '🚕'],
    ['unescaped non-ASCII text beside escapes', 'é%20é', 'é é'],
    ['a whole JSON record', encodeURIComponent('{"FullName":"A + B"}'), '{"FullName":"A + B"}'],
    ['an escaped percent sign', '100%25', '100%'],
    ['an escaped byte-order mark, kept', '%EF%BB%BFa', '\uFEFFa'],
  ])('%s', (_name, text, decoded) => {
    expect(urlDecode(text)).toBe(decoded);
  });

  // Well-formed escapes are not enough, as the bytes must also be valid UTF-8: %C3 needs a second
  // byte, and %C0%AF is a two-byte form of "/".
  it.each([
    ['a lone "%"', '%'],
    ['a "%" at the end', 'abc%'],
    ['one hex digit', '%4'],
    ['non-hex digits', '%ZZ'],
    ['one good and one bad digit', '%G1'],
    ['a bad escape after good ones', '%7B%7'],
    ['a cut-off UTF-8 sequence', '%C3'],
    ['a byte that is never UTF-8', '%FF'],
    ['an overlong UTF-8 form', '%C0%AF'],
    ['a UTF-16 surrogate in UTF-8', '%ED%A0%80'],
    ['a bad escape beside non-ASCII text', 'é%4'],
  ])('throws on %s', (_name, text) => {
    expect(() => urlDecode(text)).toThrow(/Cannot URL-decode/);
  });
});
