// The fare as the checker expects it, worked out afresh from what the driver keyed and the tip
// choice, step by step as the fare entry is defined: whole cents from the four fields, their
// validation, then the preview in double-precision dollars, each intermediate result turned into
// its two-decimal text and read back before the next step. Nothing of the console or the back
// office is imported: a rule that is wrong in both agrees with itself, not with this.

/** The four amount fields of the charges screen as the driver keyed them, and the button tapped. */
export interface KeyedFare {
  meterFareDollar: string;
  meterFareCents: string;
  otherChargesDollar: string;
  otherChargesCents: string;
  /** "Ok" (round the total up as a tip) rather than "Not Ok". */
  withTip: boolean;
}

/** What the fields of a sale's record and the amount sent to the terminal must be. */
export interface ExpectedFare {
  /** The keyed charges may be previewed (fare above zero, at most $400 with the other charges). */
  acceptable: boolean;
  /** The messages the validation shows, in order. */
  messages: string[];
  meterFareCents: number;
  otherChargesCents: number;
  meterFare: string;
  otherCharges: string;
  surcharge: string;
  gst: string;
  scAndGst: string;
  total: string;
  originalTotal: string;
  roundUp: string;
  cashTotal: string;
  meterFareDoll: string;
  otherChargesDoll: string;
  scAndGSTDoll: string;
  totalDoll: string;
  RUp: string;
  totalAmntCents: number;
  /** The round-up in whole cents (0 without the tip). */
  roundUpCents: number;
  isWithTip: boolean;
}

const SURCHARGE = 0.0455;
const GST = 0.00455;
const LIMIT_CENTS = 40000;
const CENTS_MESSAGE = 'Please enter 2 digits in the cents for the cent value';
const LIMIT_MESSAGE = 'Amount cannot exceed $400';
/** Number.prototype.toFixed rounds the exact value of the double, a tie going up, below this. */
const FIXED_EXACT_BELOW = 1e21;

const digitsOnly = (t: string) => t.length > 0 && [...t].every((ch) => ch >= '0' && ch <= '9');

/**
 * The two-decimal text of a double: its exact value rounded to the nearest cent, an exact half to
 * the larger cent. For 0 <= x < 1e21 that is what toFixed(2) is defined to give; other values do
 * not arise from acceptable charges, and are refused rather than guessed.
 */
export function twoDecimals(x: number): string {
  if (!(x >= 0 && x < FIXED_EXACT_BELOW)) throw new RangeError(`no two-decimal text is worked out for ${x}`);
  return x.toFixed(2);
}

/** The double nearest to a decimal text. */
export const valueOf = (text: string): number => Number(text);

/** "$" and the two-decimal text, a comma before every group of three whole-dollar digits. */
export function dollarText(twoDecimalText: string): string {
  const [whole, cents] = twoDecimalText.split('.');
  let grouped = '';
  for (let i = 0; i < whole.length; i++) {
    grouped += whole[i];
    const after = whole.length - 1 - i;
    if (after > 0 && after % 3 === 0) grouped += ',';
  }
  return `$${grouped}.${cents}`;
}

/** Whole cents of a two-decimal text: its dollars times 100 plus its cents. */
export function centsOfText(twoDecimalText: string): number {
  const [whole, cents] = twoDecimalText.split('.');
  return Number(whole) * 100 + Number(cents);
}

/** The whole cents a dollar field and a cents field give, as the console reads them for the record. */
export function keyedCents(dollars: string, cents: string): number {
  const d = digitsOnly(dollars) ? dollars : '0';
  const c = digitsOnly(cents) && cents.length === 2 ? cents : '00';
  return Number.parseInt(d + c, 10);
}

/** The validation of the keyed charges: whether they may be previewed, and what it says. */
function validate(k: KeyedFare): { acceptable: boolean; messages: string[] } {
  const messages: string[] = [];
  let valid = true;
  const dollars = (t: string) => {
    if (t === '') return '0';
    if (digitsOnly(t)) return t;
    valid = false;
    return '0';
  };
  const cents = (t: string) => {
    if (t === '') return '00';
    if (!digitsOnly(t)) {
      valid = false;
      return '00';
    }
    if (t.length === 2) return t;
    messages.push(CENTS_MESSAGE);
    valid = false;
    return '00';
  };
  const fareD = dollars(k.meterFareDollar);
  const fareC = cents(k.meterFareCents);
  const otherD = dollars(k.otherChargesDollar);
  const otherC = cents(k.otherChargesCents);
  const fare = Number.parseInt(fareD + fareC, 10);
  const total = fare + Number.parseInt(otherD + otherC, 10);
  if (valid && fare > 0 && total > LIMIT_CENTS) messages.push(LIMIT_MESSAGE);
  return { acceptable: valid && fare > 0 && total <= LIMIT_CENTS, messages };
}

/** The preview of the keyed charges, and so the sale's record and the amount charged. */
export function expectedFare(k: KeyedFare): ExpectedFare {
  const { acceptable, messages } = validate(k);
  const F = keyedCents(k.meterFareDollar, k.meterFareCents);
  const O = keyedCents(k.otherChargesDollar, k.otherChargesCents);
  const meterFare = twoDecimals(F / 100);
  const otherCharges = O === 0 ? '0.00' : twoDecimals(O / 100);
  const S = valueOf(meterFare) + valueOf(otherCharges);
  const surcharge = twoDecimals(SURCHARGE * S);
  const gst = twoDecimals(GST * S);
  const scAndGst = twoDecimals(valueOf(surcharge) + valueOf(gst));
  let total = twoDecimals(valueOf(meterFare) + valueOf(otherCharges) + valueOf(surcharge) + valueOf(gst));
  const cashTotal = twoDecimals(valueOf(meterFare) + valueOf(otherCharges));
  const originalTotal = total;
  let up = 0;
  if (k.withTip) {
    total = twoDecimals(Math.ceil(valueOf(total)));
    up = valueOf(total) - valueOf(originalTotal);
  }
  const roundUp = twoDecimals(up);
  return {
    acceptable,
    messages,
    meterFareCents: F,
    otherChargesCents: O,
    meterFare,
    otherCharges,
    surcharge,
    gst,
    scAndGst,
    total,
    originalTotal,
    roundUp,
    cashTotal,
    meterFareDoll: dollarText(meterFare),
    otherChargesDoll: dollarText(otherCharges),
    scAndGSTDoll: dollarText(scAndGst),
    totalDoll: dollarText(total),
    RUp: dollarText(roundUp),
    totalAmntCents: centsOfText(total),
    roundUpCents: centsOfText(roundUp),
    isWithTip: k.withTip,
  };
}

/** The fields of a sale's record that the fare decides, as the record must hold them. */
export function expectedRecordFields(e: ExpectedFare): Record<string, string | number | boolean> {
  return {
    meterFareCents: e.meterFareCents,
    otherChargesCents: e.otherChargesCents,
    meterFare: e.meterFare,
    otherCharges: e.otherCharges,
    surcharge: e.surcharge,
    gst: e.gst,
    total: e.total,
    meterFareDoll: e.meterFareDoll,
    otherChargesDoll: e.otherChargesDoll,
    scAndGSTDoll: e.scAndGSTDoll,
    totalDoll: e.totalDoll,
    RUp: e.RUp,
    totalAmntCents: e.totalAmntCents,
    originalTotal: e.originalTotal,
    isWithTip: e.isWithTip,
  };
}

/** The first field of a record that differs from the fare, as "name": held, expected; or undefined. */
export function fareDisagreement(record: Record<string, unknown>, e: ExpectedFare): string | undefined {
  for (const [name, want] of Object.entries(expectedRecordFields(e))) {
    if (record[name] !== want)
      return `"${name}" is ${JSON.stringify(record[name])}, the fare gives ${JSON.stringify(want)}`;
  }
  return undefined;
}
