// Charge rules of the fare entry: the keyed amounts in whole cents, their validation and the
// figures of the preview. The surcharge and GST are computed on fare plus other charges; with
// the tip, the total (surcharge and GST included) is raised to the next whole dollar and the
// difference is the round-up, which carries no surcharge or GST.

import { dollarText, twoDecimalText, valueOf2 } from '../common/money.ts';

export const SURCHARGE_RATE = 0.0455;
export const GST_RATE = 0.00455;
/** Fare plus other charges may not exceed $400.00. */
export const CHARGES_LIMIT_CENTS = 40000;

export const TWO_DIGIT_CENTS_MESSAGE = 'Please enter 2 digits in the cents for the cent value';
export const AMOUNT_LIMIT_MESSAGE = 'Amount cannot exceed $400';

/** The four amount fields of the charges screen, as keyed. */
export interface ChargesFields {
  meterFareDollar: string;
  meterFareCents: string;
  otherChargesDollar: string;
  otherChargesCents: string;
}

export interface ChargesValidation {
  acceptable: boolean;
  /** Error messages in the order they are shown; each replaces the one before. */
  messages: string[];
}

/** The figures of the preview screen. The trip descriptions are added by the caller. */
export interface ChargePreview {
  shown: {
    meterFare: string;
    otherCharges: string;
    sc_gst: string;
    r_up: string;
    total: string;
  };
  values: {
    meterFareVal: string;
    otherChargesVal: string;
    surchargeVal: string;
    gstVal: string;
    totalVal: string;
    cashTotalVal: string;
    cashTotalDoll: string;
  };
  /** The total before any rounding up, as a two-decimal text. */
  originalTotal: string;
}

const ONLY_DIGITS = /^[0-9]+$/;

function isNumberText(text: string): boolean {
  return ONLY_DIGITS.test(text);
}

/** The base-10 whole number written by the dollar digits followed by the cent digits. */
function centsOf(dollars: string, cents: string): number {
  return Number.parseInt(dollars + cents, 10);
}

/**
 * Whole cents from a dollar field and a cents field; never fails. Dollars count as "0" unless the
 * field holds only digits; cents count as "00" unless the field holds exactly two digits.
 */
export function centsFromFields(dollarText: string, centsText: string): number {
  const dollars = isNumberText(dollarText) ? dollarText : '0';
  const cents = isNumberText(centsText) && centsText.length === 2 ? centsText : '00';
  return centsOf(dollars, cents);
}

/**
 * Validates the keyed charges. A fare of 0 is not acceptable and says nothing; a one-digit cents
 * field says so (once per field); fare plus other charges above the limit is reported only when
 * every field is valid and there is a fare.
 */
export function validateChargesFields(f: ChargesFields): ChargesValidation {
  const messages: string[] = [];
  let valid = true;

  const readDollars = (text: string): string => {
    if (text === '') return '0';
    if (isNumberText(text)) return text;
    valid = false;
    return '0';
  };
  const readCents = (text: string): string => {
    if (text === '') return '00';
    if (isNumberText(text)) {
      if (text.length === 2) return text;
      messages.push(TWO_DIGIT_CENTS_MESSAGE);
      valid = false;
      return '00';
    }
    valid = false;
    return '00';
  };

  const fareDollars = readDollars(f.meterFareDollar);
  const fareCents = readCents(f.meterFareCents);
  const otherDollars = readDollars(f.otherChargesDollar);
  const otherCents = readCents(f.otherChargesCents);

  const fare = centsOf(fareDollars, fareCents);
  const other = centsOf(otherDollars, otherCents);
  const total = fare + other;

  const acceptable = valid && fare > 0 && total <= CHARGES_LIMIT_CENTS;
  if (valid && fare > 0 && total > CHARGES_LIMIT_CENTS) {
    messages.push(AMOUNT_LIMIT_MESSAGE);
  }
  return { acceptable, messages };
}

/**
 * The preview figures for a fare and other charges in whole cents. Every step is a double
 * operation in the order written, its result turned into a two-decimal text and read back, so
 * the shown rows always add up: fare + other charges + surcharge & GST + round-up = total.
 */
export function computeChargePreview(fareCents: number, otherCents: number, withTip: boolean): ChargePreview {
  const meterFare = twoDecimalText(fareCents / 100);
  const otherCharges = otherCents === 0 ? '0.00' : twoDecimalText(otherCents / 100);
  const fare = valueOf2(meterFare);
  const other = valueOf2(otherCharges);
  const base = fare + other;

  const surcharge = twoDecimalText(SURCHARGE_RATE * base);
  const gst = twoDecimalText(GST_RATE * base);
  const scAndGst = twoDecimalText(valueOf2(surcharge) + valueOf2(gst));
  let total = twoDecimalText(fare + other + valueOf2(surcharge) + valueOf2(gst));
  const cashTotal = twoDecimalText(fare + other);
  const originalTotal = total;

  let roundUpValue = 0;
  if (withTip) {
    total = twoDecimalText(Math.ceil(valueOf2(total)));
    roundUpValue = valueOf2(total) - valueOf2(originalTotal);
  }
  const roundUp = twoDecimalText(roundUpValue);

  return {
    shown: {
      meterFare: dollarText(meterFare),
      otherCharges: dollarText(otherCharges),
      sc_gst: dollarText(scAndGst),
      r_up: dollarText(roundUp),
      total: dollarText(total),
    },
    values: {
      meterFareVal: meterFare,
      otherChargesVal: otherCharges,
      surchargeVal: surcharge,
      gstVal: gst,
      totalVal: total,
      cashTotalVal: cashTotal,
      cashTotalDoll: dollarText(cashTotal),
    },
    originalTotal,
  };
}
