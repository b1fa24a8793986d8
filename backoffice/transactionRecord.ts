// Checking an uploaded DriverTransaction. The phone drops every record the server answers for,
// so a check here decides between "stored" and "refused, kept for an operator"; it never loses one.

export const LOCATION_CODES = ['HOME', 'OFFICE', 'AIRPORT', 'CITY', 'SUBURBS', 'ASDIRECTED'] as const;
export const RECEIPT_METHODS = ['EMAIL', 'PRINT', 'SMS'] as const;

/** The fields the back office reads from a record that passed the check. */
export interface CheckedTransaction {
  LocalstorageTXUID: string;
  UID: string;
  TXDate: string;
  TXDateForReceipt: string;
  DriverExtObjectID: number | string;
  ShiftID: number | string;
  pickupPoint: string;
  dropOffPoint: string;
  totalDoll: string;
  totalAmntCents: number;
  RUp: string;
  isApproved: boolean;
  isWithTip: boolean;
  responseText: string;
}

export type UploadCheck =
  | { ok: true; record: CheckedTransaction; fields: Record<string, unknown> }
  | { ok: false; reason: string; localstorageTXUID?: unknown };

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
  describe: 'an identifier (a whole number or a text)',
  test: (v) =>
    (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) || (typeof v === 'string' && v !== '' && v.length <= 64),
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
  return { describe: `a text of ${length} characters from 0-9 and A-Z`, test: (v) => typeof v === 'string' && form.test(v) };
};
const oneOf = (values: readonly string[]): FieldRule => ({
  describe: `one of ${values.join(', ')}`,
  test: (v) => typeof v === 'string' && values.includes(v),
});
const txDate: FieldRule = {
  describe: 'a date text such as 2015-01-05 15:07:09.45',
  test: (v) => typeof v === 'string' && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{1,3}$/.test(v),
};

// Every field of a completed record, in the order the phone adds them.
const REQUIRED: ReadonlyArray<readonly [string, FieldRule]> = [
  ['LocalstorageTXUID', idOf(14)],
  ['UID', idOf(12)],
  ['TXDate', txDate],
  ['TXDateForReceipt', text],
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

/** Checks the text of the form field "json": the envelope, then the record inside it. */
export function checkUpload(jsonText: unknown): UploadCheck {
  if (typeof jsonText !== 'string') return { ok: false, reason: 'the form field "json" is missing' };
  let envelope: unknown;
  try {
    envelope = JSON.parse(jsonText);
  } catch {
    return { ok: false, reason: 'the form field "json" is not JSON text' };
  }
  if (!isObject(envelope)) return { ok: false, reason: 'the upload must be a JSON object' };
  const tx = envelope.driverTransaction;
  if (!isObject(tx)) return { ok: false, reason: 'the upload has no "driverTransaction" object' };
  return checkTransaction(tx);
}

/** Checks one DriverTransaction record: every field present with its type, and the amounts agree. */
export function checkTransaction(tx: Record<string, unknown>): UploadCheck {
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
  return {
    ok: true,
    fields: tx,
    record: {
      LocalstorageTXUID: tx.LocalstorageTXUID as string,
      UID: tx.UID as string,
      TXDate: tx.TXDate as string,
      TXDateForReceipt: tx.TXDateForReceipt as string,
      DriverExtObjectID: tx.DriverExtObjectID as number | string,
      ShiftID: tx.ShiftID as number | string,
      pickupPoint: tx.pickupPoint as string,
      dropOffPoint: tx.dropOffPoint as string,
      totalDoll: tx.totalDoll as string,
      totalAmntCents,
      RUp: tx.RUp as string,
      isApproved: tx.isApproved as boolean,
      isWithTip: tx.isWithTip as boolean,
      responseText: tx.responseText as string,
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
  for (let i = 0; i < keys.length; i++) out += (i === 0 ? '' : ',') + JSON.stringify(keys[i]) + ':' + canonicalJson(o[keys[i]]);
  return out + '}';
}
