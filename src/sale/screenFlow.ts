// The ten screens of the sale console and the one operation that switches between them.

import { hideAlertMessage } from '../common/alertBanner.ts';
import type { SaleConsole } from './saleConsole.ts';
import { getLocalTXCount, isPendingTX } from '../transactions/transactionStore.ts';
import { initWaitingScreen, recoverTX, showRecoverTXSection } from '../transactions/payment.ts';
import { syncTransactions } from '../server/upload.ts';
import { checkHostConnection } from '../server/hostCheck.ts';
import { clearAll, setOnNoNetwork } from './receiptOptions.ts';
import { onTXEdit } from './fareEntry.ts';
import { later } from '../common/pageContext.ts';

const BLANK_TITLE = '\u00a0';

export const SCREEN_TITLES: readonly string[] = [
  'Admin Home',
  'Pick Up Location',
  'Drop Off Location',
  'Enter Charges',
  'Charges',
  'How would you like the receipt?',
  BLANK_TITLE,
  BLANK_TITLE,
  'Transactions in Localstorage',
  'Settings',
];

export const WAITING_SCREEN_RECOVERY_MS = 90000;

/** Screens that show the back link. */
const WITH_BACK_LINK = new Set([2, 3, 4, 5]);

/** A pending payment of this driver is recovered first; otherwise the background upload starts. */
async function recoverOrUpload(c: SaleConsole): Promise<void> {
  if (isPendingTX(c)) await recoverTX(c);
  else syncTransactions(c, true);
}

/** Switches from screen hide to screen show, running the entry work of show before the switch. */
export async function showNext(c: SaleConsole, hide: number, show: number): Promise<void> {
  // 1.
  if (show === 1) await recoverOrUpload(c);
  // 2.
  if (show === 2) {
    hideAlertMessage(c);
    checkHostConnection(c, true);
  }
  // 3.
  if (show === 0) {
    c.el('loading_line').hidden = true;
    c.el('home_icon').hidden = true;
    showNumOfLocalTrans(c);
    await recoverOrUpload(c);
  } else {
    c.el('home_icon').hidden = false;
  }
  // 4.
  if (WITH_BACK_LINK.has(show)) showBackLink(c);
  else hideBackLink(c);
  // 5.
  if (show === 5) {
    setOnNoNetwork(c);
    initWaitingScreen(c);
  }
  // 6. Only the next entry to screen 5 cancels this timer; leaving screen 6 does not.
  if (show === 6) {
    c.ports.clock.clearTimeout(c.state.showRecoverTXSectionTimeout);
    c.state.showRecoverTXSectionTimeout = later(c, () => showRecoverTXSection(c), WAITING_SCREEN_RECOVERY_MS);
  }
  // 7. and 8.
  const title = SCREEN_TITLES[show] ?? '';
  if (hide >= 0 && hide <= 9) c.el(`screen${hide}`).hidden = true;
  if (show >= 0 && show <= 9) c.el(`screen${show}`).hidden = false;
  c.el('title_bar').textContent = title;
  // 9.
  c.state.previous = hide;
  c.state.current = show;
}

export async function goBack(c: SaleConsole): Promise<void> {
  if (c.state.current > 1) await showNext(c, c.state.current, c.state.current - 1);
}

export async function showAdminHome(c: SaleConsole): Promise<void> {
  clearAll(c);
  await showNext(c, c.state.current, 0);
}

export async function cancelTransaction(c: SaleConsole): Promise<void> {
  clearAll(c);
  await showNext(c, 7, 1);
}

export async function editDetails(c: SaleConsole): Promise<void> {
  onTXEdit(c);
  await showNext(c, 7, 1);
}

export function showNumOfLocalTrans(c: SaleConsole): void {
  c.el('num_local_trans').textContent = String(getLocalTXCount(c));
}

export function hideBackLink(c: SaleConsole): void {
  c.el('back_link').hidden = true;
}

export function showBackLink(c: SaleConsole): void {
  c.el('back_link').hidden = false;
}
