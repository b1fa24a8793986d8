// Builds the sale console on its real page markup (jsdom) with test adapters for every port.

import type { VirtualClock } from '../common/clock.ts';
import type { MemoryStore } from '../common/keyValueStore.ts';
import type { FakeDialogs } from '../common/dialogs.ts';
import type { PlatformVariant } from '../common/platform.ts';
import { createSaleConsole, SALE_TAGS, type SaleConsole } from '../sale/saleConsole.ts';
import { bindControls, entryPoints, wireSaleConsole } from '../sale/saleController.ts';
import { onPageLoad, type EntryPoint } from '../sale/saleStartup.ts';
import { onDeviceReady } from '../startup/startup.ts';
import { settle, type FakeBridge, type FakeHttp } from './fakes.ts';
import { isVisible, loadPage } from './pageHarness.ts';
import { SCREEN_COUNT } from '../sale/screens.ts';
import { buildScreen } from '../common/screenTemplates.ts';

export interface SaleHarness {
  c: SaleConsole;
  doc: Document;
  window: Window;
  bridge: FakeBridge;
  http: FakeHttp;
  store: MemoryStore;
  clock: VirtualClock;
  dialogs: FakeDialogs;
  navigations: string[];
  /**
   * Same array as the one passed in the options, used up from the front by the random port; a test
   * may push more values while the console runs.
   */
  randoms: number[];
  /** Calls an entry point as the bridge would (a console task). */
  call(name: string, ...args: unknown[]): Promise<void>;
  /** Clicks the visible button with this text (or the element with this id when it starts with #). */
  click(target: string): Promise<void>;
  /** Moves the virtual clock, then lets the console settle. */
  advance(ms: number): Promise<void>;
  settle(): Promise<void>;
  /** Runs the start-up and reports the terminal ready, so Admin Home shows. */
  start(): Promise<void>;
  /**
   * Null when no screen or more than one shows, so a half-finished screen change never passes for
   * a screen number.
   */
  visibleScreen(): number | null;
  text(id: string): string;
}

export interface HarnessOptions {
  variant?: PlatformVariant;
  search?: string;
  store?: MemoryStore;
  noStore?: boolean;
  randoms?: number[];
  backOffices?: readonly string[];
  /**
   * Leaves the screens past Admin Home as the page loads them, templates built on first entry. By
   * default they are all built at once, as after each has been shown, so that a test may look
   * into any screen.
   */
  screensAsTemplates?: boolean;
}

export const DEMO_SHIFT = {
  ShiftID: 501,
  ShiftStart: '22/12/2026 07:30',
  AppServer: 'backoffice.example',
  AppServerPort: 8080,
  AppServerVersion: '1.0',
  DriverExt: {
    DriverExtObjectID: 77,
    DriverID: 'D1234',
    ABN: '51824753556',
    DriverAutoUID: 1234,
    FullName: 'Alex Driver',
    SecUserObjectID: 9,
  },
};

/**
 * The JSON is percent-encoded because a raw "&" or "#" in a name would cut the query short.
 * Without an argument it carries the demo shift.
 */
export function shiftSearch(shift: unknown = DEMO_SHIFT): string {
  return '?current_shift=' + encodeURIComponent(JSON.stringify(shift));
}

export function createSaleHarness(options: HarnessOptions = {}): SaleHarness {
  const variant = options.variant ?? 'android';
  const randoms = options.randoms ?? [];
  const { dom, doc, thread, ports, bridge, http, store, clock, dialogs, navigations } = loadPage('newSale.html', {
    search: options.search ?? shiftSearch(),
    store: options.store,
    noStore: options.noStore,
    tag: SALE_TAGS[variant],
    variant,
    random: () => (randoms.length ? randoms.shift()! : 0.5),
    backOffices: options.backOffices,
  });
  bridge.replies.set('getAppVersion', () => ({ ok: '1.0.0' }));
  // The bridge keeps no purchase unless a test says so.
  bridge.replies.set('GetKeptPurchases', () => ({ ok: '[]' }));
  if (!options.screensAsTemplates) for (let n = 1; n < SCREEN_COUNT; n++) buildScreen(doc, n);
  const c = createSaleConsole(doc, ports, dom.window.location.href, thread);
  wireSaleConsole(c);
  const eps: Record<string, EntryPoint> = entryPoints(c);
  bindControls(c);
  onPageLoad(c);

  const h: SaleHarness = {
    c,
    doc,
    window: dom.window as unknown as Window,
    bridge,
    http,
    store,
    clock,
    dialogs,
    navigations,
    randoms,
    async call(name, ...args) {
      const fn = eps[name];
      if (!fn) throw new Error(`no entry point ${name}`);
      thread.post(() => fn(...args));
      await h.settle();
    },
    async click(target) {
      let el: HTMLElement | null;
      if (target.startsWith('#')) el = doc.getElementById(target.slice(1));
      else {
        const candidates = [...doc.querySelectorAll<HTMLElement>('button, a')].filter(
          (b) => (b.textContent ?? '').trim() === target || b.getAttribute('aria-label') === target,
        );
        el = candidates.find((b) => isVisible(b)) ?? null;
      }
      if (!el) throw new Error(`no visible control "${target}"`);
      if (!isVisible(el)) throw new Error(`control "${target}" is hidden`);
      if ((el as HTMLButtonElement).disabled) throw new Error(`control "${target}" is disabled`);
      el.click();
      await h.settle();
    },
    async advance(ms) {
      clock.advance(ms);
      await h.settle();
    },
    settle: () => settle(thread),
    async start() {
      thread.post(() => onDeviceReady(c));
      await h.settle();
      await h.call('onSuccessInitQuestSDK');
    },
    visibleScreen() {
      // A screen not built yet (still a template) is not shown.
      const shown = [...Array(SCREEN_COUNT).keys()].filter((i) => doc.getElementById(`screen${i}`)?.hidden === false);
      return shown.length === 1 ? shown[0] : null;
    },
    text: (id) => (doc.getElementById(id)?.textContent ?? '').trim(),
  };
  return h;
}
