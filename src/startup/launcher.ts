// The launcher home page: an older admin home beside the sale console. On the phone's ready event
// it stores the driver record of driver_ext, checks the app version against app_server_version
// and asks the back office whether a payment is pending; if one is, it hands over to the editor
// page to recover it. Its links open the sale console and the storage dump as local pages.

import { onClick, pageElement, type PageContext } from '../common/pageContext.ts';
import type { Ports } from '../common/ports.ts';
import type { ConsoleThread } from '../common/consoleThread.ts';
import { errorText, log } from '../common/log.ts';
import { getTimestamp } from '../common/timestamp.ts';
import { parseQuery, urlDecode, type LaunchParameters } from './queryString.ts';
import { mismatchMessage, versionMatches } from './versionCheck.ts';
import { STORAGE_KEYS } from '../common/contract.ts';

export const LAUNCHER_TAG = 'Admin Home log msg: ';
export const DRIVER_EXT_KEY = STORAGE_KEYS.driverExt;

/** The local pages, by the names under which the phone side finds them. */
export const SALE_CONSOLE_PAGE = 'newSale.html';
export const STORAGE_DUMP_PAGE = 'showLocalTxs.html';

export const PENDING_MESSAGE = 'There is a Pending transaction which is going to be recovered by the system.';
export const PENDING_CHECK_FAILED_MESSAGE = 'Could not find pending transaction.';
export const DRIVER_EXT_PROBLEM_TEXT =
  'The driver record could not be read, so it was not stored and no version or pending payment check was made';
export const NO_STORAGE_TEXT =
  'This phone offers no web storage, so the driver record cannot be kept and no version or pending payment check was made.';

export interface LauncherSettings {
  /** The back office's base address with its application context, no trailing "/". */
  contextRoot: string;
}

export interface Launcher extends PageContext {
  queryString: LaunchParameters;
  contextRoot: string;
  started: boolean;
}

export function createLauncher(
  doc: Document,
  ports: Ports,
  href: string,
  thread: ConsoleThread,
  settings: LauncherSettings,
): Launcher {
  return {
    ports,
    thread,
    tag: LAUNCHER_TAG,
    doc,
    queryString: parseQuery(href),
    contextRoot: settings.contextRoot,
    started: false,
  };
}

/** Puts a problem into the page's one problem line (as text). */
function showProblem(l: Launcher, text: string): void {
  const line = pageElement(l, 'launcher_problem');
  line.textContent = text;
  line.hidden = false;
}

/** Runs the start-up steps, once. */
export function onDeviceReady(l: Launcher): void {
  if (l.started) return;
  l.started = true;
  // Without a readable driver record the start-up ends here; the links still work.
  if (!saveDriverExtLocal(l)) return;
  // The answer comes later; the start-up does not wait for it.
  appVersionCheck(l);
  // The phone's back button neither leaves the app nor changes the page.
  l.doc.addEventListener('backbutton', (e) => e.preventDefault(), false);
}

/** The driver record of driver_ext as a JSON object, or why it cannot be read. */
function readDriverExt(l: Launcher): object | string {
  const raw = l.queryString.driver_ext;
  if (raw === undefined) return 'driver_ext is missing';
  if (typeof raw !== 'string') return 'driver_ext is given more than once';
  let decoded: string;
  try {
    decoded = urlDecode(raw);
  } catch (error) {
    log(l, 'driver_ext could not be URL-decoded: ' + errorText(error));
    return 'driver_ext is not correctly URL-encoded';
  }
  log(l, decoded);
  let record: unknown;
  try {
    record = JSON.parse(decoded);
  } catch {
    return 'driver_ext is not JSON text';
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return 'driver_ext is not a JSON object';
  return record;
}

/**
 * Stores the driver record of driver_ext under "DriverExt", re-serialised. Returns false, and
 * says why in the page, when the parameter is missing, cannot be URL-decoded, is not JSON text
 * or not a JSON object, or when it cannot be written; nothing is stored then.
 */
export function saveDriverExtLocal(l: Launcher): boolean {
  const store = l.ports.store;
  if (!store) {
    log(l, NO_STORAGE_TEXT);
    showProblem(l, NO_STORAGE_TEXT);
    return false;
  }
  const read = readDriverExt(l);
  let reason: string;
  if (typeof read === 'string') {
    reason = read;
  } else {
    try {
      store.setItem(DRIVER_EXT_KEY, JSON.stringify(read));
      return true;
    } catch (error) {
      log(l, 'DriverExt could not be stored: ' + errorText(error));
      reason = 'the phone could not store it';
    }
  }
  const text = DRIVER_EXT_PROBLEM_TEXT + ' (' + reason + ').';
  log(l, text);
  showProblem(l, text);
  return false;
}

/**
 * This page's server version: the URL-decoded app_server_version, or the text "undefined" when
 * the parameter is absent. Null when the value cannot be read (given twice, or badly escaped).
 */
export function getServerAppVersion(l: Launcher): string | null {
  const raw = l.queryString.app_server_version;
  let version: string;
  if (raw === undefined) {
    version = 'undefined';
  } else if (typeof raw !== 'string') {
    log(l, 'app_server_version is given more than once');
    return null;
  } else {
    try {
      version = urlDecode(raw);
    } catch (error) {
      log(l, 'app_server_version could not be URL-decoded: ' + errorText(error));
      return null;
    }
  }
  log(l, 'getServerAppVersion = ' + version);
  return version;
}

export function appVersionCheck(l: Launcher): void {
  // The bridge runs its continuations as console tasks.
  l.ports.bridge.exec('getAppVersion', [], (v) => onSuccessGetMobileAppVersion(l, v));
}

export function forceExit(l: Launcher): void {
  l.ports.bridge.exec('LogOff', [{}]);
}

/** The version check; a match starts the pending check. */
export async function onSuccessGetMobileAppVersion(l: Launcher, appVersionValue: unknown): Promise<void> {
  log(l, 'onSuccessGetMobileAppVersion');
  const appVersion = String(appVersionValue ?? '');
  const serverVersion = getServerAppVersion(l);
  // An unreadable version ends the check, as an invalid pattern does.
  if (serverVersion === null) return;
  const result = versionMatches(appVersion, serverVersion);
  if (result === 'invalid-pattern') {
    log(l, 'The server version is not a valid pattern: no version check was made');
    return;
  }
  if (result === 'mismatch') {
    const message = mismatchMessage(appVersion, serverVersion);
    log(l, message);
    await l.ports.dialogs.alert(message);
    forceExit(l);
    return;
  }
  getPendingTransactionAJAX(l);
}

export function getPendingTransactionAJAX(l: Launcher): void {
  log(l, 'getPendingTransactionAJAX');
  callWebService(l, {}, 'getRecoverTransaction', successGetPendingTran, errorGetPendingTran);
}

type Continuation = (l: Launcher, value: unknown) => void | Promise<void>;

/**
 * Posts the object, unwrapped, as the form field "json" to the back office's web service. The
 * exchange is asynchronous: its answer comes back later as a console task.
 */
export function callWebService(
  l: Launcher,
  jsonObj: object,
  webService: string,
  successCallback: Continuation,
  errorCallback: Continuation,
): void {
  log(l, 'callWebService:' + webService);
  const json = JSON.stringify(jsonObj);
  log(l, 'JSON data: ' + json);
  const url = l.contextRoot + '/ws/' + webService + '.jsp?fromscr=AdminHome&timestamp=' + getTimestamp(l.ports.clock);
  void l.ports.http.post(url, { json }).then((answer) => {
    l.thread.post(() => (answer.ok ? successCallback(l, answer.json) : errorCallback(l, answer)));
  });
}

export async function successGetPendingTran(l: Launcher, result: unknown): Promise<void> {
  log(l, 'successGetPendingTran');
  if (typeof result !== 'object' || result === null || Array.isArray(result)) {
    log(l, 'The pending check got no JSON object back: nothing to recover');
    return;
  }
  const answer = result as Record<string, unknown>;
  if (answer.status !== 'ok') return;
  log(l, 'isPendingExists: ' + String(answer.isPendingExists));
  if (answer.isPendingExists !== true) return;
  log(l, PENDING_MESSAGE);
  await l.ports.dialogs.alert(PENDING_MESSAGE);
  recoverTX(l);
}

export async function errorGetPendingTran(l: Launcher, error: unknown): Promise<void> {
  const status = (error as { status?: unknown; statusText?: unknown } | null) ?? {};
  log(l, 'errorGetPendingTran: ' + String(status.status ?? '') + ' ' + String(status.statusText ?? ''));
  log(l, PENDING_CHECK_FAILED_MESSAGE);
  await l.ports.dialogs.alert(PENDING_CHECK_FAILED_MESSAGE);
}

/** Hands over to the back office's editor page, which recovers the pending payment. */
export function recoverTX(l: Launcher): void {
  const url = l.contextRoot + '/editor/?fromscr=AdminHome&recover_tx';
  log(l, ' recoverTX :' + url);
  l.ports.nav.assign(url);
}

/** The page text as the driver sees it: the page, then the stored driver record (or null). */
export function localPageText(l: Launcher, localPage: string): string {
  return localPage + '?driver_ext=' + String(l.ports.store?.getItem(DRIVER_EXT_KEY) ?? null);
}

/**
 * Opens a local page through the bridge, with the stored driver record in its query. The record
 * is URL-encoded on the way, so that the receiving page's URL-decoding gives back its JSON text.
 */
export async function loadLocalPage(l: Launcher, localPage: string): Promise<void> {
  const stored = String(l.ports.store?.getItem(DRIVER_EXT_KEY) ?? null);
  await l.ports.dialogs.alert(localPageText(l, localPage));
  const page = localPage + '?driver_ext=' + encodeURIComponent(stored);
  l.ports.bridge.exec(
    'LoadLocalPage',
    [{ page }],
    () => {},
    (v) => log(l, 'LoadLocalPage ' + localPage + ' failed: ' + String(v)),
  );
}

/** A link report of the bridge has no effect on this page. */
export function setPINpadStatus(): void {}

/** The functions the bridge may call on this page. */
export function launcherEntryPoints(_l: Launcher): Record<string, (...args: unknown[]) => void> {
  return { setPINpadStatus };
}

/** Hooks the page's links and button to the console thread. */
export function bindLauncher(l: Launcher): void {
  onClick(l, 'new_sale_local', () => loadLocalPage(l, SALE_CONSOLE_PAGE));
  onClick(l, 'show_local_storage', () => loadLocalPage(l, STORAGE_DUMP_PAGE));
  // The sale console opens without launch parameters and runs on the shift it stored before.
  onClick(l, 'new_sale', () => l.ports.nav.assign(SALE_CONSOLE_PAGE));
}
