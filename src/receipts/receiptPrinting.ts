// Printing on the receipt printer through the bridge's "PrintReceipt". Card receipts pass through
// the receipt buffer (the hidden receipt_text_area of the waiting screen), which holds the last
// card receipt laid out; a cash receipt goes to the printer directly and leaves no record.

import { log } from '../common/log.ts';
import type { SaleConsole } from '../sale/saleConsole.ts';

/** What printing reads of the console: a leaf any feature may call. */
export type PrintContext = Pick<SaleConsole, 'ports' | 'tag' | 'el' | 'lists' | 'draft'>;
import { getCurrentShift } from '../startup/shiftContext.ts';
import { getTXDateFormattedForReceipt } from '../transactions/dateTexts.ts';
import { getTXByLocalstorageTXUID } from '../transactions/transactionStore.ts';
import {
  getCashReceiptFormatted,
  getReceiptFormatted,
  type CashReceiptRecord,
  type ReceiptRecord,
} from './receiptLayouts.ts';

export const RECEIPT_BUFFER_ID = 'receipt_text_area';
/** Shown when the printer reports a failure without any text of its own. */
export const PRINT_FAILED_TEXT = 'The receipt could not be printed.';

export function setReceiptBuffer(c: PrintContext, text: string): void {
  c.el<HTMLTextAreaElement>(RECEIPT_BUFFER_ID).value = text;
}

export function getReceiptBuffer(c: PrintContext): string {
  return c.el<HTMLTextAreaElement>(RECEIPT_BUFFER_ID).value;
}

/** Lays out the card receipt of a record into the receipt buffer. */
export function writeCardReceipt(c: PrintContext, tx: ReceiptRecord): void {
  setReceiptBuffer(c, getReceiptFormatted(tx));
}

/** The printer's failure text as the driver sees it: unchanged, shown as text. */
function failureText(value: unknown): string {
  if (typeof value === 'string') return value === '' ? PRINT_FAILED_TEXT : value;
  if (value === undefined || value === null) return PRINT_FAILED_TEXT;
  try {
    return JSON.stringify(value);
  } catch {
    return PRINT_FAILED_TEXT;
  }
}

function print(c: PrintContext, text: string, onError: (value: unknown) => Promise<void>): void {
  // The failure continuation returns its dialog, so the message holds the console until dismissed.
  c.ports.bridge.exec('PrintReceipt', [{ receipt: text }], undefined, (v) => onError(v));
}

export async function onErrorPrint(c: PrintContext, value: unknown): Promise<void> {
  log(c, 'onErrorPrint : ' + failureText(value));
  await c.ports.dialogs.alert(failureText(value));
}

/** Prints the receipt buffer when doPrint is true. */
export function printReceipt(c: PrintContext, doPrint: boolean): void {
  if (!doPrint) return;
  print(c, getReceiptBuffer(c), (v) => onErrorPrint(c, v));
}

/** "Print" on a completed transaction of screen 8: its card receipt again, whatever receipt choice the sale had. */
export function printRceiptForLocalTX(c: PrintContext, localstorageTXUID: string): void {
  const tx = getTXByLocalstorageTXUID(c, localstorageTXUID);
  if (!tx) return;
  writeCardReceipt(c, tx);
  printReceipt(c, true);
}

/** "Cash Receipt" on screen 5: a cash receipt of the sale's choices and preview, dated now. */
export function getCashReceiptWS(c: PrintContext): void {
  log(c, 'getCashReceiptWS');
  const shift = getCurrentShift(c);
  const now = new Date(c.ports.clock.now());
  const record: CashReceiptRecord = {
    TXDateForReceipt: getTXDateFormattedForReceipt(now),
    DriverID: shift?.DriverExt.DriverID,
    ABN: shift?.DriverExt.ABN,
    pickupPoint: c.draft.pickup_point,
    dropOffPoint: c.draft.drop_off_point,
    meterFareDoll: c.draft.previewShown.meterFare,
    otherChargesDoll: c.draft.previewShown.otherCharges,
    cashTotalDoll: c.draft.preview.cashTotalDoll,
  };
  printCashReceipt(c, getCashReceiptFormatted(record));
}

export async function onErrorCashReceiptPrint(c: PrintContext, value: unknown): Promise<void> {
  log(c, 'onErrorCashReceiptPrint : ' + failureText(value));
  await c.ports.dialogs.alert(failureText(value));
}

export function printCashReceipt(c: PrintContext, receipt: string): void {
  if (receipt === '') return;
  print(c, receipt, (v) => onErrorCashReceiptPrint(c, v));
}
