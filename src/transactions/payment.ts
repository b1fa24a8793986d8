// The card payment: from "Proceed to Payment" or "No Receipt" through the link check, the pending
// record and the purchase on the PIN pad, to the terminal's outcome, which becomes a completed
// record, a receipt and the next screen. Also the recovery of a payment whose outcome never came,
// and the waiting screen (screen 6) with its one recovery timer.
//
// The order matters for the driver's money: the pending record is stored before the purchase is
// issued, and the completed record is stored before the pending one is removed. Whatever fails in
// between leaves a pending record, which the next recovery completes. Two rules hold whatever the
// bridge repeats: a sale starts at most one purchase, and an outcome completes only its own sale
// (outcomeDecision.ts decides which; this module runs what it decides).

import { asLogText, errorText, log } from '../common/log.ts';
import { PURCHASE_RECORD_KEY } from '../common/contract.ts';
import { later, onClick } from '../common/pageContext.ts';
import { showAlertMessage, showErrorMessage } from '../common/alertBanner.ts';
import { PLEASE_WAIT } from '../common/busyOverlay.ts';
import type { PreviewShownTexts, PreviewValues, ReceiptMethodValue, SaleConsole } from '../sale/saleConsole.ts';
import { showNext } from '../sale/screenFlow.ts';
import { getCurrentShift, SHIFT_PROBLEM_TEXT } from '../startup/shiftContext.ts';
import { getCashReceiptWS, printReceipt, writeCardReceipt } from '../receipts/receiptPrinting.ts';
import { getTXDateFormatted, getTXDateFormattedForReceipt } from './dateTexts.ts';
import { getLocalstorageTXUID, getTXUID, type IdentifierDeps } from './identifiers.ts';
import { APPLIED_OUTCOMES_KEPT, readAppliedOutcomes, rememberAppliedOutcome } from './appliedOutcomes.ts';
import { keptPurchasesSettled } from './keptPurchases.ts';
import { addCorrection, type TerminalCorrection } from './corrections.ts';
import { SCREEN } from '../sale/screens.ts';
import {
  decideOutcome,
  readTerminalOutcome,
  recoveryTarget,
  type AppliedOutcome,
  type CorrectionFields,
  type OutcomeEffect,
  type OutcomeFinish,
} from './outcomeDecision.ts';
import {
  addToPendingTXList,
  addToTXList,
  getPendingTX,
  openPendingTXs,
  recordTransaction,
  removePendingTX,
  type DriverTransaction,
} from './transactionStore.ts';

export { correctionMessage, LATE_APPROVAL_MESSAGE } from './outcomeDecision.ts';

/** What the payment reads and writes of the console. */
export type PaymentContext = Pick<
  SaleConsole,
  | 'ports'
  | 'tag'
  | 'thread'
  | 'doc'
  | 'el'
  | 'overlay'
  | 'banner'
  | 'lists'
  | 'shift'
  | 'screen'
  | 'draft'
  | 'link'
  | 'payment'
  | 'kept'
  | 'actions'
>;

/** The recovery question shows this long after the bridge reports that the terminal is still waiting. */
export const WAITING_MSG_RECOVERY_DELAY_MS = 60000;
/** After every outcome the busy overlay (a recovery's) goes this much later. */
export const OUTCOME_OVERLAY_DISMISS_MS = 1000;

export const PENDING_RECOVERY_MESSAGE = 'There is a Pending transaction which is going to be recovered by the system.';
export const PROCESSED_MESSAGE = 'Transaction processed successfully';
export const RECOVERED_MESSAGE = 'Transaction Recovered successfully.';
export const PENDING_NOT_STORED_MESSAGE =
  'The payment was not started: the transaction could not be stored on the phone (its storage may be full). No card has been charged.';
export const IDENTIFIER_PROBLEM_MESSAGE =
  'The payment was not started: the driver record of the shift cannot be read. No card has been charged.';
export const OUTCOME_KEPT_PENDING_BANNER =
  'The last card payment could not be stored on the phone yet. It stays pending and will be stored later.';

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

function takeSaleValues(c: PaymentContext, noReceipt: boolean): SaleValues {
  const d = c.draft;
  return {
    seq: ++c.payment.paymentSeq,
    noReceipt,
    pickupPoint: d.pickup_point,
    dropOffPoint: d.drop_off_point,
    ...c.actions.keyedCents(),
    preview: { ...d.preview },
    shown: { ...d.previewShown },
    originalTotal: String(d.originalTotal),
    withTip: d.withTip,
    receiptMethod: d.receiptMethod,
    receiptEmail: c.el<HTMLInputElement>('receipt_email_elem').value,
    receiptMobile: c.el<HTMLInputElement>('receipt_mobile_elem').value,
  };
}

// -- Starting a payment ------------------------------------------------------------------------

/** "Proceed to Payment" (noReceipt false) and "No Receipt" (true) on screen 5. */
export async function createTransaction(c: PaymentContext, noReceipt: boolean): Promise<void> {
  log(c, 'createTransaction');
  if (!c.link.isPINpadConnected) return;
  // A second tap queued behind the first finds the waiting screen: one sale, one payment.
  if (c.screen.current !== SCREEN.receiptOptions) {
    log(c, 'createTransaction ignored: screen ' + c.screen.current + ' is shown, not the receipt options');
    return;
  }
  if (!noReceipt && !c.actions.receiptAddressOk()) return;
  // Outcomes this page holds for records it could not store go into the store first, now that it
  // may take them: a record left to the page alone is lost with the page.
  if (c.payment.unsavedCompleted.size + c.payment.unsavedCorrections.size > 0 && storeKeptOutcomes(c))
    c.actions.startBackgroundUpload();
  // A purchase the bridge keeps whose record the phone lost may still complete: its record goes
  // back first, and the recovery below asks the terminal for it.
  if (!(await keptPurchasesSettled(c))) return;
  // A payment still pending (its recovery failed) is recovered before any new sale starts: an
  // outcome that names no transaction would otherwise complete the new sale instead. One whose
  // outcome this page holds already, waiting for a working store, needs no terminal.
  if (openPendingTXs(c).some((r) => !c.payment.unsavedCompleted.has(r.LocalstorageTXUID))) {
    log(c, 'createTransaction: a pending transaction is recovered before a new sale starts');
    await recoverTX(c);
    return;
  }
  const sale = takeSaleValues(c, noReceipt);
  await showNext(c, SCREEN.receiptOptions, SCREEN.waiting);
  c.payment.linkCheckSeq = sale.seq;
  c.ports.bridge.exec(
    'isPINPadConnected',
    [],
    () => onLinkCheckedForPayment(c, sale),
    () => onLinkDownForPayment(c, sale),
  );
}

/**
 * Whether this link answer is the first for its payment: the bridge may answer twice, and only
 * the first answer of the payment asked last counts.
 */
function takeLinkAnswer(c: PaymentContext, sale: SaleValues, answer: string): boolean {
  if (c.payment.linkCheckSeq !== sale.seq) {
    log(
      c,
      `Link answer (${answer}) for payment ${sale.seq} ignored: it was answered before, or another payment was started since`,
    );
    return false;
  }
  c.payment.linkCheckSeq = null;
  return true;
}

function onLinkDownForPayment(c: PaymentContext, sale: SaleValues): void {
  if (takeLinkAnswer(c, sale, 'down')) c.actions.setPINpadStatus(false);
}

/** The link is up: the payment goes on only while its own sale still shows the waiting screen. */
export async function onLinkCheckedForPayment(c: PaymentContext, sale: SaleValues): Promise<void> {
  if (!takeLinkAnswer(c, sale, 'up')) return;
  if (sale.seq !== c.payment.paymentSeq || c.screen.current !== SCREEN.waiting) {
    log(
      c,
      `Payment ${sale.seq} not started: its sale has left the waiting screen (screen ${c.screen.current} is shown)`,
    );
    return;
  }
  if (centsOfTwoDecimalText(sale.preview.totalVal) <= 0) {
    log(c, `Payment ${sale.seq} not started: no total above $0.00 (total "${sale.preview.totalVal}")`);
    return;
  }
  await createLocalTransaction(c, sale);
}

async function paymentNotStarted(c: PaymentContext, message: string): Promise<void> {
  log(c, message);
  await c.ports.dialogs.alert(message);
  await showNext(c, SCREEN.waiting, SCREEN.receiptOptions);
}

function identifierDeps(c: PaymentContext): IdentifierDeps {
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
export async function createLocalTransaction(c: PaymentContext, sale: SaleValues): Promise<void> {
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
    server: c.shift.server,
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
  c.payment.awaitingUID = record.UID;
  c.payment.askedUID = record.UID;
  // The bridge keeps the record's text with the purchase: a kill that loses the pending record
  // before the web view has written it to disk cannot lose the charge.
  performTxn(c, record.totalAmntCents, record.UID, false, JSON.stringify(record));
}

/** The purchase on the PIN pad; its outcome comes back through onTXSuccess or onTXFailier only. */
export function performTxn(
  c: PaymentContext,
  amnt: number,
  txnID: string,
  isReceiptPrint: boolean,
  recordText = '',
): void {
  c.ports.bridge.exec('MakePurchase', [
    { amount: amnt, txnID, receiptPrint: isReceiptPrint, receiptToPrint: '', [PURCHASE_RECORD_KEY]: recordText },
  ]);
}

// -- The outcome -------------------------------------------------------------------------------

/** The applied outcomes the decision compares with: those stored, and those the store refused. */
function appliedOutcomes(c: PaymentContext): AppliedOutcome[] {
  return [...readAppliedOutcomes(c), ...c.payment.appliedNotStored];
}

function recoveredBanner(c: PaymentContext, record: DriverTransaction): void {
  showAlertMessage(
    c,
    { text: RECOVERED_MESSAGE, redLine: record.isApproved ? 'APPROVED' : 'FAILED : ' + (record.responseText ?? '') },
    'alert alert-success',
  );
}

function keepTraceInPage(notStored: AppliedOutcome[], trace: AppliedOutcome): void {
  notStored.push(trace);
  notStored.splice(0, notStored.length - APPLIED_OUTCOMES_KEPT);
}

/**
 * Stores a completed record: the journal, "TXList", the trace of its outcome, then the removal of
 * its pending form. A record that cannot be stored is kept by the page until it can.
 */
function storeCompleted(
  c: PaymentContext,
  record: DriverTransaction,
  trace: AppliedOutcome | null,
  journal = true,
): boolean {
  const kept = c.payment.unsavedCompleted;
  const notStored = c.payment.appliedNotStored;
  // The trace first, on its own (a small write a nearly full store may still take): a repeat of
  // the outcome is then known on this page and the next even while the record waits for the store,
  // and completes only this record while it is still pending.
  if (trace && !rememberAppliedOutcome(c, trace)) keepTraceInPage(notStored, trace);
  if (!addToTXList(c, record, journal)) {
    kept.set(record.LocalstorageTXUID, record);
    log(c, 'The completed transaction could not be stored; its pending form stays: ' + record.LocalstorageTXUID);
    return false;
  }
  kept.delete(record.LocalstorageTXUID);
  // A trace the store refused earlier goes with its record, once the store takes it.
  const waiting = notStored.findIndex((a) => a.LocalstorageTXUID === record.LocalstorageTXUID);
  if (waiting >= 0 && rememberAppliedOutcome(c, notStored[waiting])) notStored.splice(waiting, 1);
  if (!removePendingTX(c, record.LocalstorageTXUID)) {
    log(c, 'The pending form of ' + record.LocalstorageTXUID + ' stays; the next lookup removes it');
  }
  return true;
}

/**
 * Journals a correction and keeps it for the back office, then remembers its trace, so that the
 * same word again is known as a repeat. A correction the store refuses is kept by the page, and its
 * trace with it, until the store takes it: the next page, not knowing it, makes it again.
 */
function storeCorrection(
  c: PaymentContext,
  fields: CorrectionFields,
  trace: AppliedOutcome | null,
  journal = true,
): boolean {
  const correction: TerminalCorrection = {
    ...fields,
    correctedAt: getTXDateFormatted(new Date(c.ports.clock.now())),
    server: c.shift.server,
  };
  if (journal) recordTransaction(c, JSON.stringify({ terminalCorrection: correction }));
  const kept = c.payment.unsavedCorrections;
  if (!addCorrection(c, correction)) {
    // A correction kept already keeps the trace it came with.
    if (!kept.has(correction.LocalstorageTXUID)) kept.set(correction.LocalstorageTXUID, { fields, trace });
    if (trace) keepTraceInPage(c.payment.appliedNotStored, trace);
    log(c, 'The correction of ' + correction.LocalstorageTXUID + ' could not be stored; the page keeps it');
    return false;
  }
  kept.delete(correction.LocalstorageTXUID);
  if (trace && !rememberAppliedOutcome(c, trace)) keepTraceInPage(c.payment.appliedNotStored, trace);
  return true;
}

/**
 * Stores the corrections this page kept because the store refused them; true when none is left.
 * Run before every upload, so that they go with it.
 */
export function storeKeptCorrections(c: PaymentContext): boolean {
  for (const [id, { fields, trace }] of [...c.payment.unsavedCorrections]) {
    log(c, 'Storing the correction kept since its outcome: ' + id);
    if (!storeCorrection(c, fields, null, false)) return false;
    const waiting = trace ? c.payment.appliedNotStored.indexOf(trace) : -1;
    if (waiting >= 0 && rememberAppliedOutcome(c, trace!)) c.payment.appliedNotStored.splice(waiting, 1);
  }
  return true;
}

async function finishOutcome(
  c: PaymentContext,
  finish: OutcomeFinish,
  record: DriverTransaction,
  stored: boolean,
): Promise<void> {
  if (!stored) await c.ports.dialogs.alert(outcomeNotStoredMessage(record.isApproved === true));
  switch (finish) {
    case 'recovered':
      await c.actions.showAdminHome();
      if (stored) recoveredBanner(c, record);
      else showErrorMessage(c, OUTCOME_KEPT_PENDING_BANNER);
      return;
    case 'approved':
      c.actions.clearAll();
      if (stored) showAlertMessage(c, PROCESSED_MESSAGE, 'alert alert-success');
      await showNext(c, c.screen.current, SCREEN.pickUp);
      if (!stored) showErrorMessage(c, OUTCOME_KEPT_PENDING_BANNER);
      return;
    case 'declined':
      c.actions.startBackgroundUpload();
      await showNext(c, c.screen.current, SCREEN.failed);
      if (!stored) showErrorMessage(c, OUTCOME_KEPT_PENDING_BANNER);
      return;
    case 'aside':
      // No screen waits for this payment: the driver stays where they are and is told.
      if (stored) {
        recoveredBanner(c, record);
        c.actions.startBackgroundUpload();
      } else showErrorMessage(c, OUTCOME_KEPT_PENDING_BANNER);
      return;
  }
}

/** Runs the decided effects in order; what the store says decides how the outcome finishes. */
async function runOutcomeEffects(c: PaymentContext, effects: readonly OutcomeEffect[]): Promise<void> {
  let stored = true;
  for (const e of effects) {
    switch (e.type) {
      case 'dismissOverlay':
        c.overlay.dismissAfter(OUTCOME_OVERLAY_DISMISS_MS);
        break;
      case 'log':
        log(c, e.text);
        break;
      case 'showResponseText':
        c.el('response_text').textContent = e.text;
        break;
      case 'writeReceipt':
        writeCardReceipt(c, e.record);
        break;
      case 'print':
        printReceipt(c, true);
        break;
      case 'storeCompleted':
        stored = storeCompleted(c, e.record, e.trace);
        break;
      case 'journal':
        recordTransaction(c, e.text);
        break;
      case 'rememberTrace':
        if (!rememberAppliedOutcome(c, e.trace)) keepTraceInPage(c.payment.appliedNotStored, e.trace);
        break;
      case 'storeCorrection':
        storeCorrection(c, e.correction, e.trace);
        break;
      case 'startUpload':
        c.actions.startBackgroundUpload();
        break;
      case 'alert':
        await c.ports.dialogs.alert(e.message);
        break;
      case 'endAwaiting':
        c.payment.awaitingUID = null;
        break;
      case 'endRecovery':
        endRecovery(c);
        break;
      case 'finish':
        await finishOutcome(c, e.finish, e.record, stored);
        break;
    }
  }
}

async function handleOutcome(c: PaymentContext, approved: boolean, data: unknown): Promise<void> {
  const name = approved ? 'onTXSuccess' : 'onTXFailier';
  const text = asLogText(data);
  log(c, name + ' : ' + (c.payment.txRecoveryInProgress ? 'Transaction Recovered : ' : '') + text);
  const { outcome, problems } = readTerminalOutcome(data);
  for (const p of problems) log(c, p);
  // Corrections this page could not store yet go first, so that the decision sees the store as it should be.
  storeKeptCorrections(c);
  // The lookup's own log lines, as the driver's newest pending record is looked up.
  getPendingTX(c);
  const decision = decideOutcome(
    {
      pending: openPendingTXs(c),
      applied: appliedOutcomes(c),
      awaitingUID: c.payment.awaitingUID,
      recoveringUID: c.payment.recoveringUID,
      recoveryWaited: c.payment.recoveryOverlay !== null && c.overlay.shows(c.payment.recoveryOverlay),
      askedUID: c.payment.askedUID,
      screen: c.screen.current,
    },
    { approved, outcome, text },
  );
  await runOutcomeEffects(c, decision.effects);
}

export function onTXSuccess(c: PaymentContext, data: unknown): Promise<void> {
  return handleOutcome(c, true, data);
}

export function onTXFailier(c: PaymentContext, data: unknown): Promise<void> {
  return handleOutcome(c, false, data);
}

// -- Recovery ----------------------------------------------------------------------------------

/**
 * Stores the completed records this page kept because their write failed; no terminal round trip
 * is needed for them. True when every one kept for a pending record of this driver is stored.
 */
function storeKeptOutcomes(c: PaymentContext): boolean {
  storeKeptCorrections(c);
  let all = true;
  for (const record of [...c.payment.unsavedCompleted.values()]) {
    log(c, 'Storing the completed transaction kept since its outcome: ' + record.LocalstorageTXUID);
    if (storeCompleted(c, record, null, false)) recoveredBanner(c, record);
    else all = false;
  }
  if (!all) showErrorMessage(c, OUTCOME_KEPT_PENDING_BANNER);
  return all;
}

/**
 * The pending payment to recover: the one this page last asked the terminal about while it is
 * still pending, else the current driver's newest (as the lookup logs it), or null.
 */
function pendingToRecover(c: PaymentContext): DriverTransaction | null {
  const newest = getPendingTX(c);
  if (!newest) return null;
  const target = recoveryTarget(openPendingTXs(c), c.payment.askedUID);
  if (!target || target.LocalstorageTXUID === newest.LocalstorageTXUID) return newest;
  log(c, 'The terminal was last asked about ' + target.LocalstorageTXUID + '; it is recovered first');
  return { ...target };
}

/** Recovers the payment last asked about while it is pending, else the driver's newest pending one. */
export async function recoverTX(c: PaymentContext): Promise<void> {
  log(c, 'recoverTX');
  if (c.payment.unsavedCompleted.size + c.payment.unsavedCorrections.size > 0) {
    const stored = storeKeptOutcomes(c);
    if (stored) c.actions.startBackgroundUpload();
  }
  const pending = pendingToRecover(c);
  if (!pending) return;
  // A record whose outcome this page holds already needs no terminal: it waits for a working store.
  if (c.payment.unsavedCompleted.has(pending.LocalstorageTXUID)) return;
  log(c, 'About to recover the Pending TX : ' + JSON.stringify(pending));
  await c.ports.dialogs.alert(PENDING_RECOVERY_MESSAGE);
  // No time-out: the overlay stays until the outcome (or a failure to ask for it) arrives.
  c.payment.recoveryOverlay = c.overlay.show(PLEASE_WAIT, { action: () => recoverIfStillPending(c, pending) });
}

/** The recovery is over: the console is out of recovery mode, and no overlay waits for it. */
function endRecovery(c: PaymentContext): void {
  c.payment.txRecoveryInProgress = false;
  c.payment.recoveringUID = null;
  c.payment.recoveryOverlay = null;
}

/**
 * The overlay's action. An outcome that reached the console while the notice was open runs before
 * it and may have completed the payment already: asking the terminal again would only bring a
 * second outcome and leave the console in recovery mode for the next sale.
 */
function recoverIfStillPending(c: PaymentContext, pending: DriverTransaction): void {
  const still = pendingToRecover(c);
  // An outcome this page holds for it, waiting for a working store, completed it as well.
  if (
    !still ||
    still.LocalstorageTXUID !== pending.LocalstorageTXUID ||
    c.payment.unsavedCompleted.has(still.LocalstorageTXUID)
  ) {
    log(
      c,
      'The Pending TX ' +
        pending.LocalstorageTXUID +
        ' was completed while the recovery notice was open; it is not recovered',
    );
    c.payment.recoveryOverlay = null;
    c.overlay.dismissAfter(0);
    return;
  }
  recoverPendingTX(c, still.UID, still.totalAmntCents);
}

export function recoverPendingTX(c: PaymentContext, txUID: string, amnt: number): void {
  log(c, 'initPINPadAndRecoverTX');
  log(c, 'lastTXID:' + txUID + ' amnt:' + amnt);
  c.payment.txRecoveryInProgress = true;
  c.payment.recoveringUID = txUID;
  c.payment.askedUID = txUID;
  c.ports.bridge.exec('RecoverTX', [{ txUID, amount: amnt }], undefined, (v) => onRecoverTXFailed(c, txUID, v));
}

/**
 * The bridge could not ask the terminal: the overlay would otherwise stay for good. The record
 * stays pending for the next recovery, and the console leaves recovery mode, so that the next
 * sale's outcome is handled as that sale's. A late outcome of this record still completes it.
 */
export function onRecoverTXFailed(c: PaymentContext, txUID: string, value: unknown): void {
  const text = value === undefined || value === null ? '' : asLogText(value);
  log(c, 'RecoverTX failed: ' + text);
  // The record stays the one last asked about: its late outcome, named or not, still completes it.
  if (c.payment.recoveringUID === txUID) endRecovery(c);
  c.overlay.dismissAfter(0);
  showErrorMessage(c, recoverFailedMessage(text));
}

// -- The waiting screen ------------------------------------------------------------------------

type WaitingContext = Pick<SaleConsole, 'ports' | 'thread' | 'el' | 'payment'>;

function setWaitingSections(c: WaitingContext, recoveryQuestion: boolean): void {
  c.el('waiting_section').hidden = recoveryQuestion;
  c.el('recover_section').hidden = !recoveryQuestion;
}

function cancelRecoveryTimer(c: WaitingContext): void {
  c.ports.clock.clearTimeout(c.payment.showRecoverTXSectionTimeout);
  c.payment.showRecoverTXSectionTimeout = null;
}

function armRecoveryTimer(c: WaitingContext, delayMs: number): void {
  cancelRecoveryTimer(c);
  c.payment.showRecoverTXSectionTimeout = later(c, () => showRecoverTXSection(c), delayMs);
}

/** Entering screen 5: the waiting section shown, the question hidden, the timer cancelled. */
export function initWaitingScreen(c: WaitingContext): void {
  setWaitingSections(c, false);
  cancelRecoveryTimer(c);
}

/** Entering screen 6: the question follows after this long unless something re-arms the timer. */
export const WAITING_SCREEN_RECOVERY_MS = 90000;

/** Entering screen 6 arms the timer; only the next entry to screen 5 cancels it, not leaving 6. */
export function armWaitingScreenTimer(c: WaitingContext): void {
  armRecoveryTimer(c, WAITING_SCREEN_RECOVERY_MS);
}

/** The timer's work; it changes only screen 6, whichever screen shows. */
export function showRecoverTXSection(c: Pick<SaleConsole, 'el'>): void {
  c.el('waiting_section').hidden = true;
  c.el('recover_section').hidden = false;
}

/** The bridge reports the terminal still waiting: the question moves to 60000 ms from now. */
export function showWaitingMsg(c: WaitingContext): void {
  setWaitingSections(c, false);
  armRecoveryTimer(c, WAITING_MSG_RECOVERY_DELAY_MS);
}

/** The bridge reports the terminal link failed: the question shows at once. */
export function initWaitingScreenOnNetworkFailier(c: WaitingContext): void {
  setWaitingSections(c, true);
  cancelRecoveryTimer(c);
}

// -- Controls and entry points -----------------------------------------------------------------

export function bindPayment(c: PaymentContext): void {
  onClick(c, 'proceed_to_payment', () => createTransaction(c, false));
  onClick(c, 'no_receipt', () => createTransaction(c, true));
  onClick(c, 'cash_receipt', () => getCashReceiptWS(c));
  onClick(c, 'recover_yes', () => recoverTX(c));
}

export function paymentEntryPoints(c: PaymentContext) {
  return {
    onTXSuccess: (data: unknown) => onTXSuccess(c, data),
    onTXFailier: (data: unknown) => onTXFailier(c, data),
    showWaitingMsg: () => showWaitingMsg(c),
    initWaitingScreenOnNetworkFailier: () => initWaitingScreenOnNetworkFailier(c),
  };
}
