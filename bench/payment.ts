// The payment's start on a phone that holds many records: the time from the driver's click on
// "Proceed to Payment" to the bridge's "MakePurchase", with 500 completed records ("TXList") and 5
// pending ones of other drivers ("PendingTXList") already stored, beside the same time with empty
// lists in the same run. The production build runs in headless Chromium with a test bridge that
// notes, in the page's own clock, when the click reached the page and when "MakePurchase" was issued.
//
// The back office is unreachable for these consoles: every request to it is answered as a refused
// connection (page.route), so the background uploads fail at once and all 500 records stay, as they
// would on a phone that has been out of coverage for a while.

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DIST_DIR, SHIFT, VARIANTS, consoleIdle, median, newSaleUrl, serve, startConsole, waitForTitle } from './support.ts';
import { completedRecords, otherDriversPending, recordSource } from './records.ts';

const RUNS = 9;
const PAYMENT_BUDGET_MS = 5;
const COMPLETED_RECORDS = 500;
const PENDING_RECORDS = 5;
const PURCHASE_TIMEOUT_MS = 10000;
const SHIFT_START_MS = new Date(2026, 11, 22, 8, 0, 0).getTime();
const SERVER = `http://${SHIFT.AppServer}:${SHIFT.AppServerPort}`;

// The link check answers "up" asynchronously as a native bridge does, but without any delay of its
// own, so what is measured is the console's work. "MakePurchase" is noted and left unanswered.
const PAYMENT_BRIDGE = `(() => {
  const bench = { clickAt: -1, purchaseAt: -1, purchase: null, purchases: 0 };
  window.__bench = bench;
  window.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest('button') : null;
    if (button && button.textContent.trim() === 'Proceed to Payment') bench.clickAt = performance.now();
  }, true);
  window.cordova = {
    exec(ok, fail, service, action, args) {
      if (action === 'MakePurchase') {
        bench.purchaseAt = performance.now();
        bench.purchase = args[0];
        bench.purchases += 1;
      } else if (action === 'getAppVersion') ok('1.0.0');
      else if (action === 'InitQuestSDK' || action === 'EnableBluetooth') setTimeout(() => window.onSuccessInitQuestSDK(), 0);
      else if (action === 'isPINPadConnected') Promise.resolve().then(() => ok(true));
      else ok('');
    },
  };
})();`;

interface Lists {
  TXList: string | null;
  PendingTXList: string | null;
}

function seedScript(lists: Lists): string {
  const lines = Object.entries(lists)
    .filter(([, text]) => text !== null)
    .map(([key, text]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(text)});`);
  return `(() => { ${lines.join(' ')} })();`;
}

/** Taps the field, which erases it, and keys the text in, as the driver does. */
async function key(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.click();
  await field.pressSequentially(text);
}

/** From Admin Home to screen 5: a $31.00 fare from the airport to the city, no tip, printed receipt. */
async function toReceiptOptions(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New Sale' }).click();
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

interface PaymentRun {
  ms: number;
  amount: unknown;
  completedLeft: number;
  pendingLeft: number;
}

const count = (text: string | null) => (text === null ? 0 : ((JSON.parse(text) as unknown[] | null)?.length ?? 0));

async function onePayment(browser: Browser, url: string, lists: Lists): Promise<PaymentRun> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // Given as text: the bench runs through tsx, whose helpers do not exist in the page.
    await page.addInitScript(PAYMENT_BRIDGE);
    await page.addInitScript(seedScript(lists));
    await page.route('**/korvane/**', (route) => route.abort('connectionrefused'));
    await page.goto(url, { waitUntil: 'load' });
    await startConsole(page);
    await toReceiptOptions(page);
    // Whatever the screens started in the background (host check, failed uploads) has ended.
    await consoleIdle(page);
    await page.getByRole('button', { name: 'Proceed to Payment' }).click();
    await page.waitForFunction('window.__bench.purchaseAt >= 0', undefined, { timeout: PURCHASE_TIMEOUT_MS });
    const b = (await page.evaluate('window.__bench')) as { clickAt: number; purchaseAt: number; purchase: { amount?: unknown }; purchases: number };
    if (b.clickAt < 0 || b.purchases !== 1) throw new Error(`payment bench: the click was not seen or ${b.purchases} purchases were issued`);
    const stored = (await page.evaluate(`({ TXList: localStorage.getItem('TXList'), PendingTXList: localStorage.getItem('PendingTXList') })`)) as Lists;
    return { ms: b.purchaseAt - b.clickAt, amount: b.purchase.amount, completedLeft: count(stored.TXList), pendingLeft: count(stored.PendingTXList) };
  } finally {
    await context.close();
  }
}

/** Runs the section; true when over budget. */
export async function paymentBench(browser: Browser): Promise<boolean> {
  const src = recordSource(20261222);
  const full: Lists = {
    TXList: JSON.stringify(completedRecords(src, SHIFT, SERVER, COMPLETED_RECORDS, SHIFT_START_MS)),
    PendingTXList: JSON.stringify(otherDriversPending(src, SERVER, PENDING_RECORDS, SHIFT_START_MS)),
  };
  const empty: Lists = { TXList: null, PendingTXList: null };
  let overBudget = false;
  console.log(
    `\nPayment: "Proceed to Payment" to "MakePurchase", ${COMPLETED_RECORDS} completed and ${PENDING_RECORDS} pending records stored` +
      ' (back office refused by page.route, so the records stay)',
  );
  for (const variant of VARIANTS) {
    const { server, base } = await serve(join(DIST_DIR, variant));
    try {
      const url = `${base}/${newSaleUrl(SHIFT)}`;
      await onePayment(browser, url, full); // warm-up
      const withLists: number[] = [];
      const withoutLists: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await onePayment(browser, url, full);
        if (run.amount !== 3255 || run.completedLeft !== COMPLETED_RECORDS || run.pendingLeft !== PENDING_RECORDS + 1) {
          throw new Error(
            `payment bench (${variant}): expected amount 3255 with ${COMPLETED_RECORDS} completed and ${PENDING_RECORDS + 1} pending records, ` +
              `got ${String(run.amount)}, ${run.completedLeft} and ${run.pendingLeft}`,
          );
        }
        withLists.push(run.ms);
        withoutLists.push((await onePayment(browser, url, empty)).ms);
      }
      const m = median(withLists);
      const e = median(withoutLists);
      if (m >= PAYMENT_BUDGET_MS) overBudget = true;
      console.log(`  ${variant}: median ${m.toFixed(1)} ms of ${RUNS} (budget under ${PAYMENT_BUDGET_MS} ms); max ${Math.max(...withLists).toFixed(1)} ms`);
      console.log(`  ${variant}, empty lists:  median ${e.toFixed(1)} ms; ratio ${(m / Math.max(e, 0.1)).toFixed(1)}`);
    } finally {
      server.close();
    }
  }
  return overBudget;
}
