// The card payment: from "Proceed to Payment" or "No Receipt" through the link check, the pending
// record and the purchase on the PIN pad, to the terminal's outcome, which becomes a completed
// record, a receipt and the next screen. Also the recovery of a payment whose outcome never came,
// and the waiting screen (screen 6) with its one recovery timer.
//
// The order matters for the driver's money: the pending record is stored before the purchase is
// issued, and the completed record is stored before the pending one is removed. Whatever fails in
// between leaves a pending record, which the next recovery completes.

import { asLogText, errorText, log } from '../common/log.ts';
import { later } from '../common/pageContext.ts';
import { showAlertMessage, showErrorMessage } from '../common/alertBanner.ts';
import type { PreviewShownTexts, PreviewValues, ReceiptMethodValue, SaleConsole } from '../sale/saleConsole.ts';
import { onClick } from '../sale/controls.ts';
import { showAdminHome, showNext } from '../sale/screenFlow.ts';
import { clearAll, isValidEmail, isValidMobile } from '../sale/receiptOptions.ts';
import { getFareInCents, getOtherChargesInCents } from '../sale/fareEntry.ts';
import { setPINpadStatus } from '../terminal/pinPadMonitor.ts';
import { PLEASE_WAIT } from '../common/busyOverlay.ts';
import { syncTransactions } from '../server/upload.ts';
import { getCurrentShift, SHIFT_PROBLEM_TEXT } from '../startup/shiftContext.ts';
import { getCashReceiptWS, printReceipt, writeCardReceipt } from '../receipts/receiptPrinting.ts';
import { getTXDateAsDate, getTXDateFormatted, getTXDateFormattedForReceipt, unfixJSON } from './dateTexts.ts';
import { getLocalstorageTXUID, getTXUID, type IdentifierDeps } from './identifiers.ts';
import {
  addToPendingTXList,
  addToTXList,
  getPendingTX,
  recordTransaction,
  removePendingTX,
  type DriverTransaction,
} from './transactionStore.ts';

/** The recovery question shows this long after the bridge reports that the terminal is still waiting. */
export const WAITING_MSG_RECOVERY_DELAY_MS = 60000;
/** After every outcome the busy overlay (a recovery's) goes this much later. */
export const OUTCOME_OVERLAY_DISMISS_MS = 1000;

export const PENDING_RECOVERY_MESSAGE = 'There is a Pending transaction which is going to be recovered by the system.';
export const PROCESSED_MESSAGE = 'Transaction processed successfully';
export const RECOVERED_MESSAGE = 'Transaction Recovered successfully.';
export const PENDING_NOT_STORED_MESSAGE =
  'The payment was not started: the transaction could not be stored on the phone (its storage may be full). No card has been charged.';
export const IDENTIFIER_PROBLEM_MESSAGE = 'The payment was not started: the driver record of the shift cannot be read. No card has been charged.';
export const LATE_APPROVAL_MESSAGE =
  'The terminal approved a card payment for which no open transaction was found on the phone. It has been written to the phone\'s journal. Do not charge the card again.';
export const OUTCOME_KEPT_PENDING_BANNER = 'The last card payment could not be stored on the phone yet. It stays pending and will be stored later.';

export function outcomeNotStoredMessage(approved: boolean): string {
  return (
    `The terminal ${approved ? 'approved' : 'declined'} this payment, but the phone could not store the result (its storage may be full). ` +
    'The transaction stays pending and will be completed later.' +
    (approved ? ' Do not charge the card again.' : '')
  );
}

export function recoverFailedMessage(text: string): string {
  return `The transaction could not be recovered from the terminal${text ? ': ' + text : ''}. It stays pending and will be recovered again.`;
}

const OUTCOME_FIELDS = ['CAID', 'CATID', 'receipt', 'STAN', 'cardName', 'responseText', 'dateTime'] as const;

/** The terminal's outcome, every field a text (missing or unreadable fields read as empty). */
export type TerminalOutcome = Record<(typeof OUTCOME_FIELDS)[number], string>;

/** What a payment takes from its sale at the moment "Proceed to Payment" or "No Receipt" is tapped. */
export interface SaleValues {
  seq: number;
  noReceipt: boolean;
  pickupPoint: string;
  dropOffPoint: string;
  meterFareCents: number;
  otherChargesCents: number;
  preview: PreviewValues;
  shown: PreviewShownTexts;
  originalTotal: string;
  withTip: boolean;
  receiptMethod: ReceiptMethodValue | null;
  receiptEmail: string;
  receiptMobile: string;
}

/** A whole number of cents from a two-decimal text (32.55 gives 3255); 0 for anything else. */
export function centsOfTwoDecimalText(text: string): number {
  const m = /^([0-9]+)\.([0-9]{2})$/.exec(text);
  return m ? Number(m[1]) * 100 + Number(m[2]) : 0;
}

function takeSaleValues(c: SaleConsole, noReceipt: boolean): SaleValues {
  return {
    seq: ++c.state.paymentSeq,
    noReceipt,
    pickupPoint: c.state.pickup_point,
    dropOffPoint: c.state.drop_off_point,
    meterFareCents: getFareInCents(c),
    otherChargesCents: getOtherChargesInCents(c),
    preview: { ...c.state.preview },
    shown: { ...c.state.previewShown },
    originalTotal: String(c.state.originalTotal),
    withTip: c.state.withTip,
    receiptMethod: c.state.receiptMethod,
    receiptEmail: c.el<HTMLInputElement>('receipt_email_elem').value,
    receiptMobile: c.el<HTMLInputElement>('receipt_mobile_elem').value,
  };
}

// -- Starting a payment ------------------------------------------------------------------------

/** "Proceed to Payment" (noReceipt false) and "No Receipt" (true) on screen 5. */
export async function createTransaction(c: SaleConsole, noReceipt: boolean): Promise<void> {
  log(c, 'createTransaction');
  c.state.isNoReceipt = noReceipt;
  if (!c.state.isPINpadConnected) return;
  // A second tap queued behind the first finds the waiting screen: one sale, one payment.
  if (c.state.current !== 5) {
    log(c, 'createTransaction ignored: screen ' + c.state.current + ' is shown, not the receipt options');
    return;
  }
  if (!noReceipt) {
    if (c.state.receiptMethod === 'EMAIL' && !isValidEmail(c)) return;
    if (c.state.receiptMethod === 'SMS' && !isValidMobile(c)) return;
  }
  const sale = takeSaleValues(c, noReceipt);
  await showNext(c, 5, 6);
  c.ports.bridge.exec(
    'isPINPadConnected',
    [],
    () => onLinkCheckedForPayment(c, sale),
    () => setPINpadStatus(c, false),
  );
}

/** The link is up: the payment goes on only while its own sale still shows the waiting screen. */
export async function onLinkCheckedForPayment(c: SaleConsole, sale: SaleValues): Promise<void> {
  if (sale.seq !== c.state.paymentSeq || c.state.current !== 6) {
    log(c, `Payment ${sale.seq} not started: its sale has left the waiting screen (screen ${c.state.current} is shown)`);
    return;
  }
  if (centsOfTwoDecimalText(sale.preview.totalVal) <= 0) {
    log(c, `Payment ${sale.seq} not started: no total above $0.00 (total "${sale.preview.totalVal}")`);
    return;
  }
  await createLocalTransaction(c, sale);
}

async function paymentNotStarted(c: SaleConsole, message: string): Promise<void> {
  log(c, message);
  await c.ports.dialogs.alert(message);
  await showNext(c, 6, 5);
}

function identifierDeps(c: SaleConsole): IdentifierDeps {
  return {
    log: (m) => log(c, m),
    random: c.ports.random,
    readDriverAutoUID: () => {
      const v: unknown = getCurrentShift(c)?.DriverExt.DriverAutoUID;
      if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
      if (typeof v === 'string' && /^[0-9]{1,15}$/.test(v)) return Number(v);
      throw new Error('the shift has no usable DriverAutoUID: ' + JSON.stringify(v));
    },
  };
}

/** Builds the record of the sale, stores it as pending and only then issues the purchase. */
export async function createLocalTransaction(c: SaleConsole, sale: SaleValues): Promise<void> {
  log(c, 'createLocalTransaction');
  const shift = getCurrentShift(c);
  const now = new Date(c.ports.clock.now());
  if (!shift) {
    await paymentNotStarted(c, SHIFT_PROBLEM_TEXT);
    return;
  }
  let localstorageTXUID: string;
  let uid: string;
  try {
    const deps = identifierDeps(c);
    localstorageTXUID = getLocalstorageTXUID(deps);
    uid = getTXUID(deps);
  } catch (error) {
    log(c, 'No transaction identifier: ' + errorText(error));
    await paymentNotStarted(c, IDENTIFIER_PROBLEM_MESSAGE);
    return;
  }
  const d = shift.DriverExt;
  const record: DriverTransaction = {
    LocalstorageTXUID: localstorageTXUID,
    UID: uid,
    TXDate: getTXDateFormatted(now),
    TXDateForReceipt: getTXDateFormattedForReceipt(now),
    DriverExtObjectID: d.DriverExtObjectID,
    ShiftID: shift.ShiftID,
    DriverID: d.DriverID,
    ABN: d.ABN,
    pickupPoint: sale.pickupPoint,
    dropOffPoint: sale.dropOffPoint,
    meterFareCents: sale.meterFareCents,
    otherChargesCents: sale.otherChargesCents,
    meterFare: sale.preview.meterFareVal,
    otherCharges: sale.preview.otherChargesVal,
    surcharge: sale.preview.surchargeVal,
    gst: sale.preview.gstVal,
    total: sale.preview.totalVal,
    meterFareDoll: sale.shown.meterFare,
    otherChargesDoll: sale.shown.otherCharges,
    scAndGSTDoll: sale.shown.sc_gst,
    totalDoll: sale.shown.total,
    RUp: sale.shown.r_up,
    totalAmntCents: centsOfTwoDecimalText(sale.preview.totalVal),
    isNoReceipt: sale.noReceipt,
    originalTotal: sale.originalTotal,
    isWithTip: sale.withTip,
    server: c.state.server,
  };
  if (!sale.noReceipt) {
    record.receiptMethod = sale.receiptMethod ?? '';
    record.receiptEmail = sale.receiptEmail;
    record.receiptMobile = sale.receiptMobile;
  }
  if (!addToPendingTXList(c, record)) {
    await paymentNotStarted(c, PENDING_NOT_STORED_MESSAGE);
    return;
  }
  performTxn(c, record.totalAmntCents, record.UID, false);
}

/** The purchase on the PIN pad; its outcome comes back through onTXSuccess or onTXFailier only. */
export function performTxn(c: SaleConsole, amnt: number, txnID: string, isReceiptPrint: boolean): void {
  c.ports.bridge.exec('MakePurchase', [{ amount: amnt, txnID, receiptPrint: isReceiptPrint, receiptToPrint: '' }], () => {}, () => {});
}

// -- The outcome -------------------------------------------------------------------------------

/** Reads the terminal's outcome; a field that is missing or not a text reads as empty (and is logged). */
export function readTerminalOutcome(c: SaleConsole, data: unknown): TerminalOutcome {
  let fields: Record<string, unknown> = {};
  let parsed: unknown = data;
  if (typeof data === 'string') {
    try {
      parsed = JSON.parse(data);
    } catch (error) {
      log(c, 'The terminal outcome is not JSON text: ' + errorText(error));
      parsed = null;
    }
  }
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) fields = parsed as Record<string, unknown>;
  else if (parsed !== null) log(c, 'The terminal outcome is not a JSON object');
  const outcome = {} as TerminalOutcome;
  for (const f of OUTCOME_FIELDS) {
    const v = fields[f];
    let text = '';
    if (typeof v === 'string') text = v;
    else if (typeof v === 'number' || typeof v === 'boolean') text = String(v);
    else if (f !== 'dateTime' || v !== undefined) log(c, `The terminal outcome has no text "${f}"`);
    outcome[f] = f === 'dateTime' ? text : unfixJSON(text);
  }
  return outcome;
}

const RESULT_FIELDS = ['isApproved', 'caid', 'catid', 'receipt', 'stan', 'cardName', 'responseText'] as const;

/** The pending record with the outcome's fields added, in the order of its kind of outcome. */
export function completeRecord(pending: DriverTransaction, approved: boolean, o: TerminalOutcome): DriverTransaction {
  const record = { ...pending };
  for (const f of RESULT_FIELDS) delete record[f];
  record.isApproved = approved;
  if (!approved) record.responseText = o.responseText;
  record.caid = o.CAID;
  record.catid = o.CATID;
  record.receipt = o.receipt;
  record.stan = o.STAN;
  record.cardName = o.cardName;
  if (approved) record.responseText = o.responseText;
  return record;
}

function setTXDates(c: SaleConsole, record: DriverTransaction, dateTime: string): void {
  if (dateTime === '') {
    log(c, 'No TX Date from Quest, hence getting the system datetime=' + record.TXDate);
    return;
  }
  const txDate = getTXDateAsDate(dateTime);
  if (!txDate) {
    log(c, `The Quest dateTime "${dateTime}" is not a date, hence getting the system datetime=` + record.TXDate);
    return;
  }
  log(c, 'Override the TXDate using Quest dateTime = ' + txDate.toString());
  record.TXDate = getTXDateFormatted(txDate);
  record.TXDateForReceipt = getTXDateFormattedForReceipt(txDate);
  log(c, 'getTXDateFormatted(txDate)=' + record.TXDate);
  log(c, 'getTXDateFormattedForReceipt(txDate)=' + record.TXDateForReceipt);
}

/** An outcome with no pending record to complete: nothing is stored, but nothing is silently lost. */
async function unmatchedOutcome(c: SaleConsole, approved: boolean, text: string): Promise<void> {
  log(c, `No pending transaction for this ${approved ? 'approved' : 'declined'} outcome; it goes to the journal only: ` + text);
  recordTransaction(
    c,
    JSON.stringify({ unmatchedOutcome: text, isApproved: approved, receivedAt: getTXDateFormatted(new Date(c.ports.clock.now())) }),
  );
  if (approved) await c.ports.dialogs.alert(LATE_APPROVAL_MESSAGE);
}

function recoveredBanner(c: SaleConsole, record: DriverTransaction): void {
  showAlertMessage(
    c,
    { text: RECOVERED_MESSAGE, redLine: record.isApproved ? 'APPROVED' : 'FAILED : ' + (record.responseText ?? '') },
    'alert alert-success',
  );
}

async function handleOutcome(c: SaleConsole, approved: boolean, data: unknown): Promise<void> {
  const name = approved ? 'onTXSuccess' : 'onTXFailier';
  const text = asLogText(data);
  // 1.
  c.overlay.dismissAfter(OUTCOME_OVERLAY_DISMISS_MS);
  // 2.
  log(c, name + ' : ' + (c.state.txRecoveryInProgress ? 'Transaction Recovered : ' : '') + text);
  // 3.
  const outcome = readTerminalOutcome(c, data);
  // 4.
  const pending = getPendingTX(c);
  if (!pending) {
    await unmatchedOutcome(c, approved, text);
    return;
  }
  // 5. and 6.
  const record = completeRecord(pending, approved, outcome);
  setTXDates(c, record, outcome.dateTime);
  // 7.
  if (!approved) c.el('response_text').textContent = record.responseText ?? '';
  // 8. and 9.
  writeCardReceipt(c, record);
  printReceipt(c, record.isNoReceipt !== true);
  // 10. and 11. The pending form goes only once the completed record is safely stored.
  const stored = addToTXList(c, record);
  if (stored) {
    c.state.unsavedCompletedTX = null;
    if (!removePendingTX(c, record.LocalstorageTXUID)) {
      log(c, 'The pending form of ' + record.LocalstorageTXUID + ' stays; the next lookup removes it');
    }
  } else {
    c.state.unsavedCompletedTX = record;
    log(c, 'The completed transaction could not be stored; its pending form stays: ' + record.LocalstorageTXUID);
    await c.ports.dialogs.alert(outcomeNotStoredMessage(approved));
  }
  // 12.
  if (c.state.txRecoveryInProgress) {
    c.state.txRecoveryInProgress = false;
    await showAdminHome(c);
    if (stored) recoveredBanner(c, record);
  } else if (approved) {
    clearAll(c);
    if (stored) showAlertMessage(c, PROCESSED_MESSAGE, 'alert alert-success');
    await showNext(c, c.state.current, 1);
  } else {
    void syncTransactions(c, true);
    await showNext(c, c.state.current, 7);
    if (!stored) showErrorMessage(c, OUTCOME_KEPT_PENDING_BANNER);
  }
}

export function onTXSuccess(c: SaleConsole, data: unknown): Promise<void> {
  return handleOutcome(c, true, data);
}

export function onTXFailier(c: SaleConsole, data: unknown): Promise<void> {
  return handleOutcome(c, false, data);
}

// -- Recovery ----------------------------------------------------------------------------------

/** Stores a completed record whose earlier write failed; no terminal round trip is needed. */
function storeKeptOutcome(c: SaleConsole, record: DriverTransaction): void {
  log(c, 'Storing the completed transaction kept since its outcome: ' + record.LocalstorageTXUID);
  if (!addToTXList(c, record, false)) {
    showErrorMessage(c, OUTCOME_KEPT_PENDING_BANNER);
    return;
  }
  c.state.unsavedCompletedTX = null;
  removePendingTX(c, record.LocalstorageTXUID);
  recoveredBanner(c, record);
  void syncTransactions(c, true);
}

/** Recovers the current driver's newest pending payment, if there is one. */
export async function recoverTX(c: SaleConsole): Promise<void> {
  log(c, 'recoverTX');
  const pending = getPendingTX(c);
  if (!pending) return;
  const kept = c.state.unsavedCompletedTX;
  if (kept && kept.LocalstorageTXUID === pending.LocalstorageTXUID) {
    storeKeptOutcome(c, kept);
    return;
  }
  log(c, 'About to recover the Pending TX : ' + JSON.stringify(pending));
  await c.ports.dialogs.alert(PENDING_RECOVERY_MESSAGE);
  // No time-out: the overlay stays until the outcome (or a failure to ask for it) arrives.
  c.overlay.show(PLEASE_WAIT, { action: () => recoverIfStillPending(c, pending) });
}

/**
 * The overlay's action. An outcome that reached the console while the notice was open runs before
 * it and may have completed the payment already: asking the terminal again would only bring a
 * second outcome and leave the console in recovery mode for the next sale.
 */
function recoverIfStillPending(c: SaleConsole, pending: DriverTransaction): void {
  const still = getPendingTX(c);
  if (!still || still.LocalstorageTXUID !== pending.LocalstorageTXUID) {
    log(c, 'The Pending TX ' + pending.LocalstorageTXUID + ' was completed while the recovery notice was open; it is not recovered');
    c.overlay.dismissAfter(0);
    return;
  }
  recoverPendingTX(c, still.UID, still.totalAmntCents);
}

export function recoverPendingTX(c: SaleConsole, txUID: string, amnt: number): void {
  log(c, 'initPINPadAndRecoverTX');
  log(c, 'lastTXID:' + txUID + ' amnt:' + amnt);
  c.state.txRecoveryInProgress = true;
  c.ports.bridge.exec('RecoverTX', [{ txUID, amount: amnt }], () => {}, (v) => onRecoverTXFailed(c, v));
}

/**
 * The bridge could not ask the terminal: the overlay would otherwise stay for good. The record
 * stays pending and the recovery flag stays set, so a late outcome is still handled as recovered.
 */
export function onRecoverTXFailed(c: SaleConsole, value: unknown): void {
  const text = value === undefined || value === null ? '' : asLogText(value);
  log(c, 'RecoverTX failed: ' + text);
  c.overlay.dismissAfter(0);
  showErrorMessage(c, recoverFailedMessage(text));
}

// -- The waiting screen ------------------------------------------------------------------------

function setWaitingSections(c: SaleConsole, recoveryQuestion: boolean): void {
  c.el('waiting_section').hidden = recoveryQuestion;
  c.el('recover_section').hidden = !recoveryQuestion;
}

function cancelRecoveryTimer(c: SaleConsole): void {
  c.ports.clock.clearTimeout(c.state.showRecoverTXSectionTimeout);
  c.state.showRecoverTXSectionTimeout = null;
}

/** Entering screen 5: the waiting section shown, the question hidden, the timer cancelled. */
export function initWaitingScreen(c: SaleConsole): void {
  setWaitingSections(c, false);
  cancelRecoveryTimer(c);
}

/** The timer's work; it changes only screen 6, whichever screen shows. */
export function showRecoverTXSection(c: SaleConsole): void {
  setWaitingSections(c, true);
}

/** The bridge reports the terminal still waiting: the question moves to 60000 ms from now. */
export function showWaitingMsg(c: SaleConsole): void {
  setWaitingSections(c, false);
  cancelRecoveryTimer(c);
  c.state.showRecoverTXSectionTimeout = later(c, () => showRecoverTXSection(c), WAITING_MSG_RECOVERY_DELAY_MS);
}

/** The bridge reports the terminal link failed: the question shows at once. */
export function initWaitingScreenOnNetworkFailier(c: SaleConsole): void {
  setWaitingSections(c, true);
  cancelRecoveryTimer(c);
}

// -- Controls and entry points -----------------------------------------------------------------

export function bindPayment(c: SaleConsole): void {
  onClick(c, 'proceed_to_payment', () => createTransaction(c, false));
  onClick(c, 'no_receipt', () => createTransaction(c, true));
  onClick(c, 'cash_receipt', () => getCashReceiptWS(c));
  onClick(c, 'recover_yes', () => recoverTX(c));
}

export function paymentEntryPoints(c: SaleConsole): Record<string, (...args: unknown[]) => void | Promise<void>> {
  return {
    onTXSuccess: (data) => onTXSuccess(c, data),
    onTXFailier: (data) => onTXFailier(c, data),
    showWaitingMsg: () => showWaitingMsg(c),
    initWaitingScreenOnNetworkFailier: () => initWaitingScreenOnNetworkFailier(c),
  };
}
