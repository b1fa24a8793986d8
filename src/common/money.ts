// Money texts. Amounts are computed in double-precision dollars; after every step the result is
// turned into its two-decimal text (the exact value of the double rounded to the nearest cent, an
// exact tie going to the larger cent) and read back before the next step. Number.toFixed is not
// used: it agrees for amounts from 0 up to 1e21, but takes an exact half of a negative amount
// away from zero and writes larger amounts with an exponent.

/** The exact value of a finite double as sign × mantissa × 2^exponent, with whole mantissa. */
const view = new DataView(new ArrayBuffer(8));

function exactParts(x: number): { negative: boolean; mantissa: bigint; exponent: number } {
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const biasedExponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & 0xfffffffffffffn;
  if (biasedExponent === 0) {
    // zero or subnormal
    return { negative, mantissa: fraction, exponent: -1074 };
  }
  return { negative, mantissa: fraction | (1n << 52n), exponent: biasedExponent - 1075 };
}

/**
 * Whole cents of x: the exact value of the double times 100, rounded to the nearest whole
 * number, an exact half going up (towards the larger amount, also for negative amounts).
 */
function roundedCents(x: number): bigint {
  if (!Number.isFinite(x)) {
    throw new RangeError(`Cannot write a money amount from ${String(x)}`);
  }
  const { negative, mantissa, exponent } = exactParts(x);
  const scaled = mantissa * 100n;
  let magnitude: bigint;
  if (exponent >= 0) {
    magnitude = scaled << BigInt(exponent);
  } else {
    const divisor = 1n << BigInt(-exponent);
    const quotient = scaled / divisor;
    const twiceRest = (scaled % divisor) * 2n;
    // Away from zero when above the half; at an exact half only a positive amount goes up.
    const up = twiceRest > divisor || (twiceRest === divisor && !negative);
    magnitude = up ? quotient + 1n : quotient;
  }
  return negative ? -magnitude : magnitude;
}

/** The two-decimal text of x, for example 27.20, 0.00 or 421.00; no separators, no "-0.00". */
export function twoDecimalText(x: number): string {
  const cents = roundedCents(x);
  const negative = cents < 0n;
  const magnitude = negative ? -cents : cents;
  const dollars = (magnitude / 100n).toString();
  const rest = (magnitude % 100n).toString().padStart(2, '0');
  return (negative ? '-' : '') + dollars + '.' + rest;
}

/** The double nearest to a decimal text (a two-decimal text read back). */
export function valueOf2(t: string): number {
  return Number(t);
}

/**
 * The shown form of a two-decimal text: "$", then the text with a "," after every digit of the
 * whole-dollar part that is followed by a positive multiple of three digits (1234.50 -> $1,234.50).
 */
export function dollarText(twoDecimal: string): string {
  const point = twoDecimal.indexOf('.');
  const whole = point < 0 ? twoDecimal : twoDecimal.slice(0, point);
  const decimals = point < 0 ? '' : twoDecimal.slice(point);
  return '$' + whole.replace(/[0-9](?=(?:[0-9]{3})+$)/g, '$&,') + decimals;
}
