// What the driver waits for at the payment, on a phone that keeps 5000 completed records
// ("TXList") and 50 pending ones of other drivers ("PendingTXList"), at each CPU rate:
//
// - the tap on "Proceed to Payment" until "MakePurchase" reaches the bridge, from the input event's
//   own timeStamp (so time the tap spends queued behind other work counts), in the page's
//   performance.now timebase, the button held down as long as a finger's tap does; idle (the back
//   office refuses every request, so the records stay and nothing runs in the background), beside
//   the same tap on an empty page of the same build whose button issues "MakePurchase" at once;
//   and while the background upload of the 5000 records to the real back office runs;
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
/** Payments measured while the upload runs, at the least, and the pages that may take. */
const UPLOAD_SAMPLES = 24;
const MAX_UPLOAD_PAGES = 5;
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
const UPLOAD_P95_TARGET_MS = 16;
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
  const outcome = JSON.stringify({
    CAID: '000000000012345',
    CATID: '12345678',
    receipt: 'CUSTOMER COPY#NEWLINE#VISA CREDIT#NEWLINE#APPROVED  00',
    STAN: String(200000 + serial),
    cardName: 'VISA',
    responseText: 'APPROVED',
    dateTime: '',
    txnID: b.purchase.txnID,
  });
  const stored = (await page.evaluate(OUTCOME_SCRIPT(outcome))) as {
    storeMs: number;
    setItemMs: number;
    writes: number;
  };
  if (stored.storeMs < 0) throw new Error('payment bench: the outcome wrote nothing to the store');
  return { tapMs: b.purchaseAt - b.tapAt, storeMs: stored.storeMs, setItemMs: stored.setItemMs };
}

/** A page on Admin Home with the lists kept, at the rate; then New Sale. */
async function consolePage(
  browser: Browser,
  url: string,
  rate: number,
  lists: { TXList: string; PendingTXList: string },
  offline: boolean,
  cookie?: { token: string; base: string },
) {
  const context = await browser.newContext();
  if (cookie)
    await context.addCookies([
      { name: 'korvane_session', value: cookie.token, url: cookie.base, httpOnly: true, sameSite: 'Lax' },
    ]);
  const page = await context.newPage();
  await throttle(page, rate);
  // Given as text: the bench runs through tsx, whose helpers do not exist in the page.
  await page.addInitScript(PAYMENT_BRIDGE);
  await page.addInitScript(seedScript(lists));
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
  const during = await duringUpload(browser);

  for (const rate of CPU_RATES) {
    const r = idle.get(rate)!;
    const u = during.get(rate)!;
    const tap = spread(r.tap);
    const sorted = [...u.taps].sort((a, b) => a - b);
    const p95 = percentileOfSorted(sorted, 95);
    const store = spread(r.store);
    const setItem = spread(r.setItem);
    console.log(`  CPU x${rate}:`);
    console.log(`    idle:                    ${fmt(r.tap)}; empty page of the same build ${fmt(r.empty)}`);
    console.log(
      `    during the upload:       p95 ${p95.toFixed(2)} ms, median ${spread(u.taps).median.toFixed(2)} ms, max ${Math.max(...u.taps).toFixed(2)} ms of ${u.taps.length}` +
        ` (${u.uploadedDuring} records uploaded meanwhile); idle median ${tap.median.toFixed(2)} ms`,
    );
    console.log(
      `    storing an outcome:      ${fmt(r.store)}; one setItem of the completed list's text ${fmt(r.setItem)}; ratio ${(store.median / setItem.median).toFixed(2)}`,
    );
    if (rate !== 4) continue;
    const idleCheck = {
      what: 'tap to "MakePurchase", idle, x4',
      figure: `${tap.median.toFixed(2)} ms (the empty page ${spread(r.empty).median.toFixed(2)} ms)`,
      target: `median at most ${IDLE_TARGET_MS} ms`,
      pass: tap.median <= IDLE_TARGET_MS,
    };
    const uploadCheck = {
      what: 'tap to "MakePurchase" during the upload, x4',
      figure: `p95 ${p95.toFixed(2)} ms`,
      target: `p95 at most ${UPLOAD_P95_TARGET_MS} ms (one frame)`,
      pass: p95 <= UPLOAD_P95_TARGET_MS,
    };
    const storeCheck = {
      what: 'storing an outcome, 5000 kept, x4',
      figure: `${(store.median / setItem.median).toFixed(2)} x setItem`,
      target: `at most ${STORE_TARGET_RATIO} x one setItem of the list's text`,
      pass: store.median <= STORE_TARGET_RATIO * setItem.median,
    };
    console.log(targetLine(idleCheck).replace('target:', 'target (idle):'));
    console.log(targetLine(uploadCheck).replace('target:', 'target (upload):'));
    console.log(targetLine(storeCheck).replace('target:', 'target (storing):'));
    checks.push(idleCheck, uploadCheck, storeCheck);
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

/**
 * Payments while the background upload drains the 5000 records to the real back office (which
 * serves the console itself). Only taps made while records were still going up count; pages are
 * opened until there are enough of them.
 */
async function duringUpload(browser: Browser): Promise<Map<number, { taps: number[]; uploadedDuring: number }>> {
  const bo: BenchBackOffice = await startBackOffice(DIST_DIR);
  const out = new Map<number, { taps: number[]; uploadedDuring: number }>();
  try {
    const alex = demoDriver('alex');
    const driver = await bo.signIn(alex.username, alex.password);
    const shift: BenchShift = driver.shift;
    const server = serverAddress(shift.AppServer, shift.AppServerPort);
    const src = recordSource(1224);
    const lists = {
      TXList: JSON.stringify(
        completedRecords(src, shift, server, COMPLETED_RECORDS, Date.now() - COMPLETED_RECORDS * 400000),
      ),
      PendingTXList: JSON.stringify(otherDriversPending(src, server, PENDING_RECORDS, SHIFT_START_MS)),
    };
    const url = `${bo.base}/console/${VARIANT}/${newSaleUrl(shift)}`;
    for (const rate of CPU_RATES) {
      const taps: number[] = [];
      let uploadedDuring = 0;
      for (let pageNo = 0; pageNo < MAX_UPLOAD_PAGES && taps.length < UPLOAD_SAMPLES; pageNo++) {
        const { context, page } = await consolePage(browser, url, rate, lists, false, {
          token: driver.token,
          base: bo.base,
        });
        try {
          for (let i = 0; i < PAYMENTS_PER_PAGE + 1 && taps.length < UPLOAD_SAMPLES; i++) {
            await toProceed(page);
            const before = bo.intakeCounts().uploads;
            const p = await onePayment(page, 1000 * pageNo + i, false);
            const went = bo.intakeCounts().uploads - before;
            if (i === 0 || went === 0) continue;
            taps.push(p.tapMs);
            uploadedDuring += went;
          }
        } finally {
          await context.close();
        }
      }
      out.set(rate, { taps, uploadedDuring });
    }
  } finally {
    await bo.close();
  }
  return out;
}
