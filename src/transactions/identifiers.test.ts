/*
 * Checks the making of transaction identifiers, from numeral conversion through the random draw to
 * the finished texts. The quick conversion and the draw are compared on generated inputs with
 * slower methods that work in digits or whole numbers, because rounding of doubles shows up only
 * at rare values. The identifier tests run on a scripted DriverAutoUID and scripted fractions, so
 * each expected text is fixed. Messages and shift reads go into one shared array, which makes
 * their order testable.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  baseConverter,
  convertToBase36,
  drawRandomPart,
  getDriverAutoIDPart,
  getLocalstorageTXUID,
  getLocalstorageTXUIDRandomNumberPart,
  getTXUID,
  getUIDRandomNumberPart,
  LOCAL_UID_RANDOM_MAX,
  UID_RANDOM_MAX,
  type IdentifierDeps,
} from './identifiers.ts';

/** The fraction whose draw from 1..max is exactly `draw`. */
const fractionFor = (draw: number, max: number) => (draw - 0.5) / max;
/** The largest double below 1. */
const LAST_FRACTION = 1 - 2 ** -53;

/**
 * Fractions are used up in the order given, one for each random part, so a test that makes two
 * identifiers lists them in the order it makes them. Once the list is empty, random gives
 * undefined, which drawRandomPart refuses with a RangeError.
 */
function deps(driverAutoUID: number, fractions: number[]): IdentifierDeps & { logs: string[] } {
  const logs: string[] = [];
  return {
    logs,
    log: (m) => logs.push(m),
    readDriverAutoUID: () => {
      logs.push('CurrentShift = {...}');
      return driverAutoUID;
    },
    random: () => fractions.shift()!,
  };
}

describe('base conversion', () => {
  // For example, 1234 = 34 × 36 + 10, the digits Y and A. Zero gives the empty text because no
  // digit is ever produced; filling with "0" is left to the callers that need a fixed length.
  it.each([
    [0, ''],
    [1, '1'],
    [35, 'Z'],
    [36, '10'],
    [1234, 'YA'],
    [4711, '3MV'],
    [1679615, 'ZZZZ'],
    [1679616, '10000'],
    [123456789, '21I3V9'],
    [987654321012345, '9Q3E4Q92EX'],
    [36 ** 9, '1000000000'],
    [LOCAL_UID_RANDOM_MAX, 'ZZZZZZZZZZ'],
  ])('convertToBase36(%d) is "%s"', (n, numeral) => {
    expect(convertToBase36(n)).toBe(numeral);
  });

  it('gives every whole number a double holds the numeral of the digit-by-digit conversion, with its log lines', () => {
    fc.assert(
      fc.property(fc.maxSafeNat(), (n) => {
        const fast: string[] = [];
        const slow: string[] = [];
        const numeral = convertToBase36(n, (m) => fast.push(m));
        // baseConverter does not log its caller's name, so that line is added by hand; the two
        // logs must then agree line for line.
        slow.push('convertToBase36');
        expect(numeral).toBe(baseConverter(String(n), 10, 36, (m) => slow.push(m)));
        expect(fast).toEqual(slow);
      }),
    );
  });

  it('is exact beyond 2^53 and reads lower-case digits', () => {
    expect(baseConverter('36893488147419103232', 10, 16)).toBe('20000000000000000'); // 2^65
    expect(baseConverter('zz', 36, 10)).toBe('1295');
    expect(convertToBase36(36n ** 12n - 1n)).toBe('Z'.repeat(12));
    // Either side of the largest whole number a double holds exactly.
    expect(baseConverter('9007199254740991', 10, 16)).toBe('1FFFFFFFFFFFFF');
    // This is 2^53 + 1, which a double would round to 2^53. The final 1 survives only because
    // fitsInDouble sends the value to BigInt.
    expect(baseConverter('9007199254740993', 10, 16)).toBe('20000000000001');
  });

  // In "12a" the letter is a known digit, but its value 10 is not below base 10. The -1 passes the
  // whole-number check and is stopped by the separate check for negatives.
  it.each([
    ['a non-digit', () => baseConverter('12a', 10, 36)],
    ['a base above 36', () => baseConverter('1', 10, 37)],
    ['a fraction', () => convertToBase36(1.5)],
    ['a negative number', () => convertToBase36(-1)],
  ])('refuses %s', (_what, call) => {
    expect(call).toThrow(RangeError);
  });
});

describe('drawing a random part', () => {
  // fractionFor aims the product halfway between two whole numbers, so a slightly rounded fraction
  // cannot change the draw: for 123456789 the product is about 123456788.5, whose whole part plus
  // 1 is the draw.
  it.each([
    ['r = 0', 0, UID_RANDOM_MAX, 1],
    ['the largest r', LAST_FRACTION, UID_RANDOM_MAX, UID_RANDOM_MAX],
    ['the largest r, 10 digits', LAST_FRACTION, LOCAL_UID_RANDOM_MAX, LOCAL_UID_RANDOM_MAX],
    ['a middle r', fractionFor(123456789, UID_RANDOM_MAX), UID_RANDOM_MAX, 123456789],
    ['36^9', fractionFor(36 ** 9, LOCAL_UID_RANDOM_MAX), LOCAL_UID_RANDOM_MAX, 36 ** 9],
  ])('%s gives the whole part of r x max + 1', (_what, r, max, draw) => {
    expect(drawRandomPart(r, max)).toBe(draw);
  });

  it('agrees with the product worked out in whole numbers, for every fraction and every max', () => {
    const view = new DataView(new ArrayBuffer(8));
    // r = mantissa × 2^exponent exactly; the whole part of r × max is (mantissa × max) >> -exponent.
    const exactDraw = (r: number, max: number) => {
      view.setFloat64(0, r);
      const bits = view.getBigUint64(0);
      const biased = Number((bits >> 52n) & 0x7ffn);
      const fraction = bits & 0xfffffffffffffn;
      // A biased exponent of 0 marks zero and the subnormals, which have no implied leading bit.
      // For r = 0.5 the mantissa is 2^52 and the exponent -53, so a max of 10 gives 5 after the
      // shift and a draw of 6.
      const [mantissa, exponent] = biased === 0 ? [fraction, -1074] : [fraction | (1n << 52n), biased - 1075];
      return Number((mantissa * BigInt(max)) >> BigInt(-exponent)) + 1;
    };
    const fractions = fc.oneof(
      fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
      fc.integer({ min: 1, max: 2 ** 20 }).map((k) => 1 - k * 2 ** -53),
    );
    const maxes = fc.oneof(
      fc.constantFrom(UID_RANDOM_MAX, LOCAL_UID_RANDOM_MAX, Number.MAX_SAFE_INTEGER, 1),
      fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
    );
    // Fractions just below 1 with a large max round to a whole product about half the time.
    fc.assert(
      fc.property(fractions, maxes, (r, max) => drawRandomPart(r, max) === exactDraw(r, max)),
      { numRuns: 20000 },
    );
  });

  // NaN fails both comparisons, so the negated range check catches it too. A fraction of 1 would
  // otherwise draw max + 1, one digit too long for the random part.
  it.each([[1], [-0.1], [Number.NaN]])('refuses the fraction %d', (r) => {
    expect(() => drawRandomPart(r, UID_RANDOM_MAX)).toThrow(RangeError);
  });
});

describe('identifiers', () => {
  it.each([
    [0, '0000'],
    [1234, '00YA'],
    [4711, '03MV'],
    [1679615, 'ZZZZ'],
    [1679616, '1000'],
  ])('DriverAutoUID %d gives the driver part %s', (auto, part) => {
    expect(getDriverAutoIDPart(deps(auto, []))).toBe(part);
  });

  it.each([
    ['a draw of 1', 0, 0, '00000001', '0000000001'],
    ['the largest draws', LAST_FRACTION, LAST_FRACTION, 'ZZZZZZZZ', 'ZZZZZZZZZZ'],
    [
      '36^7 and 36^9 - 1',
      fractionFor(36 ** 7, UID_RANDOM_MAX),
      fractionFor(36 ** 9 - 1, LOCAL_UID_RANDOM_MAX),
      '10000000',
      '0ZZZZZZZZZ',
    ],
  ])('%s give the random parts %s / %s', (_what, r8, r10, uidPart, localPart) => {
    expect(getUIDRandomNumberPart(deps(0, [r8]))).toBe(uidPart);
    expect(getLocalstorageTXUIDRandomNumberPart(deps(0, [r10]))).toBe(localPart);
  });

  it('makes the worked example: DriverAutoUID 1234 with draws 987654321012345 and 123456789', () => {
    // The LocalstorageTXUID is made first and takes the first fraction; swapping the two calls
    // below would swap the draws.
    const d = deps(1234, [fractionFor(987654321012345, LOCAL_UID_RANDOM_MAX), fractionFor(123456789, UID_RANDOM_MAX)]);
    expect(getLocalstorageTXUID(d)).toBe('00YA9Q3E4Q92EX');
    expect(getTXUID(d)).toBe('00YA0021I3V9');
  });

  it('logs one LocalstorageTXUID in its order', () => {
    const d = deps(1234, [fractionFor(987654321012345, LOCAL_UID_RANDOM_MAX)]);
    getLocalstorageTXUID(d);
    // The driver part is finished before the random part starts. The log shows its numeral
    // unfilled, as YA; the filled 00YA appears only inside the finished identifier.
    expect(d.logs).toEqual([
      'getLocalstorageTXUID',
      'CurrentShift = {...}',
      'convertToBase36',
      'baseConverter',
      'YA',
      'driverAutoIDBase36 = YA',
      'getLocalstorageTXUIDRandomNumberPart',
      'randomNumber=987654321012345',
      'convertToBase36',
      'baseConverter',
      '9Q3E4Q92EX',
      'localstorageTXUID is 00YA9Q3E4Q92EX',
    ]);
  });

  it('reads the shift once for each identifier and ends the UID log with its identifier', () => {
    const d = deps(4711, [0.25, 0.25]);
    const local = getLocalstorageTXUID(d);
    const uid = getTXUID(d);
    expect(d.logs.filter((l) => l.startsWith('CurrentShift')).length).toBe(2);
    expect(d.logs.at(-1)).toBe('Driver Transaction UID is ' + uid);
    expect(local).toMatch(/^03MV[0-9A-Z]{10}$/);
    expect(uid).toMatch(/^03MV[0-9A-Z]{8}$/);
  });
});
