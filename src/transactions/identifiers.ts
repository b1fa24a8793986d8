// Transaction identifiers, made on the phone without asking the server or the terminal. Both are
// upper-case base-36 texts: a 4-character driver part from the driver's DriverAutoUID, then a
// random part of 8 (UID, 12 characters) or 10 (LocalstorageTXUID, 14 characters) characters.
// Every conversion is exact: plain numbers where a double holds the value, BigInt beyond.

import { formatString } from '../common/formatString.ts';

export const DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** 36^8 - 1, numeral ZZZZZZZZ: the largest random part of a UID. */
export const UID_RANDOM_MAX = 2821109907455;
/** 36^10 - 1, numeral ZZZZZZZZZZ: the largest random part of a LocalstorageTXUID. */
export const LOCAL_UID_RANDOM_MAX = 3656158440062975;

const DRIVER_PART_LENGTH = 4;
const UID_RANDOM_LENGTH = 8;
const LOCAL_UID_RANDOM_LENGTH = 10;

export type Log = (message: string) => void;

export interface IdentifierDeps {
  log: Log;
  /** Reads the stored shift afresh (which logs the shift line) and gives its DriverExt.DriverAutoUID. */
  readDriverAutoUID: () => number;
  /** A uniform fraction from 0 up to, not including, 1. */
  random: () => number;
}

function checkBase(base: number): void {
  if (!Number.isInteger(base) || base < 2 || base > DIGITS.length) {
    throw new RangeError(`A numeral base must be a whole number from 2 to 36, not ${base}`);
  }
}

/**
 * Converts a numeral from base ob to base nb, most significant digit first, no leading zeros,
 * digits from DIGITS (lower-case digits are read as upper case). The value 0 gives the empty text.
 * Throws a RangeError for a character that is not a digit of base ob.
 */
export function baseConverter(numeral: string, ob: number, nb: number, log: Log = () => {}): string {
  log('baseConverter');
  checkBase(ob);
  checkBase(nb);
  const digits: number[] = [];
  for (const c of numeral.toUpperCase()) {
    const digit = DIGITS.indexOf(c);
    if (digit < 0 || digit >= ob) {
      throw new RangeError(`"${c}" is not a digit of base ${ob}`);
    }
    digits.push(digit);
  }
  const result = fitsInDouble(digits, ob) ? convertExactly(digits, ob, nb) : convertBig(digits, ob, nb);
  log(result);
  return result;
}

/** Whether the numeral's value stays a whole number that a double holds exactly. */
function fitsInDouble(digits: readonly number[], ob: number): boolean {
  let value = 0;
  for (const d of digits) {
    if (value > (Number.MAX_SAFE_INTEGER - d) / ob) return false;
    value = value * ob + d;
  }
  return true;
}

/** The conversion in plain numbers, exact for every value up to Number.MAX_SAFE_INTEGER. */
function convertExactly(digits: readonly number[], ob: number, nb: number): string {
  let value = digits.reduce((v, d) => v * ob + d, 0);
  let result = '';
  while (value > 0) {
    result = DIGITS[value % nb] + result;
    value = Math.floor(value / nb);
  }
  return result;
}

/** The conversion of a value too large for a double, in BigInt. */
function convertBig(digits: readonly number[], ob: number, nb: number): string {
  const oldBase = BigInt(ob);
  const newBase = BigInt(nb);
  let value = digits.reduce((v, d) => v * oldBase + BigInt(d), 0n);
  let result = '';
  while (value > 0n) {
    result = DIGITS[Number(value % newBase)] + result;
    value /= newBase;
  }
  return result;
}

/** The base-36 numeral of a whole number of 0 or more (0 gives the empty text). */
export function convertToBase36(n: number | bigint, log: Log = () => {}): string {
  log('convertToBase36');
  if (typeof n === 'number' && !Number.isSafeInteger(n)) {
    throw new RangeError(`Only whole numbers can be converted to base 36, not ${n}`);
  }
  if (n < 0) {
    throw new RangeError(`Only numbers of 0 or more can be converted to base 36, not ${n}`);
  }
  if (typeof n === 'bigint') return baseConverter(n.toString(10), 10, 36, log);
  // A whole number a double holds exactly: the engine's own numeral is exact, and the same as the
  // digit-by-digit conversion gives (with its log lines), without reading the decimal text back.
  log('baseConverter');
  const result = n === 0 ? '' : n.toString(36).toUpperCase();
  log(result);
  return result;
}

/** 2^27 + 1: splits a double into two halves of 26 bits whose products are exact. */
const SPLITTER = 134217729;
/** A fraction below this gives a product below 1 with any max a double holds exactly. */
const TINY_FRACTION = 2 ** -60;

/** The rounding error of a × b, so that a × b = (a * b) + error exactly (for a product well inside the range of doubles). */
function productError(a: number, b: number, product: number): number {
  const ta = SPLITTER * a;
  const ah = ta - (ta - a);
  const al = a - ah;
  const tb = SPLITTER * b;
  const bh = tb - (tb - b);
  const bl = b - bh;
  return ah * bh - product + ah * bl + al * bh + al * bl;
}

/**
 * The whole part of r × max + 1 for a fraction 0 <= r < 1, computed exactly, so the result lies
 * from 1 to max: r = 0 gives 1 and no r below 1 gives more than max. Throws a RangeError for an r
 * outside that range, which would give a draw outside 1..max.
 *
 * The product is rounded once and its error worked out exactly: every whole number below max is
 * a double, so a rounded product that is not whole has the exact product's whole part, and a
 * whole one is one too many exactly when the error is negative.
 */
export function drawRandomPart(r: number, max: number): number {
  if (!(r >= 0 && r < 1)) {
    throw new RangeError(`A random fraction must be from 0 up to 1, not ${r}`);
  }
  if (!Number.isSafeInteger(max) || max < 1) {
    throw new RangeError(`The largest draw must be a whole number of 1 or more, not ${max}`);
  }
  if (r < TINY_FRACTION) return 1;
  const product = r * max;
  const whole = Math.floor(product);
  if (whole !== product) return whole + 1;
  return productError(r, max, product) < 0 ? whole : whole + 1;
}

/**
 * The 4-character driver part of the stored shift's DriverAutoUID: its base-36 numeral filled on
 * the left with "0", or cut to its first (most significant) 4 characters for 1679616 (36^4) and more.
 */
export function getDriverAutoIDPart(deps: IdentifierDeps): string {
  const numeral = convertToBase36(deps.readDriverAutoUID(), deps.log);
  deps.log('driverAutoIDBase36 = ' + numeral);
  return formatString(numeral, DRIVER_PART_LENGTH, '0', null, true);
}

function randomPart(deps: IdentifierDeps, max: number, length: number): string {
  const draw = drawRandomPart(deps.random(), max);
  deps.log('randomNumber=' + String(draw));
  return formatString(convertToBase36(draw, deps.log), length, '0', null, true);
}

/** The 8-character random part of a UID, drawn from 1 to UID_RANDOM_MAX. */
export function getUIDRandomNumberPart(deps: IdentifierDeps): string {
  deps.log('getUIDRandomNumberPart');
  return randomPart(deps, UID_RANDOM_MAX, UID_RANDOM_LENGTH);
}

/** The 10-character random part of a LocalstorageTXUID, drawn from 1 to LOCAL_UID_RANDOM_MAX. */
export function getLocalstorageTXUIDRandomNumberPart(deps: IdentifierDeps): string {
  deps.log('getLocalstorageTXUIDRandomNumberPart');
  return randomPart(deps, LOCAL_UID_RANDOM_MAX, LOCAL_UID_RANDOM_LENGTH);
}

/** A new 14-character LocalstorageTXUID: the record's key on the phone and towards the server. */
export function getLocalstorageTXUID(deps: IdentifierDeps): string {
  deps.log('getLocalstorageTXUID');
  const id = getDriverAutoIDPart(deps) + getLocalstorageTXUIDRandomNumberPart(deps);
  deps.log('localstorageTXUID is ' + id);
  return id;
}

/** A new 12-character UID: the transaction's reference at the terminal. */
export function getTXUID(deps: IdentifierDeps): string {
  const id = getDriverAutoIDPart(deps) + getUIDRandomNumberPart(deps);
  deps.log('Driver Transaction UID is ' + id);
  return id;
}
