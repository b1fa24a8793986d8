// Loads one of the console's small pages (home, log, showLocalTxs, error) from its real markup in
// jsdom, with test adapters for every port. The page's own module is then built on `ports`.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { JSDOM } from 'jsdom';
import { createConsoleThread, type ConsoleThread } from '../common/consoleThread.ts';
import { createVirtualClock, type VirtualClock } from '../common/clock.ts';
import { memoryStore, type MemoryStore } from '../common/keyValueStore.ts';
import { fakeDialogs, type FakeDialogs } from '../common/dialogs.ts';
import type { Ports } from '../common/ports.ts';
import type { PlatformVariant } from '../common/platform.ts';
import { fakeBridge, fakeHttp, settle, type FakeBridge, type FakeHttp } from './fakes.ts';

export interface PageHarness extends Omit<LoadedPage, 'dom'> {
  /** Clicks the visible link or button with this text. */
  click(text: string): Promise<void>;
  settle(): Promise<void>;
  /** The element's text, trimmed. */
  text(id: string): string;
  /** The texts of the element's children, in order. */
  lines(id: string): string[];
}

export type PageHarnessOptions = Omit<LoadPageOptions, 'variant' | 'random'>;

/** A console page loaded from its real markup in jsdom, with a test adapter for every port. */
export interface LoadedPage {
  dom: JSDOM;
  doc: Document;
  href: string;
  thread: ConsoleThread;
  ports: Ports;
  bridge: FakeBridge;
  http: FakeHttp;
  store: MemoryStore;
  clock: VirtualClock;
  dialogs: FakeDialogs;
  navigations: string[];
}

export interface LoadPageOptions {
  /** The query of the page address, with its "?". */
  search?: string;
  store?: MemoryStore;
  noStore?: boolean;
  /** The tag that the fake bridge strips from log lines. */
  tag?: string;
  variant?: PlatformVariant;
  random?: () => number;
  /** The back offices a shift may name; any when not given. */
  backOffices?: readonly string[];
}

const markup = new Map<string, string>();

export function loadPage(page: string, options: LoadPageOptions = {}): LoadedPage {
  let html = markup.get(page);
  if (html === undefined) markup.set(page, (html = readFileSync(resolve(import.meta.dirname, '..', page), 'utf8')));
  const href = 'https://console.example/' + page + (options.search ?? '');
  const dom = new JSDOM(html, { url: href });
  const thread = createConsoleThread((e) => {
    throw e;
  });
  const clock = createVirtualClock();
  const store = options.store ?? memoryStore();
  const dialogs = fakeDialogs();
  const bridge = fakeBridge(thread, options.tag ?? '');
  const http = fakeHttp();
  const navigations: string[] = [];
  const ports: Ports = {
    bridge,
    http,
    store: options.noStore ? null : store,
    clock,
    random: options.random ?? (() => 0.5),
    dialogs,
    nav: { assign: (url) => navigations.push(url) },
    variant: options.variant ?? 'android',
    backOffices: options.backOffices,
  };
  return { dom, doc: dom.window.document, href, thread, ports, bridge, http, store, clock, dialogs, navigations };
}

export function createPageHarness(page: string, options: PageHarnessOptions = {}): PageHarness {
  const loaded = loadPage(page, options);
  const { doc, thread } = loaded;
  const h: PageHarness = {
    ...loaded,
    async click(text) {
      const el = [...doc.querySelectorAll<HTMLElement>('button, a')].find(
        (b) => (b.textContent ?? '').trim() === text && isVisible(b),
      );
      if (!el) throw new Error(`no visible control "${text}"`);
      el.click();
      await h.settle();
    },
    settle: () => settle(thread),
    text: (id) => (doc.getElementById(id)?.textContent ?? '').trim(),
    lines: (id) => [...(doc.getElementById(id)?.children ?? [])].map((c) => c.textContent ?? ''),
  };
  return h;
}

export function isVisible(el: HTMLElement): boolean {
  for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.hidden) return false;
  return true;
}
