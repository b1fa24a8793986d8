// What the driver waits for at the payment, on a phone that keeps 5000 completed records
// ("TXList") and 50 pending ones of other drivers ("PendingTXList"), at each CPU rate:
//
// - the tap on "Proceed to Payment" until "MakePurchase" reaches the bridge, from the input event's
//   own timeStamp (so time the tap spends queued behind other work counts), in the page's
//   performance.now timebase, the button held down as long as a finger's tap does; idle (the back
//   office refuses every request, so the records stay and nothing runs in the background), beside
//   the same tap on an empty page of the same build whose button issues "MakePurchase" at once;
// - 200 taps from screen to screen (the pick-up, the drop-off, Back) while the background upload
//   drains the 5000 records to the real back office over a 50 ms link, each from its click's
//   timeStamp to the next screen painted, beside the median of the same taps with nothing going
//   up; and every task over 50 ms of those pages, by the screen it began on, with a card sale made
//   on each page among the taps (no task that long may run while a sale's screen shows);
// - storing the terminal's outcome: from the page's onTXSuccess until the last of its writes to
//   the store has returned, beside one setItem of the completed list's text timed in the same page
//   (the least that the stored format, one JSON list under one key, allows).
//
// One page makes several payments in a row, each approved, as a driver's shift does.

import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { serverAddress } from '../src/startup/serverBanner.ts';
import { demoDriver, startBackOffice, type BenchBackOffice } from './backOffice.ts';
import { completedRecords, otherDriversPending, recordSource } from './records.ts';
import {
  CORDOVA_CROSSING,
  CPU_RATES,
  DIST_DIR,
  SHIFT,
  shiftServedFrom,
  consoleIdle,
  newSaleUrl,
  percentileOfSorted,
  serve,
  showSpread,
  spread,
  startConsole,
  targetLine,
  throttle,
  waitForTitle,
  type TargetCheck,
} from './support.ts';
import type { BenchShift } from './backOffice.ts';

const VARIANT = 'android';
const COMPLETED_RECORDS = 5000;
const PENDING_RECORDS = 50;
/** Payments one page makes in a row. */
const PAYMENTS_PER_PAGE = 8;
/** Taps measured while records drain, at the least, and the pages that may take; the sale of each page comes after this many taps. */
const DRAIN_TAPS = 200;
const MAX_DRAIN_PAGES = 12;
const SALE_AFTER_TAPS = 8;
/** The drain's link, as a phone's. */
const DRAIN_LATENCY_MS = 50;
/** The same taps with nothing going up, for the idle median. */
const IDLE_LOOP_TAPS = 40;
const DRAIN_P99_OVER_IDLE_MS = 16;
const DRAIN_MAX_TAP_MS = 50;
const EMPTY_TAPS = 8;
const PURCHASE_TIMEOUT_MS = 15000;
const IDLE_TARGET_MS = 5;
/**
 * How long a tap holds the button down. A finger's tap lasts 50 ms or more between its press and
 * its release, and the click comes with the release; a press and a release sent together would
 * make the click wait for the press's own handling (the button taking the focus, its styles), which
 * a driver's finger never waits for, on the console and the empty page alike.
 */
const TAP_HOLD_MS = 60;
const STORE_TARGET_RATIO = 2;
const SHIFT_START_MS = new Date(2026, 11, 22, 8, 0, 0).getTime();

// The test bridge, each call crossing as on a phone (CORDOVA_CROSSING): notes the tap's event time, when "MakePurchase" came (leaving it unanswered)
// and, while asked to, every write to the store with its times. The link check answers "up"
// asynchronously as a native bridge does, without any delay of its own.
const PAYMENT_BRIDGE = `${CORDOVA_CROSSING}
(() => {
  const bench = { tapAt: -1, purchaseAt: -1, purchase: null, purchases: 0, writing: false, writes: [] };
  window.__bench = bench;
  window.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest('button') : null;
    if (e.isTrusted && button && button.textContent.trim() === 'Proceed to Payment') bench.tapAt = e.timeStamp;
  }, true);
  const setItem = Storage.prototype.setItem;
  bench.setItem = (key, value) => setItem.call(localStorage, key, value);
  Storage.prototype.setItem = function (key, value) {
    const start = performance.now();
    try {
      return setItem.call(this, key, value);
    } finally {
      if (bench.writing) bench.writes.push({ key, start, end: performance.now() });
    }
  };
  window.cordova = {
    exec(ok, fail, service, action, args) {
      const answer = window.__cross(ok, fail, service, args);
      if (action === 'MakePurchase') {
        bench.purchaseAt = performance.now();
        bench.purchase = args[0];
        bench.purchases += 1;
      } else if (action === 'getAppVersion') answer('1.0.0');
      else if (action === 'InitQuestSDK' || action === 'EnableBluetooth') setTimeout(() => window.onSuccessInitQuestSDK(), 0);
      else if (action === 'isPINPadConnected') Promise.resolve().then(() => answer(true));
      else answer('');
    },
  };
})();`;

// An empty page of the same build: its one button issues "MakePurchase" from its click handler.
const EMPTY_PAYMENT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>empty</title></head>
<body><button type="button" id="pay">Proceed to Payment</button><script>
document.getElementById('pay').addEventListener('click', function () {
  window.cordova.exec(function () {}, function () {}, 'TerminalBridge', 'MakePurchase', [{ amount: 3255 }]);
});
</script></body></html>`;

// Times the outcome's storing in the page: the entry point is called, the console is let run until
// idle, and the last write to the store after the call ends the time. Then one setItem of the
// completed list's text, given one more space before its closing bracket (the same list, a
// different text, so the store cannot skip it), and the original text written back.
const OUTCOME_SCRIPT = (outcome: string) => `(async () => {
  const bench = window.__bench;
  bench.writes = [];
  bench.writing = true;
  const calledAt = performance.now();
  window.onTXSuccess(${JSON.stringify(outcome)});
  await window.__console.idle();
  bench.writing = false;
  const last = bench.writes.filter((w) => w.start >= calledAt).reduce((m, w) => Math.max(m, w.end), -1);
  const text = localStorage.getItem('TXList');
  const t0 = performance.now();
  bench.setItem('TXList', text.slice(0, -1) + ' ]');
  const t1 = performance.now();
  bench.setItem('TXList', text);
  const t2 = performance.now();
  return { storeMs: last < 0 ? -1 : last - calledAt, setItemMs: Math.min(t1 - t0, t2 - t1), writes: bench.writes.length, chars: text.length };
})()`;

function seedScript(lists: { TXList: string; PendingTXList: string }): string {
  return `(() => { if (localStorage.getItem('TXList') === null) { localStorage.setItem('TXList', ${JSON.stringify(lists.TXList)}); localStorage.setItem('PendingTXList', ${JSON.stringify(lists.PendingTXList)}); } })();`;
}

/** Taps the field, which erases it, and keys the text in, as the driver does. */
async function key(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.click();
  await field.pressSequentially(text);
}

/** From Pick Up Location to "Proceed to Payment": a $31.00 fare from the airport to the city, no tip, printed receipt. */
async function toProceed(page: Page): Promise<void> {
  await waitForTitle(page, 'Pick Up Location');
  await page.locator('#screen1').getByRole('button', { name: 'Airport' }).click();
  await waitForTitle(page, 'Drop Off Location');
  await page.locator('#screen2').getByRole('button', { name: 'City' }).click();
  await waitForTitle(page, 'Enter Charges');
  await key(page, 'Meter fare dollars', '31');
  await key(page, 'Meter fare cents', '00');
  await page.getByRole('button', { name: 'Not Ok' }).click();
  await waitForTitle(page, 'Charges');
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await waitForTitle(page, 'How would you like the receipt?');
  await page.getByRole('button', { name: 'Print', exact: true }).click();
  await page.getByRole('button', { name: 'Proceed to Payment' }).waitFor({ state: 'visible' });
}

interface Payment {
  tapMs: number;
  storeMs: number;
  setItemMs: number;
}

type BenchState = {
  tapAt: number;
  purchaseAt: number;
  purchase: { amount?: unknown; txnID?: string };
  purchases: number;
};

/** The terminal's approval of the purchase it was handed, as it reports it. */
function approvedOutcome(serial: number, txnID: string | undefined): Record<string, unknown> {
  return {
    CAID: '000000000012345',
    CATID: '12345678',
    receipt: 'CUSTOMER COPY#NEWLINE#VISA CREDIT#NEWLINE#APPROVED  00',
    STAN: String(200000 + serial),
    cardName: 'VISA',
    responseText: 'APPROVED',
    dateTime: '',
    txnID,
  };
}

/** Taps "Proceed to Payment", waits for "MakePurchase", then approves it and times the storing. */
async function onePayment(page: Page, serial: number, idleFirst: boolean): Promise<Payment> {
  if (idleFirst) await consoleIdle(page);
  await page.evaluate('window.__bench.tapAt = -1; window.__bench.purchaseAt = -1; window.__bench.purchases = 0;');
  await page.getByRole('button', { name: 'Proceed to Payment' }).click({ delay: TAP_HOLD_MS });
  await page.waitForFunction(
    () => (window as unknown as { __bench: { purchaseAt: number } }).__bench.purchaseAt >= 0,
    undefined,
    { timeout: PURCHASE_TIMEOUT_MS },
  );
  const b = (await page.evaluate('window.__bench')) as BenchState;
  if (b.tapAt < 0 || b.purchases !== 1 || b.purchase.amount !== 3255) {
    throw new Error(
      `payment bench: tap seen ${b.tapAt >= 0}, ${b.purchases} purchases, amount ${String(b.purchase.amount)}`,
    );
  }
  const outcome = JSON.stringify(approvedOutcome(serial, b.purchase.txnID));
  const stored = (await page.evaluate(OUTCOME_SCRIPT(outcome))) as {
    storeMs: number;
    setItemMs: number;
    writes: number;
  };
  if (stored.storeMs < 0) throw new Error('payment bench: the outcome wrote nothing to the store');
  return { tapMs: b.purchaseAt - b.tapAt, storeMs: stored.storeMs, setItemMs: stored.setItemMs };
}

/** A page on Admin Home with the lists kept, at the rate (on an emulated link, with a probe, when asked); then New Sale. */
async function consolePage(
  browser: Browser,
  url: string,
  rate: number,
  lists: { TXList: string; PendingTXList: string },
  offline: boolean,
  cookie?: { token: string; base: string },
  more: { latencyMs?: number; probe?: string } = {},
) {
  const context = await browser.newContext();
  if (cookie)
    await context.addCookies([
      { name: 'korvane_session', value: cookie.token, url: cookie.base, httpOnly: true, sameSite: 'Lax' },
    ]);
  const page = await context.newPage();
  const cdp = await throttle(page, rate);
  if (more.latencyMs) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: more.latencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  // Given as text: the bench runs through tsx, whose helpers do not exist in the page.
  await page.addInitScript(PAYMENT_BRIDGE);
  await page.addInitScript(seedScript(lists));
  if (more.probe) await page.addInitScript(more.probe);
  if (offline) await page.route('**/korvane/**', (route) => route.abort('connectionrefused'));
  await page.goto(url, { waitUntil: 'load' });
  await startConsole(page);
  await page.getByRole('button', { name: 'New Sale' }).click();
  return { context, page };
}

const fmt = (xs: number[]) => showSpread(spread(xs), 'ms', 2);

/** Runs the section; gives the targets it checked. */
export async function paymentBench(browser: Browser): Promise<TargetCheck[]> {
  const checks: TargetCheck[] = [];
  console.log(
    `\nPayment (${VARIANT}): tap on "Proceed to Payment" (its event's timeStamp) to "MakePurchase", ${COMPLETED_RECORDS} completed and` +
      ` ${PENDING_RECORDS} pending records kept, ${PAYMENTS_PER_PAGE} approved payments a page; storing each outcome`,
  );
  const src = recordSource(20261222);
  const offlineServer = serverAddress(SHIFT.AppServer, SHIFT.AppServerPort);
  const offlineLists = {
    TXList: JSON.stringify(completedRecords(src, SHIFT, offlineServer, COMPLETED_RECORDS, SHIFT_START_MS)),
    PendingTXList: JSON.stringify(otherDriversPending(src, offlineServer, PENDING_RECORDS, SHIFT_START_MS)),
  };
  const idle = new Map<number, { tap: number[]; store: number[]; setItem: number[]; empty: number[] }>();
  const { server, base } = await serve(join(DIST_DIR, VARIANT), { '/bench-empty-payment.html': EMPTY_PAYMENT_PAGE });
  try {
    for (const rate of CPU_RATES) {
      const r = { tap: [] as number[], store: [] as number[], setItem: [] as number[], empty: [] as number[] };
      const { context, page } = await consolePage(
        browser,
        `${base}/${newSaleUrl(shiftServedFrom(base))}`,
        rate,
        offlineLists,
        true,
      );
      try {
        for (let i = 0; i < PAYMENTS_PER_PAGE + 1; i++) {
          await toProceed(page);
          const p = await onePayment(page, i, true);
          // The first payment of a page warms it up.
          if (i === 0) continue;
          r.tap.push(p.tapMs);
          r.store.push(p.storeMs);
          r.setItem.push(p.setItemMs);
        }
      } finally {
        await context.close();
      }
      r.empty = await emptyTaps(browser, `${base}/bench-empty-payment.html`, rate);
      idle.set(rate, r);
    }
  } finally {
    server.close();
  }
  const during = await tapsDuringDrain(browser);

  for (const rate of CPU_RATES) {
    const r = idle.get(rate)!;
    const { drain, idle: idleTaps } = during.get(rate)!;
    const tap = spread(r.tap);
    const sorted = [...drain.taps].sort((a, b) => a - b);
    const p50 = percentileOfSorted(sorted, 50);
    const p99 = percentileOfSorted(sorted, 99);
    const max = sorted.at(-1) ?? NaN;
    const idleMedian = spread(idleTaps).median;
    const store = spread(r.store);
    const setItem = spread(r.setItem);
    const over = (xs: number[]) =>
      xs.length === 0 ? 'none' : `${xs.length} (longest ${Math.max(...xs).toFixed(0)} ms)`;
    console.log(`  CPU x${rate}:`);
    console.log(`    idle:                    ${fmt(r.tap)}; empty page of the same build ${fmt(r.empty)}`);
    console.log(
      `    storing an outcome:      ${fmt(r.store)}; one setItem of the completed list's text ${fmt(r.setItem)}; ratio ${(store.median / setItem.median).toFixed(2)}`,
    );
    console.log(
      `    a tap to the next screen painted, while ${COMPLETED_RECORDS} records drain over a ${DRAIN_LATENCY_MS} ms link: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms of ${sorted.length}` +
        ` (${drain.records} records uploaded meanwhile); idle median ${idleMedian.toFixed(1)} ms`,
    );
    console.log(
      `    tasks over 50 ms during the drains and their sales: while screens 1-7 showed ${over(drain.longOnSale)}; on Admin Home or before it ${over(drain.longElsewhere)}`,
    );
    if (rate !== 4) continue;
    const idleCheck = {
      what: 'tap to "MakePurchase", idle, x4',
      figure: `${tap.median.toFixed(2)} ms (the empty page ${spread(r.empty).median.toFixed(2)} ms)`,
      target: `median at most ${IDLE_TARGET_MS} ms`,
      pass: tap.median <= IDLE_TARGET_MS,
    };
    const storeCheck = {
      what: 'storing an outcome, 5000 kept, x4',
      figure: `${(store.median / setItem.median).toFixed(2)} x setItem`,
      target: `at most ${STORE_TARGET_RATIO} x one setItem of the list's text`,
      pass: store.median <= STORE_TARGET_RATIO * setItem.median,
    };
    const p99Check = {
      what: `taps during a ${COMPLETED_RECORDS}-record drain, p99, x4`,
      figure: `${p99.toFixed(1)} ms (idle median ${idleMedian.toFixed(1)} ms, ${sorted.length} taps)`,
      target: `at most the idle median + ${DRAIN_P99_OVER_IDLE_MS} ms`,
      pass: sorted.length >= DRAIN_TAPS && p99 <= idleMedian + DRAIN_P99_OVER_IDLE_MS,
    };
    const maxCheck = {
      what: `taps during a ${COMPLETED_RECORDS}-record drain, the slowest, x4`,
      figure: `${max.toFixed(1)} ms`,
      target: `at most ${DRAIN_MAX_TAP_MS} ms`,
      pass: max <= DRAIN_MAX_TAP_MS,
    };
    const longCheck = {
      what: 'tasks over 50 ms while screens 1-7 show, during a drain and a sale, x4',
      figure: over(drain.longOnSale),
      target: 'none',
      pass: drain.longOnSale.length === 0,
    };
    console.log(targetLine(idleCheck).replace('target:', 'target (idle):'));
    console.log(targetLine(storeCheck).replace('target:', 'target (storing):'));
    for (const c of [p99Check, maxCheck, longCheck]) console.log(targetLine(c).replace('target:', 'target (drain):'));
    checks.push(idleCheck, storeCheck, p99Check, maxCheck, longCheck);
  }
  return checks;
}

/** Taps on the empty payment page, each timed as on the console. */
async function emptyTaps(browser: Browser, url: string, rate: number): Promise<number[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await throttle(page, rate);
    await page.addInitScript(PAYMENT_BRIDGE);
    await page.goto(url, { waitUntil: 'load' });
    const taps: number[] = [];
    for (let i = 0; i < EMPTY_TAPS + 1; i++) {
      await page.evaluate('window.__bench.tapAt = -1; window.__bench.purchaseAt = -1;');
      await page.getByRole('button', { name: 'Proceed to Payment' }).click({ delay: TAP_HOLD_MS });
      await page.waitForFunction(
        () => (window as unknown as { __bench: { purchaseAt: number } }).__bench.purchaseAt >= 0,
        undefined,
        { timeout: PURCHASE_TIMEOUT_MS },
      );
      const b = (await page.evaluate('window.__bench')) as BenchState;
      if (i > 0) taps.push(b.purchaseAt - b.tapAt);
    }
    return taps;
  } finally {
    await context.close();
  }
}

// The driver's taps from screen to screen, each timed from its click's own timeStamp (so time it
// spends queued behind other work counts) to the frame after the screen it opens has been painted
// (a message posted from that frame's callback arrives after the paint); and every task of the
// page over 50 ms, with the screen that showed when it began.
const TAP_PROBE = `(() => {
  const t = { taps: [], longTasks: [], screens: [{ at: 0, screen: -1 }], clickAt: -1 };
  window.__taps = t;
  const shown = () => {
    const s = [...document.querySelectorAll('main > section.screen')].find((x) => !x.hidden);
    return s ? Number(s.id.slice('screen'.length)) : -1;
  };
  window.addEventListener('click', (e) => { if (e.isTrusted) t.clickAt = e.timeStamp; }, true);
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => {
      t.screens.push({ at: performance.now(), screen: shown() });
      if (t.clickAt < 0) return;
      const from = t.clickAt;
      t.clickAt = -1;
      requestAnimationFrame(() => {
        const c = new MessageChannel();
        c.port1.onmessage = () => t.taps.push(performance.now() - from);
        c.port2.postMessage(0);
      });
    }).observe(document.getElementById('title_bar'), { childList: true, characterData: true, subtree: true });
  });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) t.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface TapProbe {
  taps: number[];
  longTasks: Array<{ start: number; duration: number }>;
  screens: Array<{ at: number; screen: number }>;
}

/** The screen that showed when a task began (-1: none yet). */
function screenAt(p: TapProbe, at: number): number {
  let screen = -1;
  for (const s of p.screens) if (s.at <= at) screen = s.screen;
  return screen;
}

/** The taps of the loop on a sale's first screens: each opens the next, and Back twice comes home to screen 1. */
const LOOP: Array<{ target: (page: Page) => ReturnType<Page['locator']>; title: string }> = [
  { target: (page) => page.locator('#screen1').getByRole('button', { name: 'Airport' }), title: 'Drop Off Location' },
  { target: (page) => page.locator('#screen2').getByRole('button', { name: 'City' }), title: 'Enter Charges' },
  { target: (page) => page.getByRole('link', { name: 'Back' }), title: 'Drop Off Location' },
  { target: (page) => page.getByRole('link', { name: 'Back' }), title: 'Pick Up Location' },
];

/** One tap of the loop; gives its time, or null when the page did not report one. */
async function loopTap(page: Page, n: number): Promise<number | null> {
  const step = LOOP[n % LOOP.length];
  const before = (await page.evaluate('window.__taps.taps.length')) as number;
  await step.target(page).click({ delay: TAP_HOLD_MS });
  await waitForTitle(page, step.title);
  await page.waitForFunction(
    (count) => (window as unknown as { __taps: TapProbe }).__taps.taps.length > count,
    before,
    { timeout: PURCHASE_TIMEOUT_MS },
  );
  return ((await page.evaluate(`window.__taps.taps[${before}]`)) as number) ?? null;
}

/** A card sale from screen 1 to its approved outcome, back on screen 1, as the terminal reports it (nothing else timed in the page). */
async function oneSale(page: Page, serial: number): Promise<void> {
  await toProceed(page);
  await page.evaluate('window.__bench.purchaseAt = -1; window.__bench.purchases = 0;');
  await page.getByRole('button', { name: 'Proceed to Payment' }).click({ delay: TAP_HOLD_MS });
  await page.waitForFunction(
    () => (window as unknown as { __bench: { purchaseAt: number } }).__bench.purchaseAt >= 0,
    undefined,
    { timeout: PURCHASE_TIMEOUT_MS },
  );
  const b = (await page.evaluate('window.__bench')) as BenchState;
  await page.evaluate(
    `window.onTXSuccess(${JSON.stringify(JSON.stringify(approvedOutcome(serial, b.purchase.txnID)))})`,
  );
  await waitForTitle(page, 'Pick Up Location');
}

interface DrainTaps {
  taps: number[];
  /** Tasks over 50 ms while a sale's screen (1 to 7) showed, and while any other did (or none yet). */
  longOnSale: number[];
  longElsewhere: number[];
  records: number;
}

/**
 * Taps while the background upload drains 5000 records to the real back office (which serves the
 * console itself) over the emulated link, with one sale made among them on each page. Only taps
 * made while records were still going up count; pages are opened until there are enough of them.
 */
async function tapsDuringDrain(browser: Browser): Promise<Map<number, { drain: DrainTaps; idle: number[] }>> {
  const bo: BenchBackOffice = await startBackOffice(DIST_DIR);
  const out = new Map<number, { drain: DrainTaps; idle: number[] }>();
  try {
    const alex = demoDriver('alex');
    const driver = await bo.signIn(alex.username, alex.password);
    const shift: BenchShift = driver.shift;
    const server = serverAddress(shift.AppServer, shift.AppServerPort);
    const src = recordSource(1224);
    const url = `${bo.base}/console/${VARIANT}/${newSaleUrl(shift)}`;
    for (const rate of CPU_RATES) {
      const drain: DrainTaps = { taps: [], longOnSale: [], longElsewhere: [], records: 0 };
      for (let pageNo = 0; pageNo < MAX_DRAIN_PAGES && drain.taps.length < DRAIN_TAPS; pageNo++) {
        const lists = {
          TXList: JSON.stringify(
            completedRecords(src, shift, server, COMPLETED_RECORDS, Date.now() - COMPLETED_RECORDS * 400000),
          ),
          PendingTXList: JSON.stringify(otherDriversPending(src, server, PENDING_RECORDS, SHIFT_START_MS)),
        };
        const base = bo.intakeCounts().uploads;
        const draining = () => bo.intakeCounts().uploads - base < COMPLETED_RECORDS;
        const { context, page } = await consolePage(
          browser,
          url,
          rate,
          lists,
          false,
          { token: driver.token, base: bo.base },
          { latencyMs: DRAIN_LATENCY_MS, probe: TAP_PROBE },
        );
        try {
          for (let n = 0; draining() && drain.taps.length < DRAIN_TAPS; n++) {
            if (n === SALE_AFTER_TAPS) await oneSale(page, 2000 + pageNo);
            const ms = await loopTap(page, n);
            if (ms !== null && draining()) drain.taps.push(ms);
          }
          drain.records += bo.intakeCounts().uploads - base;
          const p = (await page.evaluate('window.__taps')) as TapProbe;
          for (const t of p.longTasks) {
            const screen = screenAt(p, t.start);
            (screen >= 1 && screen <= 7 ? drain.longOnSale : drain.longElsewhere).push(t.duration);
          }
        } finally {
          await context.close();
        }
      }
      // The same taps with nothing going up: the back office refuses every request, so the records stay.
      const idle: number[] = [];
      const { context, page } = await consolePage(
        browser,
        url,
        rate,
        {
          TXList: JSON.stringify(completedRecords(src, shift, server, COMPLETED_RECORDS, SHIFT_START_MS)),
          PendingTXList: '[]',
        },
        true,
        undefined,
        { probe: TAP_PROBE },
      );
      try {
        for (let n = 0; n < IDLE_LOOP_TAPS + LOOP.length; n++) {
          const ms = await loopTap(page, n);
          if (n >= LOOP.length && ms !== null) idle.push(ms);
        }
      } finally {
        await context.close();
      }
      out.set(rate, { drain, idle });
    }
  } finally {
    await bo.close();
  }
  return out;
}
