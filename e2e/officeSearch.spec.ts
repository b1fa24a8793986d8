// The office in a real browser: an operator finds one sale among a driver's evening from the
// office's home page, with the Find box and the sale's link, and sees its page; at a desktop's
// width the office's tables are not cut off.
import { expect, test, type Page } from '@playwright/test';
import { computeChargePreview } from '../src/sale/charges.ts';

const UPLOAD = '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1';

/** A unique identifier of 14 characters (the run's time and a number). */
const identifier = (n: number) =>
  (Date.now().toString(36).toUpperCase() + String(n).padStart(3, '0')).slice(-14).padStart(14, '0');

/** One of alex's sales on a day of its own, keyed fare in cents, at the time given. */
function sale(
  shift: { ShiftID: number; DriverExt: Record<string, unknown> },
  n: number,
  fareCents: number,
  approved: boolean,
) {
  const charges = computeChargePreview(fareCents, 0, false);
  const id = identifier(n);
  return {
    LocalstorageTXUID: id,
    UID: id.slice(-12),
    TXDate: `2026-11-07 23:${String(30 + n).padStart(2, '0')}:09.45`,
    TXDateForReceipt: `7 NOV 2026 11:${30 + n} PM`,
    DriverExtObjectID: shift.DriverExt.DriverExtObjectID,
    ShiftID: shift.ShiftID,
    DriverID: shift.DriverExt.DriverID,
    ABN: shift.DriverExt.ABN,
    pickupPoint: 'CITY',
    dropOffPoint: 'AIRPORT',
    meterFareCents: fareCents,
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
    server: 'http://127.0.0.1',
    isApproved: approved,
    caid: 'CA01',
    catid: 'CT01',
    receipt: `MASTERCARD\nXXXX XXXX XXXX 5521\n${approved ? 'APPROVED' : 'DECLINED'}\n`,
    stan: String(100 + n),
    cardName: 'MASTERCARD',
    responseText: approved ? 'APPROVED' : 'DECLINED',
  };
}

/** Signs alex in and uploads the evening's sales from a page of the back office's origin. */
async function alexsEvening(page: Page): Promise<string> {
  await page.goto('/korvane/editor/');
  await page.getByLabel('Username').fill('alex');
  await page.getByLabel('Password').fill('demo-alex-2026');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL(/current_shift=/);
  const shift = JSON.parse(new URL(page.url()).searchParams.get('current_shift')!);
  const records = [sale(shift, 1, 4700, true), sale(shift, 4, 4700, false), sale(shift, 5, 2000, false)];
  for (const record of records) {
    const status = await page.evaluate(
      async ([url, json]) => {
        const res = await fetch(url, { method: 'POST', body: new URLSearchParams({ json }), credentials: 'include' });
        return ((await res.json()) as { status: string }).status;
      },
      [UPLOAD, JSON.stringify({ driverTransaction: record })] as const,
    );
    expect(status).toBe('ok');
  }
  // The evening ends with its shift, so the sales of the next test that signs alex in start from
  // a shift of their own.
  await page.goto(`/korvane/extensions/korvane/mobile/endShift.jsp?RecentShiftID=${shift.ShiftID}`);
  await page.getByRole('button', { name: 'End Shift' }).click();
  await expect(page.getByRole('button', { name: 'End Shift' })).toHaveCount(0);
  return records[1].LocalstorageTXUID;
}

test('an operator finds the $49.35 declined sale of alex at 11:34 PM from the office home', async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 900 });
  const wanted = await alexsEvening(page);
  await page.goto('/korvane/admin/');
  await page.getByLabel('Username').fill('olivia');
  await page.getByLabel('Password').fill('demo-office-2026');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('heading', { name: 'Kept Records' })).toBeVisible();

  // 1: the Find box, with what the driver said; 2: the sale's row
  await page.getByRole('textbox', { name: 'Find a sale' }).fill('alex 49.35 declined 2026-11-07 11:34 PM');
  await page.getByRole('textbox', { name: 'Find a sale' }).press('Enter');
  await expect(page.getByText('1 sale found')).toBeVisible();
  await page.getByRole('link', { name: wanted }).click();

  await expect(page.getByRole('heading', { name: `Sale ${wanted}` })).toBeVisible();
  await expect(page.locator('pre.receipt')).toContainText('DECLINED');
  await expect(page.locator('pre.receipt')).toContainText('$49.35');
  // the receipt keeps its 32 columns, and the page is as wide as the desk's screen
  const widths = await page.evaluate(() => ({
    main: document.querySelector('main')!.getBoundingClientRect().width,
    scroll: document.documentElement.scrollWidth,
  }));
  expect(widths.main).toBeGreaterThan(1200);
  expect(widths.scroll).toBeLessThanOrEqual(1366);

  // the search's form finds it too, and the shift's page lists it
  await page.getByRole('link', { name: 'Search' }).first().click();
  await page.getByLabel('Driver (username)').fill('alex');
  await page.getByLabel("Card's last digits").fill('5521');
  await page.getByLabel('From', { exact: true }).fill('2026-11-07');
  await page.getByLabel('Result').selectOption('declined');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(page.getByRole('link', { name: wanted })).toBeVisible();
  await page
    .getByRole('row', { name: new RegExp(wanted) })
    .getByRole('link')
    .nth(1)
    .click();
  await expect(page.getByRole('heading', { name: /^Shift \d+$/ })).toBeVisible();
  await expect(page.getByRole('link', { name: wanted })).toBeVisible();
});
