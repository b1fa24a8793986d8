// The record of one card sale, as the phone keeps it, journals it and uploads it.

/** One card sale, with its fields in the order in which they are added. */
export interface DriverTransaction {
  LocalstorageTXUID: string;
  UID: string;
  TXDate: string;
  TXDateForReceipt: string;
  DriverExtObjectID: unknown;
  ShiftID: unknown;
  DriverID: string;
  ABN: string;
  pickupPoint: string;
  dropOffPoint: string;
  meterFareCents: number;
  otherChargesCents: number;
  meterFare: string;
  otherCharges: string;
  surcharge: string;
  gst: string;
  total: string;
  meterFareDoll: string;
  otherChargesDoll: string;
  scAndGSTDoll: string;
  totalDoll: string;
  RUp: string;
  totalAmntCents: number;
  isNoReceipt: boolean;
  originalTotal: string;
  isWithTip: boolean;
  server: string;
  // only when a receipt is wanted
  receiptMethod?: string;
  receiptEmail?: string;
  receiptMobile?: string;
  // from the terminal's outcome
  isApproved?: boolean;
  caid?: string;
  catid?: string;
  receipt?: string;
  stan?: string;
  cardName?: string;
  responseText?: string;
}

/** What a stored list element must be at least: an object with its identifier. */
export function isRecord(v: unknown): v is DriverTransaction {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    typeof (v as { LocalstorageTXUID?: unknown }).LocalstorageTXUID === 'string'
  );
}
