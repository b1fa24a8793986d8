// Puts the simulated phone side into a page: window.cordova with the TerminalBridge service, the
// app-closed notice, the panel, and the "deviceready" event once the page's own script listens.
// Only where no cordova exists: a real phone's (or a test's) bridge always wins.

import { createPhone, SERVICE, type Phone, type PhoneClock, type PhoneView, type PostForm } from './bridge.ts';
import type { PhoneStorage } from './store.ts';

export const CLOSED_NOTICE_ID = 'phone_app_closed';
export const CLOSED_TEXT = 'The app has closed.';

export interface InstallOptions {
  storage?: PhoneStorage;
  platform?: 'android' | 'ios';
  clock?: PhoneClock;
  navigate?: (url: string) => void;
  /** How reports reach the back office; fetch when not given. */
  post?: PostForm;
  /** Builds the panel once the page's body is there; it gets the phone to drive. */
  mountView?: (phone: Phone, doc: Document) => PhoneView | null;
}

type PageWindow = Window & typeof globalThis;

/** An in-memory stand-in for a web view whose storage cannot be used. */
export function memoryPhoneStorage(): PhoneStorage {
  const data = new Map<string, string>();
  return {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}

function pageStorage(win: PageWindow): PhoneStorage {
  try {
    const ls = win.localStorage;
    if (ls) return ls;
  } catch {
    // Storage refused (private mode, a file page): the phone forgets at every reload.
  }
  return memoryPhoneStorage();
}

/**
 * A form-encoded POST through fetch, with the web view's cookies for that server: the driver's
 * session, set there at the sign-in. The back office lets the app's origin send it (ALLOWED_ORIGINS).
 */
function fetchPost(win: PageWindow): PostForm | undefined {
  if (typeof win.fetch !== 'function') return undefined;
  return async (url, form) => {
    const answer = await win.fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
      credentials: 'include',
    });
    return answer.status;
  };
}

/** Covers the whole page with the notice that the app has closed; nothing beneath it can be used. */
export function showClosedNotice(doc: Document): void {
  if (doc.getElementById(CLOSED_NOTICE_ID)) return;
  const notice = doc.createElement('div');
  notice.id = CLOSED_NOTICE_ID;
  notice.setAttribute('role', 'alert');
  // Set through the CSSOM, which the pages' Content-Security-Policy allows (a style attribute it would not).
  notice.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
    'background:#111;color:#fff;font:bold 1.5rem/1.4 system-ui,sans-serif;text-align:center;padding:1rem;';
  notice.textContent = CLOSED_TEXT;
  const put = () => {
    (doc.body ?? doc.documentElement).appendChild(notice);
    // Whatever had the focus is gone with the app.
    (doc.activeElement as HTMLElement | null)?.blur?.();
  };
  if (doc.body) put();
  else doc.addEventListener('DOMContentLoaded', put, { once: true });
}

/** Runs fn after the page's own module scripts have run and registered their listeners. */
function afterPageScripts(win: PageWindow, clock: PhoneClock, fn: () => void): void {
  const doc = win.document;
  const soon = () => void clock.setTimeout(fn, 0);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', soon, { once: true });
  else soon();
}

/** The phone of this window, its storage, clock and reports as given or as the window has them. */
function phoneOfWindow(
  win: PageWindow,
  options: InstallOptions,
  fireEvent?: (name: string) => void,
): { phone: Phone; clock: PhoneClock } {
  const doc = win.document;
  const clock: PhoneClock = options.clock ?? {
    now: () => Date.now(),
    setTimeout: (fn, delayMs) => win.setTimeout(fn, delayMs),
  };
  const phone = createPhone({
    storage: options.storage ?? pageStorage(win),
    page: win,
    document: doc,
    pageUrl: () => win.location.href,
    navigate: options.navigate ?? ((url) => win.location.assign(url)),
    closeApp: () => showClosedNotice(doc),
    platform: options.platform ?? __PLATFORM_VARIANT__,
    clock,
    post: options.post ?? fetchPost(win),
    fireEvent,
  });
  // Log lines still in memory are written before the page goes.
  win.addEventListener('pagehide', () => phone.flushLog());
  return { phone, clock };
}

function mountView(phone: Phone, doc: Document, options: InstallOptions): void {
  if (!options.mountView) return;
  const view = options.mountView(phone, doc);
  if (view) phone.attachView(view);
}

/**
 * Installs the phone side into the window unless it has a cordova already. Gives the phone,
 * or null when another bridge was there first.
 */
export function installPhoneSide(win: PageWindow, options: InstallOptions = {}): Phone | null {
  const w = win as unknown as Record<string, unknown>;
  if (w.cordova !== undefined && w.cordova !== null) return null;
  const { phone, clock } = phoneOfWindow(win, options);
  w.cordova = { platformId: options.platform ?? __PLATFORM_VARIANT__, exec: phone.exec };
  afterPageScripts(win, clock, () => {
    mountView(phone, win.document, options);
    if (!phone.isClosed()) win.document.dispatchEvent(new win.Event('deviceready'));
  });
  return phone;
}

/** A command of Cordova's browser platform: the success and failure callbacks and the argument list. */
export type CommandProxy = (success: (value: unknown) => void, fail: (value: unknown) => void, args: unknown[]) => void;

/** What the plugin needs of Cordova's own cordova.js: its command proxies and its document events. */
export interface CordovaRuntime {
  require(id: 'cordova/exec/proxy'): { add(service: string, proxy: Record<string, CommandProxy>): unknown };
  fireDocumentEvent(name: string): void;
}

/**
 * Makes the phone side the exec proxy of the TerminalBridge service in a Cordova app's browser
 * platform: every action goes through Cordova's own exec, and Cordova itself fires deviceready.
 * The panel's life-cycle events go through Cordova's document events too.
 */
export function installPhonePlugin(
  win: PageWindow,
  cordova: CordovaRuntime,
  actions: readonly string[],
  options: InstallOptions = {},
): Phone {
  const { phone } = phoneOfWindow(win, options, (name) => cordova.fireDocumentEvent(name));
  const commands: Record<string, CommandProxy> = {};
  for (const action of actions) {
    commands[action] = (success, fail, args) => phone.exec(success, fail, SERVICE, action, args);
  }
  cordova.require('cordova/exec/proxy').add(SERVICE, commands);
  const doc = win.document;
  if (doc.readyState === 'loading')
    doc.addEventListener('DOMContentLoaded', () => mountView(phone, doc, options), { once: true });
  else mountView(phone, doc, options);
  return phone;
}
