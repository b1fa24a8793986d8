// Every control of the sale console and every entry point of the bridge, each a console task.

import { hideAlertMessage } from '../common/alertBanner.ts';
import type { SaleConsole } from './saleConsole.ts';
import { onClick } from './controls.ts';
import { cancelTransaction, editDetails, goBack, showAdminHome, showNext } from './screenFlow.ts';
import { onSuccessInitQuestSDK } from '../startup/startup.ts';
import { END_SHIFT_PAGE, LIST_RECEIPTS_PAGE, SHOW_LOG_PAGE, requestServer } from '../server/backOfficeNav.ts';
import { showLocalTX, bindLocalTransactions } from '../transactions/localTransactions.ts';
import { bindFareEntry } from './fareEntry.ts';
import { bindTripLocations } from './tripLocations.ts';
import { bindReceiptOptions } from './receiptOptions.ts';
import { bindPayment, paymentEntryPoints } from '../transactions/payment.ts';
import { bindPinPad, pinPadEntryPoints } from '../terminal/pinPadMonitor.ts';

/**
 * Attaches the handlers and returns; the screens are drawn elsewhere. The first block wires
 * controls by element id, and the calls at the end let each area of the console wire its own.
 */
export function bindControls(c: SaleConsole): void {
  onClick(c, 'home_icon', () => showAdminHome(c));
  onClick(c, 'back_link', () => goBack(c));
  // Admin Home
  onClick(c, 'new_sale', async () => {
    hideAlertMessage(c);
    // The two numbers are the screen being left and the one to open, so this goes from Admin Home
    // (0) to screen 1; Settings below goes from 0 to 9 in the same way.
    await showNext(c, 0, 1);
  });
  onClick(c, 'print_recent_receipt', () => requestServer(c, LIST_RECEIPTS_PAGE));
  onClick(c, 'end_shift', () => requestServer(c, END_SHIFT_PAGE));
  onClick(c, 'settings', async () => {
    hideAlertMessage(c);
    await showNext(c, 0, 9);
  });
  onClick(c, 'local_transactions', () => showLocalTX(c));
  // Transaction failed
  onClick(c, 'new_transaction', () => cancelTransaction(c));
  onClick(c, 'edit_details', () => editDetails(c));
  // Settings
  onClick(c, 'log_page', () => requestServer(c, SHOW_LOG_PAGE));

  bindTripLocations(c);
  bindFareEntry(c);
  bindReceiptOptions(c);
  bindPayment(c);
  bindLocalTransactions(c);
  bindPinPad(c);
}

/**
 * Arguments arrive from outside the page's own code, so they are typed unknown and an entry point
 * must check them before use.
 */
export type EntryPoint = (...args: unknown[]) => void | Promise<void>;

/** The functions the bridge calls on the page, by name; each runs as a console task. */
export function entryPoints(c: SaleConsole): Record<string, EntryPoint> {
  // Names must be unique across the spreads: with a duplicate, the later spread silently replaces
  // the earlier function.
  return {
    // The wrapper drops whatever the bridge passes and hands over just the console.
    onSuccessInitQuestSDK: () => onSuccessInitQuestSDK(c),
    ...pinPadEntryPoints(c),
    ...paymentEntryPoints(c),
  };
}
