import { expect, test, type Page } from '@playwright/test';
import { backOfficeBaseUrl } from '../src/startup/backOfficeUrl.ts';

// The back office the pages were built for (the build setting VITE_BACK_OFFICE_URL).
const BACK_OFFICE = backOfficeBaseUrl(process.env.VITE_BACK_OFFICE_URL);
const DRIVER = { DriverExtObjectID: 41, DriverID: 'DRV041', ABN: '51824753556', DriverAutoUID: 4711, FullName: 'Test Driver', SecUserObjectID: 3 };
const dumpUrl = `/console/android/showLocalTxs.html?driver_ext=${encodeURIComponent(JSON.stringify(DRIVER))}`;

// One approved sale as the console keeps it until the back office has it.
const SALE = {
  LocalstorageTXUID: '41471126120801',
  UID: '471126120801',
  TXDate: '2026-12-22 08:01:00.00',
  TXDateForReceipt: '22 DEC 2026 8:01 AM',
  DriverExtObjectID: 41,
  ShiftID: 900,
  DriverID: 'DRV041',
  ABN: '51824753556',
  pickupPoint: 'HOME',
  dropOffPoint: 'AIRPORT',
  meterFareCents: 3100,
  otherChargesCents: 0,
  meterFare: '31.00',
  otherCharges: '0.00',
  surcharge: '1.41',
  gst: '0.14',
  total: '32.55',
  totalDoll: '$32.55',
  isNoReceipt: true,
  isApproved: true,
  receipt: 'APPROVED <b>00</b>',
  responseText: 'APPROVED',
};

/** When the pages were built for another back office than the one under test, it answers for it. */
async function serveBuiltBackOffice(page: Page, testBase: string): Promise<void> {
  const built = new URL(BACK_OFFICE).origin;
  const tested = new URL(testBase).origin;
  if (built === tested) return;
  await page.route(`${built}/**`, async (route) => {
    await route.fulfill({ response: await route.fetch({ url: route.request().url().replace(built, tested) }) });
  });
}

async function dismiss(page: Page, message: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: 'OK' }).click();
}

async function openDump(page: Page): Promise<void> {
  await page.goto(dumpUrl);
  await dismiss(page, 'loading...');
  await dismiss(page, JSON.stringify(DRIVER));
}

const section = (page: Page, name: string) => page.getByRole('region', { name });

test('the storage dump after one sale shows the driver and the record, and clears both lists', async ({ page }) => {
  await page.goto('/console/android/error.html');
  await page.evaluate((sale) => {
    localStorage.setItem('PendingTXList', '[]');
    localStorage.setItem('TXList', JSON.stringify([sale]));
  }, SALE);

  await openDump(page);
  await expect(page.getByText('Driver ID: DRV041,Test Driver')).toBeVisible();
  await expect(page.getByText('Sec Obj ID: 3')).toBeVisible();
  await expect(page.getByText('EXT obj ID: 41')).toBeVisible();
  // "[]" is an empty list, not an absent one.
  await expect(section(page, 'Pending')).not.toContainText('No local Pending Transaction found!');
  await expect(section(page, 'Transactions').getByText(JSON.stringify(SALE), { exact: true })).toBeVisible();
  await expect(page.locator('main b')).toHaveCount(0);

  await page.getByRole('button', { name: 'Clear Local Storage' }).click();
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText('Clear Local Storage? This deletes 0 pending records and 1 completed record from the phone.');
  await question.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('status')).toContainText('Local storage cleared');
  expect(await page.evaluate(() => [localStorage.getItem('PendingTXList'), localStorage.getItem('TXList')])).toEqual(['null', 'null']);

  await page.getByRole('link', { name: 'Reload' }).click();
  await dismiss(page, 'loading...');
  await dismiss(page, JSON.stringify(DRIVER));
  await expect(section(page, 'Pending')).toContainText('No local Pending Transaction found!');
  await expect(section(page, 'Transactions')).toContainText('No Local Transaction found!');
  await page.getByRole('link', { name: 'New Sale(Local)' }).click();
  await expect(page).toHaveURL(/\/console\/android\/newSale\.html$/);
});

test('the log viewer shows the phone\'s log once the phone is ready', async ({ page, baseURL }) => {
  await serveBuiltBackOffice(page, baseURL!);
  await page.addInitScript(() => {
    (window as unknown as Record<string, unknown>).cordova = {
      exec(ok: (v: unknown) => void, _fail: unknown, _service: string, action: string) {
        if (action === 'loadLogString') setTimeout(() => ok('Admin Home log msg: getPendingTransactionAJAX\nNewSale[Android]: <b>showNext</b>'), 0);
      },
    };
  });
  await page.goto('/console/android/log.html');
  const log = page.getByRole('textbox', { name: 'Log' });
  await expect(log).toHaveValue('Log Statements.');
  await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
  await expect(log).toHaveValue('Admin Home log msg: getPendingTransactionAJAX\nNewSale[Android]: <b>showNext</b>');
  await expect(page.getByRole('link', { name: 'Back' })).toHaveAttribute('href', BACK_OFFICE + '/korvane/extensions/korvane/mobile/settingsLogin.jsp');
});

test('"Retry Login" pressed twice opens the login page with two different timestamps', async ({ page, baseURL }) => {
  await serveBuiltBackOffice(page, baseURL!);
  const first = Date.UTC(2026, 11, 22, 8, 0, 0, 0);
  const second = first + 61_500;
  const login = BACK_OFFICE + '/korvane/editor/?loading_from=app_error_page_android&no_cash_timestamp=';

  await page.clock.setFixedTime(first);
  await page.goto('/console/android/error.html');
  await expect(page.getByRole('heading', { name: 'No network connection' })).toBeVisible();
  await expect(page.getByText('Please check the network connection.')).toBeVisible();
  await page.getByRole('button', { name: 'Retry Login' }).click();
  await expect(page).toHaveURL(login + first);

  await page.goBack();
  await page.clock.setFixedTime(second);
  await page.getByRole('button', { name: 'Retry Login' }).click();
  await expect(page).toHaveURL(login + second);
});
