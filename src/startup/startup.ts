// Bringing the sale console up: the start-up steps on the phone's ready event, the version check,
// the first screen once the terminal's SDK is ready, and the life-cycle events.

import { log } from '../common/log.ts';
import { elementsOnPage } from '../common/screenTemplates.ts';
import type { SaleConsole } from '../sale/saleConsole.ts';
import { showNext } from '../sale/screenFlow.ts';
import {
  getServerAppVersion,
  logAppServerInfo,
  setDerivedServerValues,
  setLocalItemCurrentShift,
  showShiftInfo,
  showShiftProblem,
} from './shiftContext.ts';
import { mismatchMessage, versionMatches } from './versionCheck.ts';
import { askKeptPurchases } from '../transactions/keptPurchases.ts';

/** What the start-up reads and writes of the console. */
export type StartupContext = Pick<
  SaleConsole,
  'ports' | 'tag' | 'thread' | 'doc' | 'el' | 'screen' | 'shift' | 'actions' | 'lists' | 'kept'
>;

const ASTERISKS = '*'.repeat(34);

export async function onDeviceReady(c: StartupContext): Promise<void> {
  // No web storage: nothing can be kept, so the console cannot run.
  if (!c.ports.store) {
    log(c, ASTERISKS);
    log(c, ASTERISKS);
    log(c, 'Sorry! No Web Storage support..!!!');
    log(c, ASTERISKS);
    log(c, ASTERISKS);
    await c.ports.dialogs.alert('Sorry! No Web Storage support.');
    forceExit(c);
    return;
  }
  // Android makes the receipt-method toggle row here (iOS did it when the page loaded).
  if (c.ports.variant === 'android') c.actions.initReceiptMethodButtons();
  c.actions.clearAll();
  // An unreadable current_shift stores nothing and ends the start-up.
  if (!setLocalItemCurrentShift(c)) {
    showShiftProblem(c);
    return;
  }
  // The bridge says at once which purchases it keeps, so that a pending record the web view lost
  // in a kill is back before any sale: its answer comes before the terminal's ready report.
  askKeptPurchases(c);
  // The answer comes later; the start-up does not wait for it.
  appVersionCheck(c);
  showShiftInfo(c);
  // Nothing lies under the phone's status bar.
  c.doc.body.classList.add('status-bar-margin');
  // The derived values need the stored shift; without one the start-up ends here.
  if (!setDerivedServerValues(c)) {
    showShiftProblem(c);
    return;
  }
  logAppServerInfo(c);
  // iOS: touching a tip button first closes the keypad.
  if (c.ports.variant === 'ios') {
    elementsOnPage(c.doc, '.hide_key_pad').forEach((b) =>
      b.addEventListener('touchstart', () => (c.doc.activeElement as HTMLElement | null)?.blur?.(), { passive: true }),
    );
  }
  // The phone's back button neither leaves the app nor changes the screen.
  c.doc.addEventListener('backbutton', onBackButton, false);
  c.shift.started = true;
  if (c.ports.variant === 'android') enableBluetooth(c);
  else initQuestSDK(c);
  // A ready report that came before the start-up is not lost: the first screen follows now.
  if (c.shift.sdkReadyBeforeStart) {
    c.shift.sdkReadyBeforeStart = false;
    await onSuccessInitQuestSDK(c);
  }
}

function onBackButton(e: Event): void {
  e.preventDefault();
}

export async function onSuccessInitQuestSDK(c: StartupContext): Promise<void> {
  if (!c.shift.started) {
    // The screens need the stored shift and the derived values of the start-up.
    log(c, 'onSuccessInitQuestSDK before the start-up has completed: the first screen follows the start-up');
    c.shift.sdkReadyBeforeStart = true;
    return;
  }
  await showNext(c, c.screen.previous, c.screen.current);
  c.actions.checkPINPadConnected();
}

export function appVersionCheck(c: StartupContext): void {
  c.ports.bridge.exec('getAppVersion', [], (v) => onSuccessGetMobileAppVersion(c, v));
}

export async function onSuccessGetMobileAppVersion(c: StartupContext, appVersionValue: unknown): Promise<void> {
  log(c, 'onSuccessGetMobileAppVersion');
  const appVersion = String(appVersionValue ?? '');
  const serverVersion = getServerAppVersion(c);
  const result = versionMatches(appVersion, serverVersion);
  if (result === 'invalid-pattern') {
    // Nothing for the driver to do about it: the check ends, the console runs on.
    log(c, 'The server version ' + String(serverVersion) + ' is not a valid pattern; the version check ends');
    return;
  }
  if (result === 'mismatch') {
    const message = mismatchMessage(appVersion, String(serverVersion));
    log(c, message);
    await c.ports.dialogs.alert(message);
    forceExit(c);
    return;
  }
  c.el('app_version').textContent = appVersion;
}

export function forceExit(c: StartupContext): void {
  c.ports.bridge.exec('LogOff', [{}]);
}

export function enableBluetooth(c: StartupContext): void {
  c.ports.bridge.exec('EnableBluetooth', []);
}

export function initQuestSDK(c: StartupContext): void {
  c.ports.bridge.exec('InitQuestSDK', []);
}

export function onResume(c: StartupContext): void {
  c.actions.takeAction('connectPrinter');
}
