// The console's drain of its completed list to the real back office: 1000 completed records of
// the signed-in demo driver's shift waiting in "TXList", the production console page served by the
// back office itself (with a test bridge), and the background upload that entering Admin Home
// starts. Timed in the page from deviceready until "TXList" is gone; the back office must then
// hold all 1000 records.

import type { Browser } from 'playwright-core';
import { BRIDGE_SCRIPT, DIST_DIR, VARIANTS, newSaleUrl, type Variant } from './support.ts';
import { demoDriver, startBackOffice, type BenchBackOffice, type SignedInDriver } from './backOffice.ts';
import { completedRecords, recordSource } from './records.ts';
import { serverAddress } from '../src/startup/serverBanner.ts';

const RECORDS = 1000;
const DRAIN_BUDGET_RECORDS_PER_S = 200;
/** A drain that has not ended by then is reported as a failure rather than waited for. */
const DRAIN_LIMIT_MS = 120000;
const POLL_MS = 10;

// Polls cheaply: the count on Admin Home first (refreshed after every answer), the store only once
// the count reads 0. Resolves with the milliseconds from deviceready, or -1 past the limit.
const DRAIN_SCRIPT = `new Promise((done) => {
  const count = document.getElementById('num_local_trans');
  const start = performance.now();
  const tick = () => {
    if (count.textContent === '0' && localStorage.getItem('TXList') === null) done(performance.now() - start);
    else if (performance.now() - start > ${DRAIN_LIMIT_MS}) done(-1);
    else setTimeout(tick, ${POLL_MS});
  };
  document.dispatchEvent(new Event('deviceready'));
  tick();
})`;

async function drainOnce(browser: Browser, bo: BenchBackOffice, driver: SignedInDriver, variant: Variant, seed: number): Promise<number> {
  const shift = driver.shift;
  const records = completedRecords(recordSource(seed), shift, serverAddress(shift.AppServer, shift.AppServerPort), RECORDS, Date.now() - RECORDS * 400000);
  const context = await browser.newContext();
  try {
    await context.addCookies([{ name: 'korvane_session', value: driver.token, url: bo.base, httpOnly: true, sameSite: 'Lax' }]);
    const page = await context.newPage();
    // Given as text: the bench runs through tsx, whose helpers do not exist in the page.
    await page.addInitScript(BRIDGE_SCRIPT);
    await page.addInitScript(`localStorage.setItem('TXList', ${JSON.stringify(JSON.stringify(records))});`);
    const before = bo.storedCount();
    await page.goto(`${bo.base}/console/${variant}/${newSaleUrl(shift)}`, { waitUntil: 'load' });
    const ms = (await page.evaluate(DRAIN_SCRIPT)) as number;
    const stored = bo.storedCount() - before;
    if (ms < 0) throw new Error(`console drain (${variant}): "TXList" not empty ${DRAIN_LIMIT_MS} ms after deviceready; ${stored} of ${RECORDS} stored`);
    if (stored !== RECORDS || bo.keptAsideCount() !== 0) {
      throw new Error(`console drain (${variant}): the back office stored ${stored} of ${RECORDS} records and kept ${bo.keptAsideCount()} aside`);
    }
    return ms;
  } finally {
    await context.close();
  }
}

/** Runs the section; true when over budget. */
export async function drainBench(browser: Browser): Promise<boolean> {
  console.log(`\nConsole drain: ${RECORDS} completed records in "TXList" uploaded by the background upload to the back office on loopback`);
  const bo = await startBackOffice(DIST_DIR);
  let overBudget = false;
  try {
    const alex = demoDriver('alex');
    const driver = await bo.signIn(alex.username, alex.password);
    let seed = 100;
    for (const variant of VARIANTS) {
      const ms = await drainOnce(browser, bo, driver, variant, seed++);
      const perSecond = RECORDS / (ms / 1000);
      if (perSecond < DRAIN_BUDGET_RECORDS_PER_S) overBudget = true;
      console.log(
        `  ${variant}: ${RECORDS} records in ${(ms / 1000).toFixed(2)} s, ${perSecond.toFixed(0)} records/s (budget at least ${DRAIN_BUDGET_RECORDS_PER_S} records/s)`,
      );
    }
    console.log(`  back office holds ${bo.storedCount()} records, none refused`);
  } finally {
    await bo.close();
  }
  return overBudget;
}
