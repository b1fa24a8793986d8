// Checking an uploaded DriverTransaction. The phone drops every record the server answers for,
// so a check here decides between "stored" and "refused, kept for an operator"; it never loses one.
// The charges are recomputed from the keyed cents with the console's own charge rules, so a record
// is stored only when every amount in it is what the console would have written.
import { CHARGES_LIMIT_CENTS, computeChargePreview } from '../../src/sale/charges.ts';

export const LOCATION_CODES = ['HOME', 'OFFICE', 'AIRPORT', 'CITY', 'SUBURBS', 'ASDIRECTED'] as const;
export const RECEIPT_METHODS = ['EMAIL', 'PRINT', 'SMS'] as const;

/** The fields the back office reads from a record that passed the check. */
export interface CheckedTransaction {
  LocalstorageTXUID: string;
  UID: string;
  TXDate: string;
  TXDateForReceipt: string;
  /** Read as a whole number, whether the phone sent it as a JSON number or as its decimal text. */
  DriverExtObjectID: number;
  ShiftID: number;
  pickupPoint: string;
  dropOffPoint: string;
  totalDoll: string;
  totalAmntCents: number;
  RUp: string;
  /** Two-decimal texts. */
  surcharge: string;
  gst: string;
  cardName: string;
  isApproved: boolean;
  isWithTip: boolean;
  responseText: string;
  /** The terminal's own receipt text. */
  receipt: string;
}

/**
 * The fields the back office reads from a correction that passed the check: the terminal's last
 * word on a sale the phone completed otherwise, sent after the record itself.
 */
export interface CheckedCorrection {
  LocalstorageTXUID: string;
  UID: string;
  /** The driver and shift the phone knew the sale by, when it sent them. */
  DriverExtObjectID: number | undefined;
  ShiftID: number | undefined;
  /** The result the phone completed the sale with. */
  appliedIsApproved: boolean;
  /** The terminal's last word. */
  isApproved: boolean;
  responseText: string;
  /** The sale's total as the phone showed it, when it still knew it ("" otherwise). */
  totalDoll: string;
  /** What the answer names of this correction. */
  named: CorrectionNamed;
}

/**
 * What the answer to a correction names of it beside its LocalstorageTXUID, as its member
 * "terminalCorrection": the sale's UID, the terminal's word and when the phone made it ("" when it
 * sent no such text). A phone takes an answer only for the very upload it names: an answer to the
 * sale's own record, or to another correction of it (a proxy's cached answer, a late answer), names
 * no correction, or another.
 */
export interface CorrectionNamed {
  UID: string;
  isApproved: boolean;
  correctedAt: string;
}

/** What names the correction, when its UID and word can be read. */
export function namedCorrection(c: Record<string, unknown>): CorrectionNamed | undefined {
  if (typeof c.UID !== 'string' || typeof c.isApproved !== 'boolean') return undefined;
  return { UID: c.UID, isApproved: c.isApproved, correctedAt: typeof c.correctedAt === 'string' ? c.correctedAt : '' };
}

export type UploadCheck =
  | {
      ok: true;
      record: CheckedTransaction;
      /** The record as compared: the shift's identifiers as numbers. */
      fields: Record<string, unknown>;
    }
  | {
      ok: true;
      correction: CheckedCorrection;
      /** The correction as compared. */
      fields: Record<string, unknown>;
    }
  | { ok: false; reason: string; localstorageTXUID?: unknown; correction?: CorrectionNamed };

interface FieldRule {
  describe: string;
  test: (v: unknown) => boolean;
}

const text: FieldRule = { describe: 'a text', test: (v) => typeof v === 'string' };
const bool: FieldRule = { describe: 'true or false', test: (v) => typeof v === 'boolean' };
const cents: FieldRule = {
  describe: 'a whole number of cents, 0 or more',
  test: (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0,
};
const identifier: FieldRule = {
  describe: 'an identifier: a whole number, as a JSON number or as its digits without leading zeros',
  test: (v) => readIdentifier(v) !== undefined,
};
const twoDecimals: FieldRule = {
  describe: 'a two-decimal amount text such as 32.55',
  test: (v) => typeof v === 'string' && /^\d{1,9}\.\d{2}$/.test(v),
};
const dollarText: FieldRule = {
  describe: 'a dollar text such as $1,234.50',
  test: (v) => typeof v === 'string' && /^\$\d{1,3}(,\d{3}){0,2}\.\d{2}$/.test(v),
};
const idOf = (length: number): FieldRule => {
  const form = new RegExp(`^[0-9A-Z]{${length}}$`);
  return {
    describe: `a text of ${length} characters from 0-9 and A-Z`,
    test: (v) => typeof v === 'string' && form.test(v),
  };
};
const oneOf = (values: readonly string[]): FieldRule => ({
  describe: `one of ${values.join(', ')}`,
  test: (v) => typeof v === 'string' && values.includes(v),
});
const txDate: FieldRule = {
  describe: 'a date text such as 2015-01-05 15:07:09.45',
  test: (v) => typeof v === 'string' && readTxDate(v) !== undefined,
};
const receiptDate: FieldRule = {
  describe: 'a date text such as 5 JAN 2015 3:07 PM',
  test: (v) => typeof v === 'string' && readReceiptDate(v) !== undefined,
};

// Every field of a completed record, in the order the phone adds them.
const REQUIRED: ReadonlyArray<readonly [string, FieldRule]> = [
  ['LocalstorageTXUID', idOf(14)],
  ['UID', idOf(12)],
  ['TXDate', txDate],
  ['TXDateForReceipt', receiptDate],
  ['DriverExtObjectID', identifier],
  ['ShiftID', identifier],
  ['DriverID', text],
  ['ABN', text],
  ['pickupPoint', oneOf(LOCATION_CODES)],
  ['dropOffPoint', oneOf(LOCATION_CODES)],
  ['meterFareCents', cents],
  ['otherChargesCents', cents],
  ['meterFare', twoDecimals],
  ['otherCharges', twoDecimals],
  ['surcharge', twoDecimals],
  ['gst', twoDecimals],
  ['total', twoDecimals],
  ['meterFareDoll', dollarText],
  ['otherChargesDoll', dollarText],
  ['scAndGSTDoll', dollarText],
  ['totalDoll', dollarText],
  ['RUp', dollarText],
  ['totalAmntCents', cents],
  ['isNoReceipt', bool],
  ['originalTotal', twoDecimals],
  ['isWithTip', bool],
  ['server', text],
  ['isApproved', bool],
  ['caid', text],
  ['catid', text],
  ['receipt', text],
  ['stan', text],
  ['cardName', text],
  ['responseText', text],
];

// Present only when a receipt was wanted (isNoReceipt false).
const RECEIPT_FIELDS: ReadonlyArray<readonly [string, FieldRule]> = [
  ['receiptMethod', oneOf(RECEIPT_METHODS)],
  ['receiptEmail', text],
  ['receiptMobile', text],
];
const WITH_RECEIPT = [...REQUIRED, ...RECEIPT_FIELDS];

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The longest upload text read: a record with its terminal receipt is a few kilobytes. */
export const MAX_UPLOAD_CHARS = 32 * 1024;
/** The deepest nesting of arrays and objects in an upload: the envelope and the record are 2. */
const MAX_UPLOAD_DEPTH = 4;
/** Identifiers are whole numbers below 10^15, so that every one is exact as a double. */
const IDENTIFIER_TEXT = /^(0|[1-9][0-9]{0,14})$/;

/**
 * An identifier copied from the shift (DriverExtObjectID, ShiftID) as a whole number. The shift
 * gives it the JSON type it likes, so 7 and "7" are the same identifier; any other form (" 7",
 * "0x7", "7.0e0", "07") is not one.
 */
export function readIdentifier(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 && v < 1e15 ? v : undefined;
  if (typeof v === 'string' && IDENTIFIER_TEXT.test(v)) return Number(v);
  return undefined;
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** A calendar date and time of day, to the minute, as both date texts of a record give it. */
interface Moment {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function realMoment(m: Moment): Moment | undefined {
  if (m.year < 2000 || m.month < 1 || m.month > 12 || m.hour > 23 || m.minute > 59 || m.day < 1) return undefined;
  const daysInMonth = new Date(Date.UTC(m.year, m.month, 0)).getUTCDate();
  return m.day <= daysInMonth ? m : undefined;
}

const TX_DATE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(0|[1-9][0-9]{0,2})$/;
/** The transaction date text (2015-01-05 15:07:09.45, milliseconds without leading zeros), when it is a real date. */
function readTxDate(text: string): Moment | undefined {
  const m = TX_DATE.exec(text);
  if (!m || Number(m[6]) > 59) return undefined;
  return realMoment({
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: Number(m[4]),
    minute: Number(m[5]),
  });
}

const RECEIPT_DATE = /^([1-9]|[12][0-9]|3[01]) ([A-Z]{3}) (\d{4}) ([1-9]|1[0-2]):([0-5][0-9]) (AM|PM)$/;
/** The receipt date text (5 JAN 2015 3:07 PM), when it is a real date. */
function readReceiptDate(text: string): Moment | undefined {
  const m = RECEIPT_DATE.exec(text);
  const month = m ? MONTHS.indexOf(m[2]) + 1 : 0;
  if (!m || month === 0) return undefined;
  const hour12 = Number(m[4]) % 12;
  return realMoment({
    year: Number(m[3]),
    month,
    day: Number(m[1]),
    hour: m[6] === 'PM' ? hour12 + 12 : hour12,
    minute: Number(m[5]),
  });
}

/** A two-decimal amount text ("32.55") as whole cents; exact, no floating point. */
export function twoDecimalToCents(amount: string): number {
  const [dollars, centsPart] = amount.split('.');
  return Number(dollars) * 100 + Number(centsPart);
}

/** A DollarText ("$1,234.50") as whole cents. */
export function dollarTextToCents(amount: string): number {
  return twoDecimalToCents(amount.replace(/[$,]/g, ''));
}

/** The transaction date text as a key that sorts in time order ("…09.45" is 45 ms, so "…09.045"). */
export function txDateSortKey(txDateText: string): string {
  const [whole, ms] = txDateText.split('.');
  return `${whole}.${ms.padStart(3, '0')}`;
}

/**
 * How deep arrays and objects nest in a parsed value, counted without recursion and only up to
 * limit + 1, so that no record, however deep, can exhaust the stack.
 */
function nestingDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > deepest) deepest = depth;
    if (deepest > limit) return deepest;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/**
 * How much of a record is checked: "complete" always; "fields only" (each field's presence and
 * form, no nesting walk, no recomputed charges, no date agreement) exists only so that a benchmark
 * can show what the complete checks cost.
 */
export type RecordChecks = 'complete' | 'fields only';

/** Checks the text of the form field "json": its size and nesting, the envelope, then the record inside it. */
export function checkUpload(jsonText: unknown, checks: RecordChecks = 'complete'): UploadCheck {
  if (typeof jsonText !== 'string') return { ok: false, reason: 'the form field "json" is missing' };
  let envelope: unknown;
  try {
    // JSON.parse itself does not recurse, so any nesting is read here and judged below.
    envelope = JSON.parse(jsonText);
  } catch {
    return { ok: false, reason: 'the form field "json" is not JSON text' };
  }
  if (!isObject(envelope)) return { ok: false, reason: 'the upload must be a JSON object' };
  const tx = envelope.driverTransaction;
  const correction = envelope.terminalCorrection;
  if (!isObject(tx) && !isObject(correction))
    return { ok: false, reason: 'the upload has no "driverTransaction" object' };
  const localstorageTXUID = isObject(tx)
    ? tx.LocalstorageTXUID
    : (correction as Record<string, unknown>).LocalstorageTXUID;
  const named = isObject(tx) ? undefined : namedCorrection(correction as Record<string, unknown>);
  const refused = (reason: string): UploadCheck =>
    named ? { ok: false, reason, localstorageTXUID, correction: named } : { ok: false, reason, localstorageTXUID };
  if (checks === 'complete' && nestingDepth(envelope, MAX_UPLOAD_DEPTH) > MAX_UPLOAD_DEPTH) {
    return refused(`the upload nests deeper than ${MAX_UPLOAD_DEPTH} levels`);
  }
  if (jsonText.length > MAX_UPLOAD_CHARS) {
    return refused(`the upload is longer than ${MAX_UPLOAD_CHARS} characters`);
  }
  return isObject(tx) ? checkTransaction(tx, checks) : checkCorrection(correction as Record<string, unknown>);
}

/**
 * The charges of a record against the console's own computation from its keyed cents: every
 * amount text, the round-up (only with the tip, and under $1.00 since it rounds to the next whole
 * dollar), the total in cents and the limit on fare plus other charges. The reason for the first
 * field that disagrees, or undefined when all agree.
 */
function chargesDisagreement(tx: Record<string, unknown>): string | undefined {
  const fareCents = tx.meterFareCents as number;
  const otherCents = tx.otherChargesCents as number;
  if (fareCents === 0) return '"meterFareCents" is 0: a sale has a fare';
  if (fareCents + otherCents > CHARGES_LIMIT_CENTS) {
    return `fare plus other charges (${fareCents + otherCents} cents) exceed the limit of ${CHARGES_LIMIT_CENTS} cents`;
  }
  for (const [name, value] of expectedCharges(fareCents, otherCents, tx.isWithTip as boolean)) {
    if (tx[name] !== value) {
      return `"${name}" ${JSON.stringify(tx[name])} is not ${JSON.stringify(value)}, as the charges on ${fareCents} and ${otherCents} cents${tx.isWithTip ? ' with the tip' : ''} give`;
    }
  }
  return undefined;
}

/** Every amount field of a record as the console's own charge rules give it from the keyed cents, in the record's order. */
export function expectedCharges(
  fareCents: number,
  otherCents: number,
  isWithTip: boolean,
): ReadonlyArray<readonly [string, string | number]> {
  const p = computeChargePreview(fareCents, otherCents, isWithTip);
  return [
    ['meterFare', p.values.meterFareVal],
    ['otherCharges', p.values.otherChargesVal],
    ['surcharge', p.values.surchargeVal],
    ['gst', p.values.gstVal],
    ['total', p.values.totalVal],
    ['originalTotal', p.originalTotal],
    ['meterFareDoll', p.shown.meterFare],
    ['otherChargesDoll', p.shown.otherCharges],
    ['scAndGSTDoll', p.shown.sc_gst],
    ['totalDoll', p.shown.total],
    ['RUp', p.shown.r_up],
    ['totalAmntCents', twoDecimalToCents(p.values.totalVal)],
  ];
}

/** The reason why the two date texts of a record are not the same minute, or undefined. */
function datesDisagreement(tx: Record<string, unknown>): string | undefined {
  const a = readTxDate(tx.TXDate as string)!;
  const b = readReceiptDate(tx.TXDateForReceipt as string)!;
  const same =
    a.year === b.year && a.month === b.month && a.day === b.day && a.hour === b.hour && a.minute === b.minute;
  return same
    ? undefined
    : `"TXDateForReceipt" ${String(tx.TXDateForReceipt)} is not the time of "TXDate" ${String(tx.TXDate)}`;
}

/** Checks one DriverTransaction record: every field present with its type, the dates real and the amounts as the console computes them. */
export function checkTransaction(tx: Record<string, unknown>, checks: RecordChecks = 'complete'): UploadCheck {
  const localstorageTXUID = tx.LocalstorageTXUID;
  const refuse = (reason: string): UploadCheck => ({ ok: false, reason, localstorageTXUID });
  const rules = tx.isNoReceipt === false ? WITH_RECEIPT : REQUIRED;
  for (const [name, rule] of rules) {
    if (!Object.hasOwn(tx, name)) return refuse(`missing field "${name}"`);
    if (!rule.test(tx[name])) return refuse(`field "${name}" must be ${rule.describe}`);
  }
  const total = tx.total as string;
  const totalAmntCents = tx.totalAmntCents as number;
  if (twoDecimalToCents(total) !== totalAmntCents) {
    return refuse(`"totalAmntCents" ${totalAmntCents} does not match "total" ${total}`);
  }
  const disagreement = checks === 'complete' ? (chargesDisagreement(tx) ?? datesDisagreement(tx)) : undefined;
  if (disagreement !== undefined) return refuse(disagreement);
  const DriverExtObjectID = readIdentifier(tx.DriverExtObjectID)!;
  const ShiftID = readIdentifier(tx.ShiftID)!;
  return {
    ok: true,
    // Compared as the numbers they stand for, so a replay that sends 7 for "7" is the same record.
    fields: { ...tx, DriverExtObjectID, ShiftID },
    record: {
      LocalstorageTXUID: tx.LocalstorageTXUID as string,
      UID: tx.UID as string,
      TXDate: tx.TXDate as string,
      TXDateForReceipt: tx.TXDateForReceipt as string,
      DriverExtObjectID,
      ShiftID,
      pickupPoint: tx.pickupPoint as string,
      dropOffPoint: tx.dropOffPoint as string,
      totalDoll: tx.totalDoll as string,
      totalAmntCents,
      RUp: tx.RUp as string,
      surcharge: tx.surcharge as string,
      gst: tx.gst as string,
      cardName: tx.cardName as string,
      isApproved: tx.isApproved as boolean,
      isWithTip: tx.isWithTip as boolean,
      responseText: tx.responseText as string,
      receipt: tx.receipt as string,
    },
  };
}

// Every field of a correction that the back office reads, and those it keeps as sent.
const CORRECTION_REQUIRED: ReadonlyArray<readonly [string, FieldRule]> = [
  ['LocalstorageTXUID', idOf(14)],
  ['UID', idOf(12)],
  ['appliedIsApproved', bool],
  ['isApproved', bool],
  ['caid', text],
  ['catid', text],
  ['receipt', text],
  ['stan', text],
  ['cardName', text],
  ['responseText', text],
  ['dateTime', text],
];
const CORRECTION_OPTIONAL: ReadonlyArray<readonly [string, FieldRule]> = [
  ['DriverExtObjectID', identifier],
  ['ShiftID', identifier],
  ['totalDoll', dollarText],
];

/**
 * Checks a correction: the terminal's last word on a sale (isApproved) and the result the phone had
 * completed it with (appliedIsApproved), which differ, with the terminal's outcome fields.
 */
export function checkCorrection(c: Record<string, unknown>): UploadCheck {
  const localstorageTXUID = c.LocalstorageTXUID;
  const named = namedCorrection(c);
  const refuse = (reason: string): UploadCheck => ({
    ok: false,
    reason: 'a correction: ' + reason,
    localstorageTXUID,
    ...(named ? { correction: named } : {}),
  });
  for (const [name, rule] of CORRECTION_REQUIRED) {
    if (!Object.hasOwn(c, name)) return refuse(`missing field "${name}"`);
    if (!rule.test(c[name])) return refuse(`field "${name}" must be ${rule.describe}`);
  }
  for (const [name, rule] of CORRECTION_OPTIONAL) {
    if (Object.hasOwn(c, name) && !rule.test(c[name])) return refuse(`field "${name}" must be ${rule.describe}`);
  }
  if (c.isApproved === c.appliedIsApproved)
    return refuse('"isApproved" is the result the sale was completed with; there is nothing to correct');
  const DriverExtObjectID = Object.hasOwn(c, 'DriverExtObjectID') ? readIdentifier(c.DriverExtObjectID) : undefined;
  const ShiftID = Object.hasOwn(c, 'ShiftID') ? readIdentifier(c.ShiftID) : undefined;
  return {
    ok: true,
    fields: {
      ...c,
      ...(DriverExtObjectID === undefined ? {} : { DriverExtObjectID }),
      ...(ShiftID === undefined ? {} : { ShiftID }),
    },
    correction: {
      LocalstorageTXUID: c.LocalstorageTXUID as string,
      UID: c.UID as string,
      DriverExtObjectID,
      ShiftID,
      appliedIsApproved: c.appliedIsApproved as boolean,
      isApproved: c.isApproved as boolean,
      responseText: c.responseText as string,
      totalDoll: typeof c.totalDoll === 'string' ? c.totalDoll : '',
      named: { UID: c.UID as string, isApproved: c.isApproved as boolean, correctedAt: named?.correctedAt ?? '' },
    },
  };
}

/** JSON text with object keys sorted, so two records compare equal whatever their key order or spacing. */
export function canonicalJson(value: unknown): string {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i === 0 ? '' : ',') + canonicalJson(value[i]);
    return out + ']';
  }
  const o = value as Record<string, unknown>;
  const keys = Object.keys(o).sort();
  let out = '{';
  for (let i = 0; i < keys.length; i++)
    out += (i === 0 ? '' : ',') + JSON.stringify(keys[i]) + ':' + canonicalJson(o[keys[i]]);
  return out + '}';
}
