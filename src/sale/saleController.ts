// The sale controller: the one module that knows every feature of the sale console and wires them
// together. Features (fare entry, trip locations, receipt options, the PIN pad link, the payment,
// the local transactions screen, the upload, the hand-over to the back office, the start-up) never
// import each other: what one asks of another goes through the console's `actions`, which are
// made here. Leaves that anyone may call: showNext (the screen switch), the host check, receipt
// printing, the transaction store and the pure rules.
//
// The page loads this module after Admin Home has been painted (saleStartup.ts stands in for it
// until then); installFeatures puts its actions, controls and entry points in place.
//
// The controller owns the work done on entering a screen (recovery or background upload on Admin
// Home, through adminHome.ts, and on Pick Up Location, the host check on Drop Off Location, the
// receipt methods and the waiting screen on the receipt options, the recovery timer on the waiting
// screen) and every reaction that crosses features (the link comes up: re-validate the charges;
// the holding upload drains: open the requested page; an upload answer: Admin Home's health lines
// follow).

import { hideAlertMessage } from '../common/alertBanner.ts';
import type { EntryPointName } from '../common/contract.ts';
import { onClick } from '../common/pageContext.ts';
import type { SaleActions, SaleConsole } from './saleConsole.ts';
import { goBack, showNext } from './screenFlow.ts';
import { bindFareEntry, getFareInCents, getOtherChargesInCents, onTXEdit, validateCharges } from './fareEntry.ts';
import { bindTripLocations } from './tripLocations.ts';
import { clearAll, initReceiptMethodButtons, receiptAddressOk, setOnNoNetwork } from './receiptOptions.ts';
import { isPendingTX } from '../transactions/transactionStore.ts';
import {
  armWaitingScreenTimer,
  bindPayment,
  initWaitingScreen,
  paymentEntryPoints,
  recoverTX,
  storeKeptCorrections,
} from '../transactions/payment.ts';
import { bindLocalTransactions, showLocalTX } from '../transactions/localTransactions.ts';
import { bindUpload, syncTransactions } from '../server/upload.ts';
import { checkHostConnection } from '../server/hostCheck.ts';
import { bindBackOfficeNav, makeServerRequest } from '../server/backOfficeNav.ts';
import {
  bindPinPad,
  checkPINPadConnected,
  pinPadEntryPoints,
  setPINpadStatus,
  takeAction,
  wakePINpad,
} from '../terminal/pinPadMonitor.ts';
import { onSuccessInitQuestSDK } from '../startup/startup.ts';
import { noteUploadAnswer, uploadEnded, UPLOAD_ANSWER_PACE_MS } from './queueHealth.ts';
import { enterAdminHome, showNumOfLocalTrans } from './adminHome.ts';
import type { EntryPoint, SaleFeatures } from './saleStartup.ts';
import { SCREEN } from './screens.ts';

/** The background upload, once the corrections the page still holds are stored: they go with it. */
function startBackgroundUpload(c: SaleConsole): void {
  storeKeptCorrections(c);
  void syncTransactions(c, 'background');
}

/** A pending payment of this driver is recovered first; otherwise the background upload starts. */
async function recoverOrUpload(c: SaleConsole): Promise<void> {
  if (isPendingTX(c)) await recoverTX(c);
  else startBackgroundUpload(c);
}

/** The work of entering a screen, before the screens switch. */
async function enterScreen(c: SaleConsole, show: number): Promise<void> {
  switch (show) {
    case SCREEN.adminHome:
      await enterAdminHome(c);
      return;
    case SCREEN.pickUp:
      await recoverOrUpload(c);
      return;
    case SCREEN.dropOff:
      hideAlertMessage(c);
      checkHostConnection(c, true);
      return;
    case SCREEN.receiptOptions:
      setOnNoNetwork(c);
      initWaitingScreen(c);
      return;
    case SCREEN.waiting:
      armWaitingScreenTimer(c);
      return;
  }
}

export async function showAdminHome(c: SaleConsole): Promise<void> {
  clearAll(c);
  await showNext(c, c.screen.current, SCREEN.adminHome);
}

/** "New Transaction" on screen 7: every entry cleared, a new sale from the pick-up. */
export async function cancelTransaction(c: SaleConsole): Promise<void> {
  clearAll(c);
  await showNext(c, SCREEN.failed, SCREEN.pickUp);
}

/** "Edit Details" on screen 7: the entries stay, the tip question is answered again. */
export async function editDetails(c: SaleConsole): Promise<void> {
  onTXEdit(c);
  await showNext(c, SCREEN.failed, SCREEN.pickUp);
}

function saleActions(c: SaleConsole): SaleActions {
  return {
    enterScreen: (_hide, show) => enterScreen(c, show),
    clearAll: () => clearAll(c),
    showAdminHome: () => showAdminHome(c),
    startBackgroundUpload: () => startBackgroundUpload(c),
    syncTransactions: (mode) => syncTransactions(c, mode),
    showNumOfLocalTrans: () => showNumOfLocalTrans(c, UPLOAD_ANSWER_PACE_MS),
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
    await showNext(c, SCREEN.adminHome, SCREEN.pickUp);
  });
  onClick(c, 'settings', async () => {
    hideAlertMessage(c);
    await showNext(c, SCREEN.adminHome, SCREEN.settings);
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

/** The functions the bridge calls on the page, by name; each runs as a console task. */
export function entryPoints(c: SaleConsole): Record<EntryPointName, EntryPoint> {
  return {
    onSuccessInitQuestSDK: () => onSuccessInitQuestSDK(c),
    ...pinPadEntryPoints(c),
    ...paymentEntryPoints(c),
  };
}

/**
 * Wires and binds the features of a console whose start-up ran without them, in the part of the
 * page loaded after Admin Home; gives what the page calls from then on.
 */
export function installFeatures(c: SaleConsole): SaleFeatures {
  wireSaleConsole(c);
  bindControls(c);
  return { actions: c.actions, entryPoints: entryPoints(c) };
}
