// The simulated TerminalBridge: answers the console's actions the way the native bridge does,
// always later (never inside the call), and calls the console's entry points, the global
// functions of the page, for the PIN pad's outcomes and link reports.

import {
  AUTO_PAIR_ACTION,
  BRIDGE_SERVICE,
  OUTCOME_TXN_ID_FIELD,
  REPORT_FORM_FIELD,
  STORAGE_KEYS,
  TERMINAL_REPORTS,
  type EntryPointName,
} from '../src/common/contract.ts';
import { loadSettings, updateSettings, type PhoneSettings } from './settings.ts';
import { openJournal, openLog, readJson, writeJson, type PhoneStorage } from './store.ts';
import { openPrinter } from './printer.ts';
import { forgetPurchase, keepPurchase, purchaseToKeep, readKeptList, withinBounds } from './keptPurchases.ts';
import {
  dollarsText,
  openTerminal,
  readPurchaseRequest,
  readRecoverRequest,
  TERMINAL_CATID,
  type TerminalPurchase,
} from './terminal.ts';

export const SERVICE = BRIDGE_SERVICE;
export { AUTO_PAIR_ACTION };

/** Every answer comes back this much later, as from a real bridge. */
export const ANSWER_DELAY_MS = 20;
/** A remembered or "no such transaction" outcome for "RecoverTX". */
export const RECOVER_OUTCOME_DELAY_MS = 400;
/** The card holder's tap when the settings answer for them. */
export const AUTO_ANSWER_DELAY_MS = 1500;
/** The second copy of an outcome sent twice. */
export const DUPLICATE_OUTCOME_DELAY_MS = 1000;
/** Automatic pairing, from the request to the status report. */
export const AUTO_PAIR_DELAY_MS = 1500;
/** Log lines are written to the storage this long after the first unsaved one. */
export const LOG_FLUSH_DELAY_MS = 500;
/** Notes the panel keeps for the person watching; older ones fall off. */
export const NOTES_KEPT = 100;

/** Where the back office takes the news that a purchase has reached the PIN pad, */
export const PURCHASE_REPORT_PATH = TERMINAL_REPORTS.purchase.path;
/** and that the terminal has given its outcome. */
export const OUTCOME_REPORT_PATH = TERMINAL_REPORTS.outcome.path;
/** The console's own key for the shift, read (never written) for where to report and whose purchase it is. */
const CURRENT_SHIFT_KEY = STORAGE_KEYS.currentShift;

export const TOOLS_PASSWORD_KEY = 'accessToolsPassword';
/** Where the bridge keeps the purchases it was asked for (see keptPurchases.ts). */
export const KEPT_PURCHASES_KEY = 'phone.keptPurchases';

export type EntryPoint = EntryPointName;

export type PadMode = 'purchase' | 'recovery';

/** What the panel shows of the phone; every call is a plain notification. */
export interface PhoneView {
  note(text: string): void;
  showPurchase(purchase: TerminalPurchase, mode: PadMode): void;
  clearPurchase(): void;
  /** Counts, settings or the paper roll changed. */
  refresh(): void;
}

/** Time as the phone sees it; a virtual clock in tests. */
export interface PhoneClock {
  now(): number;
  setTimeout(fn: () => void, delayMs: number): unknown;
}

/** A form-encoded POST; gives the answer's HTTP status. */
export type PostForm = (url: string, form: Record<string, string>) => Promise<number>;

type Continuation = ((value: unknown) => void) | null | undefined;
export type CordovaExec = (
  ok: Continuation,
  fail: Continuation,
  service: string,
  action: string,
  args?: unknown,
) => void;

export interface PhoneDeps {
  storage: PhoneStorage;
  /** The page whose global functions are the console's entry points. */
  page: object;
  /** The page's own document, for the life-cycle events that the phone fires. */
  document: Document;
  pageUrl(): string;
  navigate(url: string): void;
  /** The app closes: the page shows that it has. */
  closeApp(): void;
  platform: 'android' | 'ios';
  clock: PhoneClock;
  /** Reports to the back office; absent, nothing is reported. */
  post?: PostForm;
  /** Fires a life-cycle event of the app on the page; a plain document event when not given. */
  fireEvent?: (name: string) => void;
}

export interface AnswerOptions {
  /** Send the outcome a second time, as a faulty terminal might. */
  twice?: boolean;
}

export interface Phone {
  exec: CordovaExec;
  attachView(view: PhoneView): void;
  isClosed(): boolean;
  settings(): PhoneSettings;
  changeSettings(change: Partial<PhoneSettings>): PhoneSettings;
  /** The purchase now shown on the PIN pad, waiting for the card holder. */
  onPad(): { purchase: TerminalPurchase; mode: PadMode } | null;
  approve(options?: AnswerOptions): void;
  decline(reason: string, options?: AnswerOptions): void;
  noAnswer(): void;
  /** Calls an entry point of the page if the page has it; false when it has not. */
  callPage(name: EntryPoint, ...args: unknown[]): boolean;
  /** A link report that also sets the simulated link itself. */
  reportLink(up: boolean): void;
  /** Fires a life-cycle event of the app ("resume", "backbutton") on the page's document. */
  fire(eventName: 'resume' | 'backbutton'): void;
  /** Writes log lines not yet stored; called when the page goes away. */
  flushLog(): void;
  logText(): string;
  logLineCount(): number;
  journal(): readonly string[];
  unanswered(): TerminalPurchase[];
  printed(): readonly string[];
  /** The newest notes, oldest first, for a panel attached later. */
  notes(): readonly string[];
}

/** The failure value of "isPINPadConnected": iOS reports "isPaired" as a text. */
export function linkDownText(paired: boolean, platform: 'android' | 'ios'): string {
  return JSON.stringify({ isPaired: platform === 'ios' ? String(paired) : paired });
}

const URL_COMPONENT = /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-Fa-f]{2})*$/;

/**
 * Whether a query value is URL-encoded already: it holds only what an encoded component may
 * hold and decodes cleanly. A JSON text always holds characters that need encoding.
 */
export function isUrlEncoded(value: string): boolean {
  if (!URL_COMPONENT.test(value)) return false;
  try {
    decodeURIComponent(value);
    return true;
  } catch {
    return false;
  }
}

const LOCAL_PAGE_NAME = /^[A-Za-z0-9_-]+(?:\.html?)?$/;
const QUERY_KEY = /^[A-Za-z0-9_]+$/;

/**
 * The address of a local page, in the folder of the current page, from a page text such as
 * "showLocalTxs.html?driver_ext={...}". The one query value is encoded unless it already is, so
 * the receiving page's URL-decoding gives back the text. Null for anything but a local page name.
 */
export function localPageUrl(pageText: string, currentUrl: string): string | null {
  const q = pageText.indexOf('?');
  const rawName = q < 0 ? pageText : pageText.slice(0, q);
  if (!LOCAL_PAGE_NAME.test(rawName)) return null;
  const name = /\.html?$/.test(rawName) ? rawName : `${rawName}.html`;
  let query = '';
  if (q >= 0) {
    const rest = pageText.slice(q + 1);
    const eq = rest.indexOf('=');
    if (eq < 0) {
      if (rest !== '' && !QUERY_KEY.test(rest)) return null;
      query = rest === '' ? '' : `?${rest}`;
    } else {
      const key = rest.slice(0, eq);
      const value = rest.slice(eq + 1);
      if (!QUERY_KEY.test(key)) return null;
      query = `?${key}=${isUrlEncoded(value) ? value : encodeURIComponent(value)}`;
    }
  }
  return new URL(name + query, currentUrl).href;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const SIMPLE_ACTIONS: Record<string, string> = {
  Wake: 'Wake: the PIN pad is awake',
  connectPrinter: 'connectPrinter: the printer is connected',
  SelectPrinter: 'SelectPrinter: the demo printer is selected',
  Pair: 'Pair: the PIN pad pairing screen was opened',
  Tools: 'Tools: the terminal tools were opened',
};

/** What the phone side reads of the console's stored shift; an empty object when it cannot be read. */
function storedShift(storage: PhoneStorage): Record<string, unknown> {
  const read = readJson(storage, CURRENT_SHIFT_KEY);
  return read.kind === 'ok' && isRecord(read.value) ? read.value : {};
}

/** The shift's identifiers from the console's stored shift, as far as it holds them. */
function shiftIdentifiers(shift: Record<string, unknown>): Record<string, string> {
  const ids: Record<string, string> = {};
  if (typeof shift.ShiftID === 'number' || typeof shift.ShiftID === 'string') ids.ShiftID = String(shift.ShiftID);
  const driver = shift.DriverExt;
  if (isRecord(driver) && typeof driver.DriverID === 'string') ids.DriverID = driver.DriverID;
  return ids;
}

const SERVER_HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])$/;

/**
 * The address of a report to the back office of the stored shift ("http://" AppServer ":"
 * AppServerPort, the server the console uploads the shift's sales to); null when the shift names
 * no such server.
 */
export function backOfficeReportUrl(path: string, shift: Record<string, unknown>, nowMs: number): string | null {
  const host = shift.AppServer;
  const port =
    typeof shift.AppServerPort === 'string' && /^\d{1,5}$/.test(shift.AppServerPort)
      ? Number(shift.AppServerPort)
      : shift.AppServerPort;
  if (typeof host !== 'string' || !SERVER_HOST.test(host)) return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return `http://${host}:${port}${path}?timestamp=${nowMs}`;
}

/** What the phone side holds between calls. */
interface PhoneState {
  view: PhoneView | null;
  closed: boolean;
  pad: { txnID: string; mode: PadMode } | null;
  flushArmed: boolean;
  logFullNoted: boolean;
  notes: string[];
}

/** The phone side's stores, its state and the helpers that every part of it uses. */
function phoneCore(deps: PhoneDeps) {
  const { storage, clock } = deps;
  const now = () => new Date(clock.now());
  const log = openLog(storage, clock.now());
  const journal = openJournal(storage, clock.now());
  const printer = openPrinter(storage);
  const terminal = openTerminal(storage);
  const state: PhoneState = { view: null, closed: false, pad: null, flushArmed: false, logFullNoted: false, notes: [] };

  const settings = () => loadSettings(storage);
  const keptPurchases = () => {
    const read = readJson(storage, KEPT_PURCHASES_KEY);
    return read.kind === 'ok' ? readKeptList(read.value) : [];
  };
  const note = (text: string) => {
    state.notes = state.notes.concat([text]).slice(-NOTES_KEPT);
    state.view?.note(text);
  };
  const refresh = () => state.view?.refresh();

  /** Runs fn later, unless the app has closed in the meantime. */
  const later = (delayMs: number, fn: () => void) => {
    clock.setTimeout(() => {
      if (!state.closed) fn();
    }, delayMs);
  };

  const flushLog = () => {
    state.flushArmed = false;
    if (log.flush()) {
      state.logFullNoted = false;
    } else if (!state.logFullNoted) {
      state.logFullNoted = true;
      note('The log storage is full: the newest log lines are kept only until the page closes');
    }
  };

  const callPage = (name: EntryPoint, ...args: unknown[]): boolean => {
    if (state.closed) return false;
    const fn = (deps.page as Record<string, unknown>)[name];
    if (typeof fn !== 'function') {
      note(`This page has no ${name}`);
      return false;
    }
    try {
      (fn as (...a: unknown[]) => void)(...args);
    } catch (error) {
      note(`${name} failed on the page: ${String((error as Error)?.message ?? error)}`);
    }
    return true;
  };

  return {
    deps,
    storage,
    clock,
    now,
    log,
    journal,
    printer,
    terminal,
    state,
    settings,
    keptPurchases,
    note,
    refresh,
    later,
    flushLog,
    callPage,
  };
}

type PhoneCore = ReturnType<typeof phoneCore>;

/**
 * Tells the back office, where it listens, what the terminal did. Best effort: a back office
 * without these services, or none at all, changes nothing for the payment.
 */
function terminalReports({ deps, storage, clock, note }: PhoneCore) {
  const report = (path: string, fields: Record<string, unknown>, what: string) => {
    const post = deps.post;
    const shift = storedShift(storage);
    const url = backOfficeReportUrl(path, shift, clock.now());
    if (!post || url === null) return;
    let sent: Promise<number>;
    try {
      sent = post(url, { [REPORT_FORM_FIELD]: JSON.stringify({ ...fields, ...shiftIdentifiers(shift) }) });
    } catch {
      return;
    }
    sent.then(
      (status) => {
        if (status < 200 || status >= 300) note(`The back office took no ${what} report (HTTP ${status})`);
      },
      () => note(`The back office could not be told of the ${what}`),
    );
  };

  const reportPurchase = (purchase: TerminalPurchase) =>
    report(
      PURCHASE_REPORT_PATH,
      { txnID: purchase.txnID, amount: purchase.amountCents, dateTime: purchase.startedAt, CATID: TERMINAL_CATID },
      'purchase',
    );

  const reportOutcome = (purchase: TerminalPurchase) =>
    report(
      OUTCOME_REPORT_PATH,
      {
        txnID: purchase.txnID,
        approved: purchase.status === 'approved',
        STAN: purchase.outcome?.STAN ?? '',
        responseText: purchase.outcome?.responseText ?? '',
      },
      'outcome',
    );

  return { reportPurchase, reportOutcome };
}

type TerminalReports = ReturnType<typeof terminalReports>;

/** The PIN pad: what it shows, the card holder's answer, and the outcome sent to the page. */
function pinPad(core: PhoneCore, reports: TerminalReports) {
  const { state, terminal, now, note, refresh, later, callPage, settings } = core;

  const deliver = (purchase: TerminalPurchase, twice: boolean, delayMs: number = ANSWER_DELAY_MS) => {
    if (!purchase.outcome) return;
    const entry: EntryPoint = purchase.status === 'approved' ? 'onTXSuccess' : 'onTXFailier';
    // The outcome names the transaction it answers for, so the console can match it.
    const text = JSON.stringify({ ...purchase.outcome, [OUTCOME_TXN_ID_FIELD]: purchase.txnID });
    later(delayMs, () => {
      callPage(entry, text);
      note(`${entry}: ${purchase.outcome?.responseText} (${purchase.txnID})`);
    });
    if (twice) {
      later(delayMs + DUPLICATE_OUTCOME_DELAY_MS, () => {
        callPage(entry, text);
        note(`${entry} sent a second time (${purchase.txnID})`);
      });
    }
  };

  const answer = (txnID: string, approved: boolean, reason?: string, twice = false) => {
    const result = terminal.complete(txnID, approved, now(), reason);
    if (state.pad?.txnID === txnID) {
      state.pad = null;
      state.view?.clearPurchase();
    }
    if (!result.ok) {
      note(result.error);
      return;
    }
    if (!result.stored) note('Terminal memory full: this outcome will not be remembered');
    deliver(result.purchase, twice);
    if (!result.alreadyCompleted) reports.reportOutcome(result.purchase);
    refresh();
  };

  const present = (purchase: TerminalPurchase, mode: PadMode) => {
    state.pad = { txnID: purchase.txnID, mode };
    state.view?.showPurchase(purchase, mode);
    const what = mode === 'recovery' ? 'RecoverTX: still on the PIN pad' : 'MakePurchase';
    note(`${what} ${dollarsText(purchase.amountCents)} (${purchase.txnID})`);
    const auto = settings().autoAnswer;
    if (auto === 'none') return;
    later(AUTO_ANSWER_DELAY_MS, () => {
      if (terminal.find(purchase.txnID)?.status === 'in progress') answer(purchase.txnID, auto === 'approve');
    });
  };

  return { deliver, answer, present };
}

type PinPad = ReturnType<typeof pinPad>;

/** How an action answers the console: later, through its success or failure continuation. */
interface Answers {
  ok: Continuation;
  succeed(value: unknown): void;
  failWith(value: unknown): void;
}

type ActionArg = Record<string, unknown>;

function recordLog({ log, state, clock, flushLog, refresh }: PhoneCore, arg: ActionArg, a: Answers) {
  if (typeof arg.message !== 'string') return a.failWith('No message to log');
  log.append(arg.message);
  if (!state.flushArmed) {
    state.flushArmed = true;
    clock.setTimeout(flushLog, LOG_FLUSH_DELAY_MS);
  }
  a.succeed('OK');
  refresh();
}

function recordTransaction({ journal, note, refresh }: PhoneCore, arg: ActionArg, a: Answers) {
  const text = typeof arg.TXLog === 'string' ? arg.TXLog : typeof arg.TXLine === 'string' ? arg.TXLine : null;
  if (text === null) return a.failWith('No transaction to journal');
  if (!journal.append(text)) {
    note('The journal storage is full: the transaction was NOT journaled');
    return a.failWith('Journal storage full');
  }
  a.succeed('OK');
  refresh();
}

function logOff({ state, flushLog, deps }: PhoneCore) {
  state.closed = true;
  state.pad = null;
  flushLog();
  deps.closeApp();
}

function startSdk({ note, later, callPage }: PhoneCore, action: string, s: PhoneSettings, a: Answers) {
  note(`${action}: the SDK is starting`);
  a.succeed('OK');
  later(s.readyDelayMs, () => {
    callPage('onSuccessInitQuestSDK');
    note('The terminal SDK is ready');
  });
}

function autoPair({ note, later, settings, callPage }: PhoneCore, a: Answers) {
  note('AutoPair: pairing the PIN pad');
  a.succeed('OK');
  later(AUTO_PAIR_DELAY_MS, () => {
    const up = settings().linkUp;
    callPage('setPINpadStatus', up);
    note(`AutoPair done: link ${up ? 'up' : 'down'}`);
  });
}

function storedValue({ note }: PhoneCore, arg: ActionArg, s: PhoneSettings, a: Answers) {
  // The tools password is handed to the console only; it is never logged or shown.
  if (arg.key === TOOLS_PASSWORD_KEY) {
    note('GetValueStoredInMobileByKey: the tools password was handed over');
    return a.succeed(s.toolsPassword);
  }
  return a.failWith(`No value stored for key ${String(arg.key)}`);
}

function loadLocalPage({ deps, note, later, flushLog }: PhoneCore, arg: ActionArg, a: Answers) {
  const page = typeof arg.page === 'string' ? arg.page : '';
  const url = localPageUrl(page, deps.pageUrl());
  if (url === null) {
    note(`LoadLocalPage: no local page ${page}`);
    return a.failWith(`Unknown local page ${page}`);
  }
  a.succeed('OK');
  later(ANSWER_DELAY_MS, () => {
    flushLog();
    deps.navigate(url);
  });
}

function makePurchase(
  core: PhoneCore,
  pay: PinPad,
  reports: TerminalReports,
  arg: ActionArg,
  s: PhoneSettings,
  a: Answers,
) {
  const { storage, clock, terminal, now, note, refresh, keptPurchases } = core;
  // Kept before anything else, whatever becomes of the purchase: the console may lose its
  // pending record in a kill, and the terminal may charge the card all the same.
  const keep = purchaseToKeep(arg, clock.now());
  if (keep && !writeJson(storage, KEPT_PURCHASES_KEY, keepPurchase(keptPurchases(), keep, clock.now()))) {
    note(`MakePurchase: the phone's storage is full, ${keep.txnID} is NOT kept for the console`);
  }
  if (!s.linkUp) {
    note('MakePurchase refused: the PIN pad link is down');
    return a.failWith('PINpad not connected');
  }
  const request = readPurchaseRequest(arg);
  if (typeof request === 'string') {
    note(request);
    return a.failWith(request);
  }
  const started = terminal.start(request, now());
  if (!started.ok) {
    note(started.error);
    return a.failWith(started.error);
  }
  a.succeed('OK');
  if (started.purchase.outcome) {
    note(`MakePurchase: ${request.txnID} was completed before; its outcome is sent again`);
    pay.deliver(started.purchase, false, RECOVER_OUTCOME_DELAY_MS);
  } else {
    pay.present(started.purchase, 'purchase');
  }
  if (started.isNew) reports.reportPurchase(started.purchase);
  refresh();
}

function recoverTx({ terminal, now, note, later, callPage }: PhoneCore, pay: PinPad, arg: ActionArg, a: Answers) {
  const request = readRecoverRequest(arg);
  a.succeed('OK');
  const found = terminal.recover(request.txUID);
  if (found.kind === 'completed') {
    note(`RecoverTX: answering the outcome again (${request.txUID})`);
    pay.deliver(found.purchase, false, RECOVER_OUTCOME_DELAY_MS);
  } else if (found.kind === 'in progress') {
    pay.present(found.purchase, 'recovery');
  } else {
    note(`RecoverTX: no transaction ${request.txUID} on the terminal`);
    const outcome = terminal.unknownOutcome(request.txUID, now());
    later(RECOVER_OUTCOME_DELAY_MS, () =>
      callPage('onTXFailier', JSON.stringify({ ...outcome, [OUTCOME_TXN_ID_FIELD]: request.txUID })),
    );
  }
}

function forgetKeptPurchase({ storage, keptPurchases }: PhoneCore, arg: ActionArg, a: Answers) {
  const txnID = typeof arg.txnID === 'string' ? arg.txnID : '';
  const kept = keptPurchases();
  if (kept.some((p) => p.txnID === txnID)) writeJson(storage, KEPT_PURCHASES_KEY, forgetPurchase(kept, txnID));
  return a.succeed('OK');
}

function printReceipt({ printer, note, refresh }: PhoneCore, arg: ActionArg, s: PhoneSettings, a: Answers) {
  const printed = printer.print(arg.receipt, s);
  if (!printed.ok) {
    note(`PrintReceipt failed: ${printed.message}`);
    return a.failWith(printed.message);
  }
  note('PrintReceipt: printed');
  a.succeed('OK');
  refresh();
}

/** Carries out one action; runs after the call has returned, as over a real bridge. */
function handleAction(
  core: PhoneCore,
  pay: PinPad,
  reports: TerminalReports,
  call: { ok: Continuation; fail: Continuation; service: string; action: string; args: unknown },
) {
  const { ok, fail, service, action, args } = call;
  const { state, later, note, settings, log, clock, keptPurchases, deps } = core;
  if (state.closed) return;
  const succeed = (value: unknown) => later(ANSWER_DELAY_MS, () => (typeof ok === 'function' ? ok(value) : undefined));
  const failWith = (value: unknown) =>
    later(ANSWER_DELAY_MS, () => (typeof fail === 'function' ? fail(value) : undefined));
  if (service !== SERVICE) {
    failWith(`Unknown service ${service}`);
    return;
  }
  const arg: ActionArg = Array.isArray(args) && isRecord(args[0]) ? args[0] : {};
  const s = settings();
  const a: Answers = { ok, succeed, failWith };

  if (Object.hasOwn(SIMPLE_ACTIONS, action)) {
    note(SIMPLE_ACTIONS[action]);
    succeed('OK');
    return;
  }
  switch (action) {
    case 'RecordLog':
      return recordLog(core, arg, a);
    case 'loadLogString':
      return succeed(log.text());
    case 'RecordTransaction':
      return recordTransaction(core, arg, a);
    case 'getAppVersion':
      return succeed(s.appVersion);
    case 'LogOff':
      return logOff(core);
    case 'EnableBluetooth':
    case 'InitQuestSDK':
      return startSdk(core, action, s, a);
    case 'isPINPadConnected':
      return s.linkUp ? succeed('OK') : failWith(linkDownText(s.paired, deps.platform));
    case AUTO_PAIR_ACTION:
      return autoPair(core, a);
    case 'GetValueStoredInMobileByKey':
      return storedValue(core, arg, s, a);
    case 'LoadLocalPage':
      return loadLocalPage(core, arg, a);
    case 'MakePurchase':
      return makePurchase(core, pay, reports, arg, s, a);
    case 'RecoverTX':
      return recoverTx(core, pay, arg, a);
    case 'GetKeptPurchases': {
      // At once: the answer must reach the console before the SDK's ready report of this start.
      const text = JSON.stringify(withinBounds(keptPurchases(), clock.now()));
      return later(0, () => (typeof ok === 'function' ? ok(text) : undefined));
    }
    case 'ForgetPurchase':
      return forgetKeptPurchase(core, arg, a);
    case 'PrintReceipt':
      return printReceipt(core, arg, s, a);
    default:
      note(`Unknown action ${action}`);
      failWith(`Unknown action ${action}`);
  }
}

export function createPhone(deps: PhoneDeps): Phone {
  const core = phoneCore(deps);
  const { storage, clock, state, terminal, log, journal, printer, note, refresh, callPage, flushLog } = core;
  const reports = terminalReports(core);
  const pay = pinPad(core, reports);

  const exec: CordovaExec = (ok, fail, service, action, args) => {
    if (state.closed) return;
    // The native bridge takes the call and answers later; nothing runs inside the console's call.
    clock.setTimeout(() => handleAction(core, pay, reports, { ok, fail, service, action, args }), 0);
  };

  return {
    exec,
    attachView(v) {
      state.view = v;
      v.refresh();
    },
    isClosed: () => state.closed,
    settings: core.settings,
    changeSettings(change) {
      const next = updateSettings(storage, change);
      refresh();
      return next;
    },
    onPad() {
      if (!state.pad) return null;
      const purchase = terminal.find(state.pad.txnID);
      return purchase ? { purchase, mode: state.pad.mode } : null;
    },
    approve(options = {}) {
      if (state.pad) pay.answer(state.pad.txnID, true, undefined, options.twice === true);
    },
    decline(reason, options = {}) {
      if (state.pad) pay.answer(state.pad.txnID, false, reason, options.twice === true);
    },
    noAnswer() {
      if (!state.pad) return;
      note(`No answer: ${state.pad.txnID} is left hanging on the PIN pad`);
      state.pad = null;
      state.view?.clearPurchase();
      refresh();
    },
    callPage(name, ...args) {
      const called = callPage(name, ...args);
      if (called) note(`${name}(${args.map((a) => JSON.stringify(a)).join(', ')}) called`);
      return called;
    },
    reportLink(up) {
      const next = updateSettings(storage, { linkUp: up });
      refresh();
      const called = callPage('setPINpadStatus', up);
      note(`${called ? `setPINpadStatus(${up}) called; ` : ''}the link is ${next.linkUp ? 'up' : 'down'}`);
    },
    fire(eventName) {
      if (state.closed) return;
      if (deps.fireEvent) {
        deps.fireEvent(eventName);
      } else {
        const EventOfPage = deps.document.defaultView?.Event ?? Event;
        deps.document.dispatchEvent(new EventOfPage(eventName));
      }
      note(`${eventName} event fired`);
    },
    flushLog,
    logText: () => log.text(),
    logLineCount: () => log.lines().length,
    journal: () => journal.entries(),
    unanswered: () => terminal.inProgress(),
    printed: () => printer.printed(),
    notes: () => state.notes,
  };
}
