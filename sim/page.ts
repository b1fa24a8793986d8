// The sale console page in the simulator: the real page markup in one jsdom document, parsed once
// per run; each page (a first open, a reload, a return from a back-office page) puts that markup
// back and builds a fresh console on it, with its own thread and its own timers, on the phone's
// one store. A page that is left or reloaded is dead: its thread runs nothing more and its timers
// are dropped, so only what the store holds survives, as on the phone. As on the phone, the page
// starts with its start-up and Admin Home alone; the sale features come in a part of their own,
// read a moment later (on the page's clock), and taps that come before it are held for it.
// What the page listens to on the document and the window is what newSaleMain.ts hooks up, and
// goes with the page.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { JSDOM } from 'jsdom';
import { createConsoleThread, type ConsoleThread, type Task } from '../src/common/consoleThread.ts';
import type { Ports } from '../src/common/ports.ts';
import type { PlatformVariant } from '../src/common/platform.ts';
import { lazyPart } from '../src/common/lazyPart.ts';
import { holdTapsUntilLoaded } from '../src/common/heldTaps.ts';
import { createSaleConsole, SALE_TAGS, type SaleConsole } from '../src/sale/saleConsole.ts';
import { installFeatures } from '../src/sale/saleController.ts';
import {
  onPageLoad,
  startupActions,
  startupEntryPoints,
  type EntryPoint,
  type SaleFeatures,
} from '../src/sale/saleStartup.ts';
import { onDeviceReady, onResume } from '../src/startup/startup.ts';
import { flushTXList } from '../src/transactions/transactionStore.ts';
import { writeLastUpload } from '../src/sale/queueHealth.ts';
import { isVisible } from '../src/testing/pageHarness.ts';
import { BACK_OFFICE_ORIGIN, type PageView } from './world.ts';
import { SCREEN_COUNT } from '../src/sale/screens.ts';

const MARKUP = readFileSync(resolve(import.meta.dirname, '..', 'src', 'newSale.html'), 'utf8');

/** One jsdom document for a run; each page puts the console's markup back into it. */
export interface PageHost {
  dom: JSDOM;
  /** The body as the markup gives it, never shown: each page starts from a copy of it. */
  body: HTMLElement;
}

export function createPageHost(): PageHost {
  const dom = new JSDOM(MARKUP, { url: `${BACK_OFFICE_ORIGIN}/console/android/newSale.html` });
  return { dom, body: dom.window.document.body.cloneNode(true) as HTMLElement };
}

export interface SimPage {
  id: number;
  href: string;
  c: SaleConsole;
  doc: Document;
  /** Tasks queued or running. */
  busy(): boolean;
  /** Runs a task on the page's thread (a continuation, an entry point, a tap). */
  post(task: Task): void;
  /** Calls an entry point of the page by name, as the bridge does. */
  entry(name: string, ...args: unknown[]): void;
  /** The same, with a look at the page just before the entry point's task runs and once it has ended. */
  entryWatched(name: string, args: unknown[], watch: { before(): void; after(): void }): void;
  view: PageView;
  /** The page is gone: nothing of it runs any more. */
  kill(): void;
  /** The sale features' part is in. */
  featuresIn(): boolean;
  alive(): boolean;
  /** Fires an event of the phone on the document, as Cordova does; false when a listener cancelled it. */
  fire(type: string): boolean;
  /** Whether the page listens to this event on the document. */
  listens(type: string): boolean;
  /** The document is hidden or shown (the app goes to the background or comes back). */
  setVisible(visible: boolean): void;
  /** The page's script stops (the phone suspended the app): its tasks wait, none is lost. */
  suspend(): void;
  /** The page's script runs again: the tasks that came meanwhile run in their order. */
  wake(): void;
  suspended(): boolean;
  /** Runs fn now, or once the page wakes, in order with the tasks that wait (an answer that reaches a suspended app). */
  whenAwake(fn: () => void): void;
}

export interface PageDeps {
  id: number;
  href: string;
  variant: PlatformVariant;
  /** The ports of the page, made for it. */
  ports: () => Ports;
  /** A console task that threw. */
  crashed: (error: unknown) => void;
  /** How long the web view takes to read the features' part, once asked. */
  featuresMs: number;
}

export function tagOf(variant: PlatformVariant): string {
  return SALE_TAGS[variant];
}

/** The document's and the window's own addEventListener, before any page noted its listeners. */
const originalAdd = new WeakMap<EventTarget, EventTarget['addEventListener']>();

/** Builds the console on the host's document and runs its page-load step; the start-up follows by onDeviceReady. */
export function openPage(host: PageHost, d: PageDeps): SimPage {
  const win = host.dom.window;
  const doc = win.document;
  // A copy of the markup's body costs half of parsing it again.
  doc.body.replaceWith(host.body.cloneNode(true));
  let visibility: DocumentVisibilityState = 'visible';
  Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(doc, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
  // The run's one document and window outlive the page: whatever the page listens to on them is
  // noted, and goes with the page.
  const listening: Array<{
    target: EventTarget;
    type: string;
    fn: EventListenerOrEventListenerObject;
    options?: boolean | EventListenerOptions;
  }> = [];
  const ownListeners = (target: EventTarget) => {
    let add = originalAdd.get(target);
    if (!add) {
      add = target.addEventListener.bind(target);
      originalAdd.set(target, add);
    }
    const addHere = add;
    Object.defineProperty(target, 'addEventListener', {
      configurable: true,
      value: (
        type: string,
        fn: EventListenerOrEventListenerObject | null,
        options?: boolean | AddEventListenerOptions,
      ) => {
        if (fn) listening.push({ target, type, fn, options });
        addHere(type, fn, options);
      },
    });
  };
  ownListeners(doc);
  ownListeners(win);
  let dead = false;
  let asleep = false;
  let pending = 0;
  const waiting: Array<() => void> = [];
  const inner: ConsoleThread = createConsoleThread(d.crashed);
  const post = (task: Task) => {
    if (dead) return;
    pending++;
    const run = () =>
      inner.post(async () => {
        try {
          if (!dead) await task();
        } finally {
          pending--;
        }
      });
    if (asleep) waiting.push(run);
    else run();
  };
  const thread: ConsoleThread = { post, idle: () => inner.idle() };
  const ports = d.ports();
  const c = createSaleConsole(doc, ports, d.href, thread);
  // The features' part, read featuresMs after it is first asked for, on the page's own clock.
  const features = lazyPart<SaleFeatures>(
    thread,
    () => new Promise((done) => ports.clock.setTimeout(() => done(installFeatures(c)), d.featuresMs)),
    (fn) => fn(),
  );
  c.actions = startupActions(c, features);
  const eps: Record<string, EntryPoint> = startupEntryPoints(c, features);
  // The run's one document outlives the page: what the page listens to on it goes with the page.
  const stopHolding = holdTapsUntilLoaded(doc, thread, features);
  onPageLoad(c);
  // As newSaleMain.ts: the life-cycle events of the phone, and the removals written behind.
  doc.addEventListener('resume', () => thread.post(() => onResume(c)), false);
  const writeBehind = () => {
    flushTXList(c);
    writeLastUpload(c);
  };
  win.addEventListener('pagehide', writeBehind);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') writeBehind();
  });

  // The controls a driver could tap: the buttons and links of the document that show (no element
  // from the root down to them is hidden), in document order, the buttons first. One walk that
  // skips hidden parts finds the same ones as a look at every control and its ancestors, at a
  // fraction of the cost: most of the page is on screens that are hidden.
  const shownControls = (from: Element, into: { buttons: HTMLElement[]; links: HTMLElement[] }) => {
    for (let e = from.firstElementChild; e !== null; e = e.nextElementSibling) {
      if ((e as HTMLElement).hidden) continue;
      if (e.localName === 'button') into.buttons.push(e as HTMLElement);
      else if (e.localName === 'a') into.links.push(e as HTMLElement);
      shownControls(e, into);
    }
    return into;
  };
  const byText = (text: string): HTMLElement | null => {
    const root = doc.documentElement;
    if (root.hidden) return null;
    const { buttons, links } = shownControls(root, { buttons: [], links: [] });
    for (const list of [buttons, links]) {
      for (const b of list) {
        if (((b.textContent ?? '').trim() === text || b.getAttribute('aria-label') === text) && !disabled(b)) return b;
      }
    }
    return null;
  };
  const disabled = (el: HTMLElement) => (el as HTMLButtonElement).disabled === true;
  const usable = (el: HTMLElement) => isVisible(el) && !disabled(el);

  const view: PageView = {
    screen() {
      // A screen not built yet (still a template) is not shown.
      const shown = [...Array(SCREEN_COUNT).keys()].filter((i) => doc.getElementById(`screen${i}`)?.hidden === false);
      return shown.length === 1 ? shown[0] : null;
    },
    overlayShown: () => !doc.getElementById('busy_overlay')!.hidden,
    control(target) {
      if (target.startsWith('#')) {
        const el = doc.getElementById(target.slice(1));
        return el && usable(el) ? el : null;
      }
      return byText(target);
    },
    screensShown: () =>
      [...Array(SCREEN_COUNT).keys()].filter((i) => doc.getElementById(`screen${i}`)?.hidden === false),
    controlsIn: (id) => {
      const el = doc.getElementById(id);
      return el && isVisible(el)
        ? shownControls(el, { buttons: [], links: [] }).buttons.filter((b) => !disabled(b))
        : [];
    },
    visible: (id) => {
      const el = doc.getElementById(id);
      return el !== null && isVisible(el);
    },
    setValue(id, value) {
      (doc.getElementById(id) as HTMLInputElement).value = value;
    },
  };

  const page: SimPage = {
    id: d.id,
    href: d.href,
    c,
    doc,
    busy: () => pending > 0,
    post,
    entry(name, ...args) {
      const fn = eps[name];
      if (!fn) throw new Error(`the console has no entry point ${name}`);
      post(() => fn(...args));
    },
    entryWatched(name, args, watch) {
      const fn = eps[name];
      if (!fn) throw new Error(`the console has no entry point ${name}`);
      post(async () => {
        watch.before();
        await fn(...args);
        watch.after();
      });
    },
    view,
    kill() {
      dead = true;
      stopHolding();
      for (const l of listening.splice(0)) l.target.removeEventListener(l.type, l.fn, l.options);
      waiting.length = 0;
    },
    alive: () => !dead,
    featuresIn: () => features.loaded() !== null,
    fire(type) {
      return doc.dispatchEvent(new win.Event(type, { cancelable: true }));
    },
    listens: (type) => listening.some((l) => l.target === doc && l.type === type),
    setVisible(visible) {
      const next: DocumentVisibilityState = visible ? 'visible' : 'hidden';
      if (next === visibility) return;
      visibility = next;
      doc.dispatchEvent(new win.Event('visibilitychange'));
    },
    suspend() {
      asleep = true;
    },
    wake() {
      asleep = false;
      for (const run of waiting.splice(0)) run();
    },
    suspended: () => asleep,
    whenAwake(fn) {
      if (asleep && !dead) waiting.push(fn);
      else fn();
    },
  };
  return page;
}

/** The phone reports ready: the console's start-up runs. */
export function startPage(page: SimPage): void {
  page.post(() => onDeviceReady(page.c));
}
