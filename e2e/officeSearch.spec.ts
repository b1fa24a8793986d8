// The office in a real browser: an operator finds one sale among a driver's evening from the
// office's home page, with the Find box and the sale's link, and sees its page; at a desktop's
// width the office's tables are not cut off.
import { expect, test, type Page } from '@playwright/test';
import { saleRecord, signInAlex, uploadRecord, UPLOAD, type LaunchedShift } from './officeRecords.ts';

/** One of alex's sales that evening, at 11:30 PM and n minutes. */
const sale = (shift: LaunchedShift, n: number, fareCents: number, approved: boolean) =>
  saleRecord(shift, n, fareCents, { hour: 23, minute: 30 + n, stan: 100 + n, approved });

/** Signs alex in and uploads the evening's sales from a page of the back office's origin. */
async function alexsEvening(page: Page): Promise<string> {
  const shift = await signInAlex(page, '/korvane/editor/');
  const records = [sale(shift, 1, 4700, true), sale(shift, 4, 4700, false), sale(shift, 5, 2000, false)];
  for (const record of records) expect(await uploadRecord(page, UPLOAD, record)).toBe('ok');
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
