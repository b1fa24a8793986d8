// The sale controller: the one module that knows every feature of the sale console and wires them
// together. Features (fare entry, trip locations, receipt options, the PIN pad link, the payment,
// the local transactions screen, the upload, the hand-over to the back office, the start-up) never
// import each other: what one asks of another goes through the console's `actions`, which are
// made here. Leaves that anyone may call: showNext (the screen switch), the host check, receipt
// printing, the transaction store and the pure rules.
//
// The controller owns the work done on entering a screen (recovery or background upload on Admin
// Home and Pick Up Location, the host check on Drop Off Location, the receipt methods and the
// waiting screen on the receipt options, the recovery timer on the waiting screen) and every
// reaction that crosses features (the link comes up: re-validate the charges; the holding upload
// drains: open the requested page; an upload answer: Admin Home's health lines follow).

import { hideAlertMessage } from '../common/alertBanner.ts';
import type { EntryPointName } from '../common/contract.ts';
import { onClick } from '../common/pageContext.ts';
import { framesOf, showText } from '../common/frames.ts';
import type { SaleActions, SaleConsole } from './saleConsole.ts';
import { goBack, showNext } from './screenFlow.ts';
import { bindFareEntry, getFareInCents, getOtherChargesInCents, onTXEdit, validateCharges } from './fareEntry.ts';
import { bindTripLocations } from './tripLocations.ts';
import { clearAll, initReceiptMethodButtons, receiptAddressOk, setOnNoNetwork, showTextField } from './receiptOptions.ts';
import { getLocalTXCount, isPendingTX } from '../transactions/transactionStore.ts';
import {
  armWaitingScreenTimer,
  bindPayment,
  initWaitingScreen,
  paymentEntryPoints,
  recoverTX,
} from '../transactions/payment.ts';
import { bindLocalTransactions, showLocalTX } from '../transactions/localTransactions.ts';
import { bindUpload, syncTransactions } from '../server/upload.ts';
import { checkHostConnection } from '../server/hostCheck.ts';
import { bindBackOfficeNav, makeServerRequest } from '../server/backOfficeNav.ts';
import { bindPinPad, checkPINPadConnected, pinPadEntryPoints, setPINpadStatus, takeAction, wakePINpad } from '../terminal/pinPadMonitor.ts';
import { onSuccessInitQuestSDK } from '../startup/startup.ts';
import { noteUploadAnswer, showQueueHealth, uploadEnded } from './queueHealth.ts';

/**
 * A pending payment of this driver is recovered first; otherwise the background upload starts.
 * `looked` runs once the store has been asked, before either begins.
 */
async function recoverOrUpload(c: SaleConsole, looked?: () => void): Promise<void> {
  const pending = isPendingTX(c);
  looked?.();
  if (pending) await recoverTX(c);
  else void syncTransactions(c, true);
}

/** The work of entering a screen, before the screens switch. */
async function enterScreen(c: SaleConsole, show: number): Promise<void> {
  switch (show) {
    case 0:
      c.el('loading_line').hidden = true;
      showNumOfLocalTrans(c);
      // The health lines come from the lists as the count and the pending check have just read them.
      await recoverOrUpload(c, () => showQueueHealth(c));
      return;
    case 1:
      await recoverOrUpload(c);
      return;
    case 2:
      hideAlertMessage(c);
      checkHostConnection(c, true);
      return;
    case 5:
      setOnNoNetwork(c);
      initWaitingScreen(c);
      return;
    case 6:
      armWaitingScreenTimer(c);
      return;
  }
}

/**
 * While uploads are answered, the count on Admin Home changes this often at most: a drain answers
 * a few hundred records a second, and a frame drawn for each would hold the page's thread.
 */
export const UPLOAD_COUNT_PACE_MS = 250;

/**
 * "# Local Trans : " on Admin Home: the completed records not yet answered for, shown at the next
 * frame; with everyMs, as one of a stream of changes (see Frames.request).
 */
export function showNumOfLocalTrans(c: SaleConsole, everyMs?: number): void {
  const count = String(getLocalTXCount(c));
  const el = c.el('num_local_trans');
  framesOf(c.ports).request('num_local_trans', () => showText(el, count), everyMs);
}

export async function showAdminHome(c: SaleConsole): Promise<void> {
  clearAll(c);
  await showNext(c, c.screen.current, 0);
}

/** "New Transaction" on screen 7: every entry cleared, a new sale from the pick-up. */
export async function cancelTransaction(c: SaleConsole): Promise<void> {
  clearAll(c);
  await showNext(c, 7, 1);
}

/** "Edit Details" on screen 7: the entries stay, the tip question is answered again. */
export async function editDetails(c: SaleConsole): Promise<void> {
  onTXEdit(c);
  await showNext(c, 7, 1);
}

function saleActions(c: SaleConsole): SaleActions {
  return {
    enterScreen: (_hide, show) => enterScreen(c, show),
    clearAll: () => clearAll(c),
    showAdminHome: () => showAdminHome(c),
    startBackgroundUpload: () => void syncTransactions(c, true),
    syncTransactions: (async) => syncTransactions(c, async),
    showNumOfLocalTrans: () => showNumOfLocalTrans(c, UPLOAD_COUNT_PACE_MS),
    setPINpadStatus: (isConnected) => setPINpadStatus(c, isConnected),
    checkPINPadConnected: () => checkPINPadConnected(c),
    takeAction: (action) => takeAction(c, action),
    wakePINpad: () => wakePINpad(c),
    validateCharges: () => validateCharges(c),
    receiptAddressOk: () => receiptAddressOk(c),
    keyedCents: () => ({ meterFareCents: getFareInCents(c), otherChargesCents: getOtherChargesInCents(c) }),
    initReceiptMethodButtons: () => initReceiptMethodButtons(c),
    recoverTX: () => recoverTX(c),
    makeServerRequest: () => makeServerRequest(c),
    uploadAnswered: () => noteUploadAnswer(c),
    uploadEnded: () => uploadEnded(c),
  };
}

/** Wires the features of a new console together; nothing may run on it before this. */
export function wireSaleConsole(c: SaleConsole): void {
  c.actions = saleActions(c);
}

export function bindControls(c: SaleConsole): void {
  onClick(c, 'home_icon', () => showAdminHome(c));
  onClick(c, 'back_link', () => goBack(c));
  onClick(c, 'new_sale', async () => {
    hideAlertMessage(c);
    await showNext(c, 0, 1);
  });
  onClick(c, 'settings', async () => {
    hideAlertMessage(c);
    await showNext(c, 0, 9);
  });
  onClick(c, 'local_transactions', () => showLocalTX(c));
  onClick(c, 'new_transaction', () => cancelTransaction(c));
  onClick(c, 'edit_details', () => editDetails(c));
  bindBackOfficeNav(c);
  bindTripLocations(c);
  bindFareEntry(c);
  bindPayment(c);
  bindLocalTransactions(c);
  bindUpload(c);
  bindPinPad(c);
}

export type EntryPoint = (...args: unknown[]) => void | Promise<void>;

/** The functions the bridge calls on the page, by name; each runs as a console task. */
export function entryPoints(c: SaleConsole): Record<EntryPointName, EntryPoint> {
  return {
    onSuccessInitQuestSDK: () => onSuccessInitQuestSDK(c),
    ...pinPadEntryPoints(c),
    ...paymentEntryPoints(c),
  };
}

/** What happens when the page loads, before the phone reports ready. */
export function onPageLoad(c: SaleConsole): void {
  for (let i = 0; i <= 9; i++) c.el(`screen${i}`).hidden = true;
  c.el('title_bar').textContent = '';
  c.el('home_icon').hidden = true;
  c.el('back_link').hidden = true;
  c.el('loading_line').hidden = false;
  showTextField(c, null);
  if (c.ports.variant === 'ios') initReceiptMethodButtons(c);
}
