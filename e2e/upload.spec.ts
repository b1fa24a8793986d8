// The upload of completed transactions to the real back office on loopback, and the hand-over to
// its pages. The console runs with a test bridge; the completed records are put on the phone the
// way a finished sale leaves them, in the store, before the console starts.
import { expect, test, type Page, type Route } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fireDeviceReady, installTestCordova, sdkReady } from './testCordova.ts';
import { startBackOffice } from './backOffice.ts';
import { computeChargePreview } from '../src/sale/charges.ts';

const UPLOAD_URL = '**/korvane/ws/createDriverTransactionOFFLINE.jsp*';
const BATCH_URL = '**/korvane/ws/createDriverTransactionsOFFLINE.jsp*';

/**
 * The back office's host check answers as that of one that takes a single record a request (its
 * answer says nothing of lists), so the console sends its records by the one-record form, as to an
 * older back office; every request still goes to the real one.
 */
async function asOneRecordBackOffice(page: Page): Promise<void> {
  await page.route('**/korvane/Home.htm*', async (route) => {
    const response = await route.fetch().catch(() => null);
    if (!response) return route.abort('connectionrefused');
    const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    delete answer.batchUpload;
    await route.fulfill({ response, json: answer });
  });
}
interface ShiftParam {
  ShiftID: number;
  AppServer: string;
  AppServerPort: number;
  DriverExt: { DriverExtObjectID: number; DriverID: string; ABN: string };
}

/** Signs the demo driver in and opens the sale console on a shift with nothing in it yet. */
async function consoleOnFreshShift(page: Page, base = ''): Promise<ShiftParam> {
  await installTestCordova(page);
  await page.goto(`${base}/korvane/editor/`);
  await page.getByLabel('Username').fill('alex');
  await page.getByLabel('Password').fill('demo-alex-2026');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL(/\/console\/android\/newSale\.html/);
  const earlier = shiftOf(page);
  // End whatever shift was open, so this test's shift holds only its own records.
  await page.goto(`${base}/korvane/extensions/korvane/mobile/endShift.jsp?RecentShiftID=${earlier.ShiftID}`);
  await page.getByRole('button', { name: 'End Shift' }).click();
  await expect(page.getByRole('link', { name: 'Driver Page' })).toBeVisible();
  await page.goto(`${base}/korvane/editor/`);
  await page.getByRole('button', { name: 'Start Shift' }).click();
  await page.waitForURL(/\/console\/android\/newSale\.html/);
  const shift = shiftOf(page);
  expect(shift.ShiftID).not.toBe(earlier.ShiftID);
  return shift;
}

function shiftOf(page: Page): ShiftParam {
  return JSON.parse(new URL(page.url()).searchParams.get('current_shift')!) as ShiftParam;
}

let serial = 0;

/** A completed sale as the phone keeps it, n minutes into the shift, fare n * $10 (with the card surcharge and GST on top). */
function completedSale(shift: ShiftParam, n: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
  const id = (Date.now().toString(36).toUpperCase() + String(serial).padStart(4, '0')).padStart(14, '0').slice(-14);
  // the charges as the console computes them, which the back office checks
  const charges = computeChargePreview(n * 1000, 0, false);
  return {
    LocalstorageTXUID: id,
    UID: id.slice(-12),
    TXDate: `2026-12-22 08:${String(10 + n).padStart(2, '0')}:00.5`,
    TXDateForReceipt: `22 DEC 2026 8:${10 + n} AM`,
    DriverExtObjectID: shift.DriverExt.DriverExtObjectID,
    ShiftID: shift.ShiftID,
    DriverID: shift.DriverExt.DriverID,
    ABN: shift.DriverExt.ABN,
    pickupPoint: 'CITY',
    dropOffPoint: 'AIRPORT',
    meterFareCents: n * 1000,
    otherChargesCents: 0,
    meterFare: charges.values.meterFareVal,
    otherCharges: charges.values.otherChargesVal,
    surcharge: charges.values.surchargeVal,
    gst: charges.values.gstVal,
    total: charges.values.totalVal,
    meterFareDoll: charges.shown.meterFare,
    otherChargesDoll: charges.shown.otherCharges,
    scAndGSTDoll: charges.shown.sc_gst,
    totalDoll: charges.shown.total,
    RUp: charges.shown.r_up,
    totalAmntCents: Math.round(Number(charges.values.totalVal) * 100),
    isNoReceipt: true,
    originalTotal: charges.originalTotal,
    isWithTip: false,
    server: `http://${shift.AppServer}:${shift.AppServerPort}`,
    isApproved: true,
    caid: 'CA01',
    catid: 'CT01',
    receipt: 'APPROVED',
    stan: String(100 + n),
    cardName: 'VISA',
    responseText: 'APPROVED',
    ...over,
  };
}

async function keepOnPhone(page: Page, records: Array<Record<string, unknown>>): Promise<void> {
  await page.evaluate((list) => localStorage.setItem('TXList', JSON.stringify(list)), records);
}

async function startConsole(page: Page): Promise<void> {
  await fireDeviceReady(page);
  await sdkReady(page);
  await expect(page.locator('#title_bar')).toHaveText('Admin Home');
}

/** The identifiers of the uploads the back office answered with "ok", in the order answered. */
function acceptedUploads(page: Page): string[] {
  const accepted: string[] = [];
  page.on('response', async (response) => {
    if (!response.url().includes('/korvane/ws/createDriverTransactionOFFLINE.jsp')) return;
    const answer = (await response.json().catch(() => null)) as { status?: string; LocalstorageTXUID?: string } | null;
    if (answer?.status === 'ok' && answer.LocalstorageTXUID) accepted.push(answer.LocalstorageTXUID);
  });
  return accepted;
}

/** The identifiers of the records of each batched upload the console sent, in the order sent. */
function batchedUploads(page: Page): string[][] {
  const batches: string[][] = [];
  page.on('request', (request) => {
    if (!request.url().includes('/korvane/ws/createDriverTransactionsOFFLINE.jsp')) return;
    const json = new URLSearchParams(request.postData() ?? '').get('json') ?? '{}';
    batches.push(
      (
        (JSON.parse(json) as { driverTransactions?: Array<{ LocalstorageTXUID: string }> }).driverTransactions ?? []
      ).map((r) => r.LocalstorageTXUID),
    );
  });
  return batches;
}

const localTrans = (page: Page) => page.locator('#num_local_trans');

/**
 * How many failed background posts the console has handled so far (its "errorCreateTX = " log
 * lines). The posting lock is free again once a failure is handled, so the next trigger posts; a
 * failed request seen by the browser alone does not say that.
 */
function handledPostFailures(page: Page): Promise<number> {
  return page.evaluate(() => {
    const calls =
      (window as unknown as { __calls?: Array<{ action: string; args: Array<{ message?: unknown }> }> }).__calls ?? [];
    return calls.filter((c) => c.action === 'RecordLog' && String(c.args[0]?.message).includes('errorCreateTX = '))
      .length;
  });
}

/** The page fits a 320 px wide phone: nothing makes the page itself scroll sideways. */
async function fitsPhoneWidth(page: Page): Promise<void> {
  await page.setViewportSize({ width: 320, height: 640 });
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    view: document.documentElement.clientWidth,
  }));
  expect(widths.page).toBeLessThanOrEqual(widths.view);
}
const ids = (records: Array<Record<string, unknown>>) => records.map((r) => r.LocalstorageTXUID as string);

async function receiptsShown(page: Page): Promise<string[]> {
  await page.waitForURL(/\/korvane\/extensions\/korvane\/mobile\/listReceipts\.jsp\?RecentShiftID=\d+$/);
  return page.locator('tbody tr td:last-child').allTextContents();
}

test('completed sales go up in the background, oldest first, and the count falls', async ({ page }) => {
  const shift = await consoleOnFreshShift(page);
  await asOneRecordBackOffice(page);
  const sales = [1, 2, 3].map((n) => completedSale(shift, n));
  await keepOnPhone(page, sales);
  const accepted = acceptedUploads(page);
  // Each answer waits until the test lets it through, so every step of the count can be seen.
  const held: Route[] = [];
  await page.route(UPLOAD_URL, (route) => {
    held.push(route);
  });
  await startConsole(page);
  for (const left of [3, 2, 1]) {
    await expect(localTrans(page)).toHaveText(String(left));
    await expect.poll(() => held.length).toBe(1);
    await held.shift()!.continue();
  }
  await expect(localTrans(page)).toHaveText('0');
  await expect.poll(() => accepted).toEqual(ids(sales));
  await page.unroute(UPLOAD_URL);

  await page.getByRole('button', { name: 'Print Recent Receipt' }).click();
  expect(await receiptsShown(page)).toEqual(ids(sales).reverse());
  await fitsPhoneWidth(page);
});

test('sales made while the back office is stopped wait on the phone, then arrive once, in order', async ({ page }) => {
  // A back office of this test's own, on a free port, so it can be stopped and started again with
  // its database (and the driver's session) intact.
  const dataDir = mkdtempSync(join(tmpdir(), 'taxi-e2e-upload-'));
  let backOffice = await startBackOffice(dataDir, 0);
  const port = backOffice.port;
  try {
    const shift = await consoleOnFreshShift(page, `http://127.0.0.1:${port}`);
    await asOneRecordBackOffice(page);
    const accepted = acceptedUploads(page);
    await startConsole(page);
    await backOffice.stop();

    // three sales completed while it is stopped; each screen change tries the upload again, and
    // the next step waits until the console has handled the failure (so the posting lock is free)
    const sales: Array<Record<string, unknown>> = [];
    for (const n of [1, 2, 3]) {
      sales.push(completedSale(shift, n));
      await keepOnPhone(page, sales);
      const before = await handledPostFailures(page);
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Home' }).click();
      await expect.poll(() => handledPostFailures(page), { timeout: 15000 }).toBe(before + 1);
      await expect(localTrans(page)).toHaveText(String(n));
    }
    await page.getByRole('button', { name: 'End Shift' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toHaveText(/Please check the network connection and try again\./);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Local Transactions' }).click();
    await expect(page.locator('#local_tx_rows tr.approved td:nth-child(9)')).toHaveText(ids(sales));

    // started again: "Post Transactions" sends them all, oldest first
    backOffice = await startBackOffice(dataDir, port);
    await page.getByRole('button', { name: 'Post Transactions' }).click();
    await expect.poll(() => accepted.length, { timeout: 15000 }).toBe(3);
    expect(accepted).toEqual(ids(sales));
    // the count is set in the same step that handles the last answer, so "Refresh" sees its result
    await expect(localTrans(page)).toHaveText('0');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByRole('cell', { name: 'No Approved/Failed Transactions.' })).toBeVisible();
    await page.getByRole('button', { name: 'Home' }).click();
    await expect(localTrans(page)).toHaveText('0');

    await page.getByRole('button', { name: 'Print Recent Receipt' }).click();
    expect(await receiptsShown(page)).toEqual(ids(sales).reverse());
  } finally {
    await backOffice.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('"End Shift" with two sales waiting uploads them first and ends on the end-of-shift page with both', async ({
  page,
}) => {
  const shift = await consoleOnFreshShift(page);
  await asOneRecordBackOffice(page);
  const sales = [completedSale(shift, 1), completedSale(shift, 2, { isApproved: false, responseText: 'DECLINED' })];
  await keepOnPhone(page, sales);
  // the background upload of Admin Home fails, so both are still waiting when the driver ends the shift
  await page.route(UPLOAD_URL, (route) => route.abort('connectionrefused'));
  await startConsole(page);
  // handled by the console, so the posting lock is free when "End Shift" is tapped
  await expect.poll(() => handledPostFailures(page), { timeout: 15000 }).toBe(1);
  await page.unroute(UPLOAD_URL);
  await expect(localTrans(page)).toHaveText('2');

  await page.getByRole('button', { name: 'End Shift' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toHaveText(/About to synchronize 2 Transactions with the Server\./);
  await dialog.getByRole('button', { name: 'OK' }).click();

  await page.waitForURL(
    new RegExp(`/korvane/extensions/korvane/mobile/endShift\\.jsp\\?RecentShiftID=${shift.ShiftID}$`),
  );
  await expect(page.locator('#total-count')).toHaveText('2');
  await expect(page.locator('#total-approved')).toHaveText('1');
  await expect(page.locator('#total-declined')).toHaveText('1');
  await expect(page.locator('#total-card')).toHaveText('$10.50');
  await fitsPhoneWidth(page);
});

test('the upload before the end-of-shift page shows how many of its sales are sent, politely, below its message', async ({
  page,
}) => {
  const shift = await consoleOnFreshShift(page);
  await asOneRecordBackOffice(page);
  const sales = [completedSale(shift, 1), completedSale(shift, 2)];
  await keepOnPhone(page, sales);
  // every answer waits until the test lets it through; the background upload of Admin Home fails
  const held: Route[] = [];
  let refuseFirst = true;
  await page.route(UPLOAD_URL, (route) => {
    if (refuseFirst) {
      refuseFirst = false;
      return route.abort('connectionrefused');
    }
    held.push(route);
  });
  await startConsole(page);
  await expect.poll(() => handledPostFailures(page), { timeout: 15000 }).toBe(1);

  await page.getByRole('button', { name: 'End Shift' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  const overlay = page.locator('#busy_overlay');
  const progress = overlay.getByRole('status');
  await expect(overlay).toHaveText('Synchronizing Transactions.Please Wait...0 of 2 sent');
  await expect(progress).toHaveAttribute('aria-live', 'polite');
  for (const sent of [1, 2]) {
    await expect.poll(() => held.length).toBe(1);
    await held.shift()!.continue();
    if (sent < 2) await expect(progress).toHaveText(`${sent} of 2 sent`);
  }
  await page.waitForURL(
    new RegExp(`/korvane/extensions/korvane/mobile/endShift\\.jsp\\?RecentShiftID=${shift.ShiftID}$`),
  );
  await expect(page.locator('#total-count')).toHaveText('2');
});

test('to a back office that takes lists, completed sales go up together in one request, oldest first, and the count falls at once', async ({
  page,
}) => {
  const shift = await consoleOnFreshShift(page);
  const sales = [1, 2, 3].map((n) => completedSale(shift, n));
  await keepOnPhone(page, sales);
  const batches = batchedUploads(page);
  const single = acceptedUploads(page);
  const held: Route[] = [];
  await page.route(BATCH_URL, (route) => {
    held.push(route);
  });
  await startConsole(page);
  await expect(localTrans(page)).toHaveText('3');
  await expect.poll(() => held.length).toBe(1);
  await held.shift()!.continue();
  await expect(localTrans(page)).toHaveText('0');
  expect(batches).toEqual([ids(sales)]);
  expect(single).toEqual([]);
  await page.unroute(BATCH_URL);

  await page.getByRole('button', { name: 'Print Recent Receipt' }).click();
  expect(await receiptsShown(page)).toEqual(ids(sales).reverse());
});

test('"End Shift" with sales waiting sends them together and ends on the end-of-shift page, its progress counting sales', async ({
  page,
}) => {
  const shift = await consoleOnFreshShift(page);
  const sales = [
    completedSale(shift, 1),
    completedSale(shift, 2, { isApproved: false, responseText: 'DECLINED' }),
    completedSale(shift, 3),
  ];
  await keepOnPhone(page, sales);
  const batches = batchedUploads(page);
  // the background upload of Admin Home fails; at End Shift the request waits until the test lets it through
  const held: Route[] = [];
  let refuseFirst = true;
  await page.route(BATCH_URL, (route) => {
    if (refuseFirst) {
      refuseFirst = false;
      return route.abort('connectionrefused');
    }
    held.push(route);
  });
  await startConsole(page);
  await expect.poll(() => handledPostFailures(page), { timeout: 15000 }).toBe(1);

  await page.getByRole('button', { name: 'End Shift' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('#busy_overlay')).toHaveText('Synchronizing Transactions.Please Wait...0 of 3 sent');
  await expect.poll(() => held.length).toBe(1);
  await held.shift()!.continue();
  await page.waitForURL(
    new RegExp(`/korvane/extensions/korvane/mobile/endShift\\.jsp\\?RecentShiftID=${shift.ShiftID}$`),
  );
  // the refused background attempt, then the one at End Shift
  expect(batches).toEqual([ids(sales), ids(sales)]);
  await expect(page.locator('#total-count')).toHaveText('3');
  await expect(page.locator('#total-approved')).toHaveText('2');
  await expect(page.locator('#total-declined')).toHaveText('1');
});
