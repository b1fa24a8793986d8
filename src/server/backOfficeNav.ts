// Leaving the console for a back-office page. A page opens only when the host answers, no payment
// waits for recovery and every completed transaction has been answered for by the server; the
// upload before it holds the console under an overlay.

import { log } from '../common/log.ts';
import type { SaleConsole } from '../sale/saleConsole.ts';
import { getLocalTXCount, isPendingTX } from '../transactions/transactionStore.ts';
import { correctionCount } from '../transactions/corrections.ts';
import { getCurrentShift, SHIFT_PROBLEM_TEXT } from '../startup/shiftContext.ts';
import { PLEASE_WAIT } from '../common/busyOverlay.ts';
import { checkHostConnection } from './hostCheck.ts';
import { SYNC_IN_PROGRESS_MESSAGE, uploadProgressText } from './uploadDecision.ts';
import { onClick } from '../common/pageContext.ts';

/** What the hand-over reads and writes of the console. */
export type NavContext = Pick<
  SaleConsole,
  'ports' | 'tag' | 'thread' | 'doc' | 'overlay' | 'lists' | 'shift' | 'upload' | 'backOffice' | 'actions'
>;

export const LIST_RECEIPTS_PAGE = '/extensions/korvane/mobile/listReceipts.jsp';
export const END_SHIFT_PAGE = '/extensions/korvane/mobile/endShift.jsp';
export const SHOW_LOG_PAGE = '/extensions/korvane/mobile/showLog2.jsp';

/** The overlay before the page replaces the console. */
export const PAGE_CHANGE_TIMEOUT_MS = 30000;
/** The overlay of the upload before a page change. */
export const SYNC_OVERLAY_TIMEOUT_MS = 90000;

export const CHECK_NETWORK_MESSAGE = 'Please check the network connection and try again.';
export const RECOVER_PENDING_MESSAGE = 'Need to recover a pending transaction.';
export const SYNC_OVERLAY_MESSAGE = ['Synchronizing Transactions.', PLEASE_WAIT];

export function aboutToSyncMessage(n: number): string {
  return 'About to synchronize ' + n + ' Transactions with the Server.';
}

/** The page's address with the stored shift's identifier, or null when no shift can be read. */
export function pageAddress(c: NavContext, page: string): string | null {
  const shift = getCurrentShift(c);
  if (!shift) return null;
  return (
    c.shift.server + '/' + c.shift.appContext + page + '?RecentShiftID=' + encodeURIComponent(String(shift.ShiftID))
  );
}

/** The action of "Print Recent Receipt", "End Shift" and "Log". */
export async function requestServer(c: NavContext, page: string): Promise<void> {
  c.backOffice.requestedSrvPage = page;
  if (c.upload.isTXPostingLocked) {
    log(c, 'Transaction Sync in Progress...');
    await c.ports.dialogs.alert(SYNC_IN_PROGRESS_MESSAGE);
    return;
  }
  if (!(await checkHostConnection(c, false))) {
    await hostUnreachable(c);
    return;
  }
  await doValidationsAndTXSync(c);
}

async function hostUnreachable(c: NavContext): Promise<void> {
  log(c, 'Please check the host(' + c.shift.server + ') connection.');
  await c.ports.dialogs.alert(CHECK_NETWORK_MESSAGE);
}

export async function doValidationsAndTXSync(c: NavContext): Promise<void> {
  log(c, 'doValidationsAndTXSync');
  if (isPendingTX(c)) {
    // The page is not opened after the recovery; the driver asks for it again.
    log(c, 'Recovering a pending TX');
    await c.ports.dialogs.alert(RECOVER_PENDING_MESSAGE);
    await c.actions.recoverTX();
    return;
  }
  // The corrections of the terminal's last word go with the records: the page shows them waiting for the office.
  const n = getLocalTXCount(c) + correctionCount(c);
  if (n > 0) {
    log(c, 'Syncing Local Transactions');
    await c.ports.dialogs.alert(aboutToSyncMessage(n));
    c.overlay.show(SYNC_OVERLAY_MESSAGE, {
      timeoutMs: SYNC_OVERLAY_TIMEOUT_MS,
      action: () => c.actions.syncTransactions('holding'),
      note: uploadProgressText(0, n),
    });
    return;
  }
  await makeServerRequest(c);
}

/** The hand-over itself, only when nothing is left to upload. */
export async function makeServerRequest(c: NavContext): Promise<void> {
  log(c, 'makeServerRequest');
  if (getLocalTXCount(c) + correctionCount(c) !== 0) return;
  await openPage(c);
}

/** Hands over after the host check alone, without recovery or upload. */
export async function requestServerDirectly(c: NavContext, page: string): Promise<void> {
  c.backOffice.requestedSrvPage = page;
  if (!(await checkHostConnection(c, false))) {
    await hostUnreachable(c);
    return;
  }
  await openPage(c);
}

async function openPage(c: NavContext): Promise<void> {
  const url = pageAddress(c, c.backOffice.requestedSrvPage);
  if (url === null) {
    log(c, 'No shift to open ' + c.backOffice.requestedSrvPage + ' with.');
    await c.ports.dialogs.alert(SHIFT_PROBLEM_TEXT);
    return;
  }
  c.overlay.show(PLEASE_WAIT, { timeoutMs: PAGE_CHANGE_TIMEOUT_MS, action: () => c.ports.nav.assign(url) });
}

export function bindBackOfficeNav(c: NavContext): void {
  onClick(c, 'print_recent_receipt', () => requestServer(c, LIST_RECEIPTS_PAGE));
  onClick(c, 'end_shift', () => requestServer(c, END_SHIFT_PAGE));
  onClick(c, 'log_page', () => requestServer(c, SHOW_LOG_PAGE));
}
