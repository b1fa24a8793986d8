// What the benchmark sections share: the built console pages served from a folder, the browser,
// a test bridge that answers at once, the shift they run on, and the statistics they print.

import { createServer, type Server } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { extname, join, resolve, normalize } from 'node:path';
import { execSync } from 'node:child_process';
import type { CDPSession, Page } from 'playwright-core';

export const ROOT = resolve(import.meta.dirname, '..');

/**
 * The folder with the production builds (android/, ios/). BENCH_DIST_DIR points elsewhere, so a
 * developer can measure a build of their own while others rebuild dist/.
 */
export const DIST_DIR = process.env.BENCH_DIST_DIR ? resolve(process.env.BENCH_DIST_DIR) : join(ROOT, 'dist');

export const VARIANTS = ['android', 'ios'] as const;
export type Variant = (typeof VARIANTS)[number];

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** Pages served at the top of the folder's server besides the folder's own files, by path. */
export type ExtraPages = Record<string, string>;

/** Serves the folder's files on a free loopback port. */
export function serve(dir: string, extra: ExtraPages = {}): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (Object.hasOwn(extra, path)) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(extra[path]);
      return;
    }
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      ok({ server, base: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
    }),
  );
}

export const SHIFT = {
  ShiftID: 1,
  ShiftStart: '22/12/2026 08:00',
  AppServer: '127.0.0.1',
  AppServerPort: 9,
  AppServerVersion: '1.0',
  DriverExt: {
    DriverExtObjectID: 1,
    DriverID: 'DRV001',
    ABN: '51824753556',
    DriverAutoUID: 1,
    FullName: 'Bench Driver',
    SecUserObjectID: 1,
  },
};

export type ShiftParam = typeof SHIFT;

/**
 * The shift with the server that serves the pages: the console takes a shift only for a back office
 * of its build's list, by default the origin that served it.
 */
export function shiftServedFrom(base: string): ShiftParam {
  const url = new URL(base);
  return { ...SHIFT, AppServer: url.hostname, AppServerPort: Number(url.port) };
}

/** The sale console's address for a shift, relative to where the variant's pages are served. */
export function newSaleUrl(shift: unknown): string {
  return `newSale.html?current_shift=${encodeURIComponent(JSON.stringify(shift))}`;
}

// What Cordova's own script does on Android for every call before the native side has it (the
// bench pays it for each log line as a phone does): a callback id, the callbacks kept under it
// until the answer, the arguments turned into JSON text and handed across as one string.
export const CORDOVA_CROSSING = `window.__cross = (() => {
  let nextId = 0;
  const callbacks = Object.create(null);
  const native = { received: 0 };
  window.__native = native;
  return (ok, fail, service, args) => {
    const callbackId = service + nextId++;
    callbacks[callbackId] = { ok, fail };
    native.received += JSON.stringify(args).length;
    return (value) => {
      const c = callbacks[callbackId];
      delete callbacks[callbackId];
      if (c) c.ok(value);
    };
  };
})();`;

// A bridge that answers at once: the phone side's ready delay is 0.
export const BRIDGE_SCRIPT = `${CORDOVA_CROSSING}
window.cordova = {
  exec(ok, fail, service, action, args) {
    const answer = window.__cross(ok, fail, service, args);
    if (action === 'getAppVersion') answer('1.0.0');
    else if (action === 'InitQuestSDK' || action === 'EnableBluetooth') setTimeout(() => window.onSuccessInitQuestSDK(), 0);
    else if (action === 'isPINPadConnected') answer(true);
    else answer('');
  },
};`;

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A figure from several runs: its median and its spread. */
export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function spread(xs: number[]): Spread {
  return { median: median(xs), min: Math.min(...xs), max: Math.max(...xs), runs: xs.length };
}

/** "4.3 ms (3.9-5.1 of 9)": the median, then the lowest and highest of the runs. */
export function showSpread(s: Spread, unit: string, digits = 1): string {
  const f = (x: number) => x.toFixed(digits);
  return `${f(s.median)} ${unit} (${f(s.min)}-${f(s.max)} of ${s.runs})`;
}

/** One target of the issue, checked against a figure of this run. */
export interface TargetCheck {
  what: string;
  figure: string;
  target: string;
  pass: boolean;
}

/** The line printed under a figure: the target and whether this run meets it. */
export function targetLine(t: TargetCheck): string {
  return `    target: ${t.target}: ${t.pass ? 'PASS' : 'FAIL'}`;
}

/** CPU slow-downs the browser sections run at: the development machine, and a mid-range phone. */
export const CPU_RATES = [1, 4] as const;
export type CpuRate = (typeof CPU_RATES)[number];

/** Slows the page's CPU by the rate with Chromium's DevTools throttling (1: none). */
export async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** The nearest-rank percentile (p from 0 to 100) of values already sorted ascending. */
export function percentileOfSorted(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1];
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/** Waits until the console's title bar reads the text. */
export async function waitForTitle(page: Page, title: string, timeoutMs = 10000): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('title_bar')?.textContent === t, title, {
    timeout: timeoutMs,
  });
}

/** Waits until the console's one thread has nothing queued or running. */
export async function consoleIdle(page: Page): Promise<void> {
  await page.evaluate('window.__console.idle()');
}

/** Starts the console as the phone side would: deviceready, then the SDK's ready report. */
export async function startConsole(page: Page): Promise<void> {
  await page.evaluate(`document.dispatchEvent(new Event('deviceready'))`);
  await waitForTitle(page, 'Admin Home');
}
