// The simulated TerminalBridge: answers the console's actions the way the native bridge does,
// always later (never inside the call), and calls the console's entry points, the global
// functions of the page, for the PIN pad's outcomes and link reports.

import { loadSettings, updateSettings, type PhoneSettings } from './settings.ts';
import { openJournal, openLog, type PhoneStorage } from './store.ts';
import { openPrinter } from './printer.ts';
import {
  dollarsText,
  openTerminal,
  readPurchaseRequest,
  readRecoverRequest,
  type TerminalPurchase,
} from './terminal.ts';

export const SERVICE = 'TerminalBridge';

/** The action the console sends to ask for automatic pairing. */
export const AUTO_PAIR_ACTION = 'AutoPair';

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

export const TOOLS_PASSWORD_KEY = 'accessToolsPassword';

export type EntryPoint =
  | 'onTXSuccess'
  | 'onTXFailier'
  | 'showWaitingMsg'
  | 'initWaitingScreenOnNetworkFailier'
  | 'onSuccessInitQuestSDK'
  | 'setPINpadStatus'
  | 'setPINpadStatusConnecting'
  | 'autoPairPINpad'
  | 'accessTools';

export type PadMode = 'purchase' | 'recovery';

/** What the panel shows of the phone; every call is a plain notification. */
export interface PhoneView {
  note(text: string): void;
  showPurchase(purchase: TerminalPurchase, mode: PadMode): void;
  clearPurchase(): void;
  /** Counts, settings or the paper roll changed. */
  refresh(): void;
}

type Continuation = ((value: unknown) => void) | null | undefined;
export type CordovaExec = (ok: Continuation, fail: Continuation, service: string, action: string, args?: unknown) => void;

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
  now(): Date;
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
  logLineCount(): number;
  journalCount(): number;
  unansweredCount(): number;
  printed(): readonly string[];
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

export function createPhone(deps: PhoneDeps): Phone {
  const { storage } = deps;
  const log = openLog(storage, deps.now().getTime());
  const journal = openJournal(storage, deps.now().getTime());
  const printer = openPrinter(storage);
  const terminal = openTerminal(storage);
  let view: PhoneView | null = null;
  let closed = false;
  let pad: { txnID: string; mode: PadMode } | null = null;

  const settings = () => loadSettings(storage);
  const note = (text: string) => view?.note(text);
  const refresh = () => view?.refresh();

  /** Runs fn later, unless the app has closed in the meantime. */
  const later = (delayMs: number, fn: () => void) => {
    setTimeout(() => {
      if (!closed) fn();
    }, delayMs);
  };

  const callPage = (name: EntryPoint, ...args: unknown[]): boolean => {
    if (closed) return false;
    const fn = (deps.page as Record<string, unknown>)[name];
    if (typeof fn !== 'function') {
      note(`This page has no ${name}`);
      return false;
    }
    (fn as (...a: unknown[]) => void)(...args);
    return true;
  };

  const deliver = (purchase: TerminalPurchase, twice: boolean, delayMs: number = ANSWER_DELAY_MS) => {
    if (!purchase.outcome) return;
    const entry: EntryPoint = purchase.status === 'approved' ? 'onTXSuccess' : 'onTXFailier';
    const text = JSON.stringify(purchase.outcome);
    later(delayMs, () => {
      callPage(entry, text);
      note(`${entry}: ${purchase.outcome?.responseText} (${purchase.txnID})`);
    });
    if (twice) later(delayMs + DUPLICATE_OUTCOME_DELAY_MS, () => {
      callPage(entry, text);
      note(`${entry} sent a second time (${purchase.txnID})`);
    });
  };

  const answer = (txnID: string, approved: boolean, reason?: string, twice = false) => {
    const result = terminal.complete(txnID, approved, deps.now(), reason);
    if (pad?.txnID === txnID) {
      pad = null;
      view?.clearPurchase();
    }
    if (!result.ok) {
      note(result.error);
      return;
    }
    if (!result.stored) note('Terminal memory full: this outcome will not be remembered');
    deliver(result.purchase, twice);
    refresh();
  };

  const present = (purchase: TerminalPurchase, mode: PadMode) => {
    pad = { txnID: purchase.txnID, mode };
    view?.showPurchase(purchase, mode);
    const what = mode === 'recovery' ? 'RecoverTX: still on the PIN pad' : 'MakePurchase';
    note(`${what} ${dollarsText(purchase.amountCents)} (${purchase.txnID})`);
    const auto = settings().autoAnswer;
    if (auto === 'none') return;
    later(AUTO_ANSWER_DELAY_MS, () => {
      if (terminal.find(purchase.txnID)?.status === 'in progress') answer(purchase.txnID, auto === 'approve');
    });
  };

  const exec: CordovaExec = (ok, fail, service, action, args) => {
    if (closed) return;
    const succeed = (value: unknown) => later(ANSWER_DELAY_MS, () => (typeof ok === 'function' ? ok(value) : undefined));
    const failWith = (value: unknown) =>
      later(ANSWER_DELAY_MS, () => (typeof fail === 'function' ? fail(value) : undefined));
    if (service !== SERVICE) {
      failWith(`Unknown service ${service}`);
      return;
    }
    const arg: Record<string, unknown> = Array.isArray(args) && isRecord(args[0]) ? args[0] : {};
    const s = settings();

    if (action in SIMPLE_ACTIONS) {
      note(SIMPLE_ACTIONS[action]);
      succeed('OK');
      return;
    }
    switch (action) {
      case 'RecordLog': {
        if (typeof arg.message !== 'string') return failWith('No message to log');
        if (!log.append(arg.message)) return failWith('Log storage full');
        succeed('OK');
        refresh();
        return;
      }
      case 'loadLogString':
        return succeed(log.text());
      case 'RecordTransaction': {
        const text = typeof arg.TXLog === 'string' ? arg.TXLog : typeof arg.TXLine === 'string' ? arg.TXLine : null;
        if (text === null) return failWith('No transaction to journal');
        if (!journal.append(text)) {
          note('The journal storage is full: the transaction was NOT journaled');
          return failWith('Journal storage full');
        }
        succeed('OK');
        refresh();
        return;
      }
      case 'getAppVersion':
        return succeed(s.appVersion);
      case 'LogOff':
        closed = true;
        pad = null;
        deps.closeApp();
        return;
      case 'EnableBluetooth':
      case 'InitQuestSDK':
        note(`${action}: the SDK is starting`);
        succeed('OK');
        later(s.readyDelayMs, () => {
          callPage('onSuccessInitQuestSDK');
          note('The terminal SDK is ready');
        });
        return;
      case 'isPINPadConnected':
        return s.linkUp ? succeed('OK') : failWith(linkDownText(s.paired, deps.platform));
      case AUTO_PAIR_ACTION:
        note('AutoPair: pairing the PIN pad');
        succeed('OK');
        later(AUTO_PAIR_DELAY_MS, () => {
          const up = settings().linkUp;
          callPage('setPINpadStatus', up);
          note(`AutoPair done: link ${up ? 'up' : 'down'}`);
        });
        return;
      case 'GetValueStoredInMobileByKey': {
        // The tools password is handed to the console only; it is never logged or shown.
        if (arg.key === TOOLS_PASSWORD_KEY) {
          note('GetValueStoredInMobileByKey: the tools password was handed over');
          return succeed(s.toolsPassword);
        }
        return failWith(`No value stored for key ${String(arg.key)}`);
      }
      case 'LoadLocalPage': {
        const page = typeof arg.page === 'string' ? arg.page : '';
        const url = localPageUrl(page, deps.pageUrl());
        if (url === null) return failWith(`Unknown local page ${page}`);
        succeed('OK');
        later(ANSWER_DELAY_MS, () => deps.navigate(url));
        return;
      }
      case 'MakePurchase': {
        if (!s.linkUp) return failWith('PINpad not connected');
        const request = readPurchaseRequest(arg);
        if (typeof request === 'string') return failWith(request);
        const started = terminal.start(request, deps.now());
        if (!started.ok) {
          note(started.error);
          return failWith(started.error);
        }
        succeed('OK');
        if (started.purchase.outcome) deliver(started.purchase, false, RECOVER_OUTCOME_DELAY_MS);
        else present(started.purchase, 'purchase');
        refresh();
        return;
      }
      case 'RecoverTX': {
        const request = readRecoverRequest(arg);
        succeed('OK');
        const found = terminal.recover(request.txUID);
        if (found.kind === 'completed') {
          note(`RecoverTX: answering the outcome again (${request.txUID})`);
          deliver(found.purchase, false, RECOVER_OUTCOME_DELAY_MS);
        } else if (found.kind === 'in progress') {
          present(found.purchase, 'recovery');
        } else {
          note(`RecoverTX: no transaction ${request.txUID} on the terminal`);
          later(RECOVER_OUTCOME_DELAY_MS, () =>
            callPage('onTXFailier', JSON.stringify(terminal.unknownOutcome(request.txUID, deps.now()))),
          );
        }
        return;
      }
      case 'PrintReceipt': {
        const printed = printer.print(arg.receipt, s);
        if (!printed.ok) {
          note(`PrintReceipt failed: ${printed.message}`);
          return failWith(printed.message);
        }
        note('PrintReceipt: printed');
        succeed('OK');
        refresh();
        return;
      }
      default:
        failWith(`Unknown action ${action}`);
    }
  };

  return {
    exec,
    attachView(v) {
      view = v;
      v.refresh();
    },
    isClosed: () => closed,
    settings,
    changeSettings(change) {
      const next = updateSettings(storage, change);
      refresh();
      return next;
    },
    onPad() {
      if (!pad) return null;
      const purchase = terminal.find(pad.txnID);
      return purchase ? { purchase, mode: pad.mode } : null;
    },
    approve(options = {}) {
      if (pad) answer(pad.txnID, true, undefined, options.twice === true);
    },
    decline(reason, options = {}) {
      if (pad) answer(pad.txnID, false, reason, options.twice === true);
    },
    noAnswer() {
      if (!pad) return;
      note(`No answer: ${pad.txnID} is left hanging on the PIN pad`);
      pad = null;
      view?.clearPurchase();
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
      callPage('setPINpadStatus', up);
      note(`setPINpadStatus(${up}) called; the link is ${next.linkUp ? 'up' : 'down'}`);
    },
    fire(eventName) {
      if (closed) return;
      deps.document.dispatchEvent(new Event(eventName));
      note(`${eventName} event fired`);
    },
    logLineCount: () => log.lines().length,
    journalCount: () => journal.entries().length,
    unansweredCount: () => terminal.inProgress().length,
    printed: () => printer.printed(),
  };
}
