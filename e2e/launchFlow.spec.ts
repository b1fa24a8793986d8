// The phone app's launch, as a phone runs it: the Cordova browser app (dist/shell-app, built naming
// its back office) served at an origin of its own, as a phone serves its bundle, and the back
// office apart. The app's first page sends the web view to the sign-in, the back office returns to
// the bundled console with the launch parameters, a sale is taken, its terminal reports reach the
// office, a back-office page leads back to the bundled console; without a network the first page
// says so and opens the console on the stored shift.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackOffice, type RunningBackOffice } from './backOffice.ts';
import { DRIVER } from './receiptLines.ts';
import { keyFareToReceiptOptions } from './saleSteps.ts';
import { serveApp } from '../scripts/appServer.ts';

const APP_DIR = 'dist/shell-app/android';
const OPERATOR = { username: 'olivia', password: 'demo-office-2026' };

/** The back office the app was built for, as its first page names it. */
function builtBackOffice(): URL {
  const page = readFileSync(join(APP_DIR, 'launch.html'), 'utf8'); // npm run build:shell-app makes it
  const named = /<meta name="korvane-back-offices" content="([^",]+)/.exec(page);
  if (!named) throw new Error(`${APP_DIR} names no back office: build it with npm run build:shell-app`);
  return new URL(named[1]);
}

async function openFromPanel(page: Page, answer: 'Approve' | 'Decline'): Promise<void> {
  await expect(page.locator('#phone_pinpad_amount')).toHaveText('$32.55');
  await page.locator('#phone_panel').getByRole('button', { name: answer, exact: true }).click();
}

test('the app signs in at the back office and runs the bundled console, reporting to the office', async ({
  page,
  browser,
}) => {
  test.setTimeout(120000);
  const backOfficeUrl = builtBackOffice();
  const dataDir = mkdtempSync(join(tmpdir(), 'taxi-e2e-launch-'));
  const app = await serveApp(APP_DIR, 0);
  let backOffice: RunningBackOffice | undefined = await startBackOffice(
    dataDir,
    Number(backOfficeUrl.port),
    APP_DIR.replace(/\/android$/, ''),
    {
      ALLOWED_ORIGINS: app.origin,
    },
  );
  try {
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(`${app.origin}/`);
    await page.waitForURL(`${backOfficeUrl.origin}/korvane/editor/?console=${encodeURIComponent(`${app.origin}/`)}`);
    await page.getByLabel('Username').fill(DRIVER.username);
    await page.getByLabel('Password').fill(DRIVER.password);
    await page.getByRole('button', { name: 'Sign In' }).click();

    // The bundled console, in Cordova's runtime, with the launch parameters of the shift just started.
    await page.waitForURL(new RegExp(`^${app.origin}/newSale\\.html\\?current_shift=`));
    await expect(page.locator('#title_bar')).toHaveText('Admin Home');
    await expect(page.locator('#driver_name')).toHaveText(DRIVER.name);
    expect(
      await page.evaluate(() => (window as unknown as { cordova: { platformId: string } }).cordova.platformId),
    ).toBe('browser');

    // A card sale, uploaded across origins with the session from the sign-in.
    await keyFareToReceiptOptions(page);
    await page.getByRole('button', { name: 'No Receipt' }).click();
    await openFromPanel(page, 'Approve');
    await expect(page.getByText('Transaction processed successfully')).toBeVisible();

    // A back-office page, after which the way back leads to the bundled console again.
    await page.locator('header').getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Print Recent Receipt' }).click();
    await page.waitForURL(
      new RegExp(`^${backOfficeUrl.origin}/korvane/extensions/korvane/mobile/listReceipts\\.jsp\\?RecentShiftID=\\d+$`),
    );
    await expect(page.getByText('$32.55').first()).toBeVisible();
    await page.getByRole('link', { name: 'Open Sale Console' }).click();
    await page.waitForURL(new RegExp(`^${app.origin}/newSale\\.html\\?current_shift=`));
    await expect(page.locator('#title_bar')).toHaveText('Admin Home');

    // The office got the terminal's reports of the sale: reconciliation lists none of it.
    const office = await browser.newPage();
    await office.goto(`${backOfficeUrl.origin}/korvane/admin/`);
    await office.getByLabel('Username').fill(OPERATOR.username);
    await office.getByLabel('Password').fill(OPERATOR.password);
    await office.getByRole('button', { name: 'Sign In' }).click();
    await office.getByRole('link', { name: 'Reconciliation' }).click();
    const unreported = office.getByRole('heading', { name: 'Uploaded records without a terminal report' });
    await expect(unreported.locator('xpath=following-sibling::*[1]')).toHaveText('None.');
    await office.close();

    // No back office: the first page says so and opens the console on the shift it stored.
    await backOffice.stop();
    backOffice = undefined;
    await page.goto(`${app.origin}/`);
    await expect(page.getByRole('alert')).toHaveText(
      'The back office cannot be reached. Please check the network connection.',
    );
    await page.getByRole('button', { name: 'Open Sale Console' }).click();
    await page.waitForURL(`${app.origin}/newSale.html`);
    await expect(page.locator('#title_bar')).toHaveText('Admin Home');
    await expect(page.locator('#driver_name')).toHaveText(DRIVER.name);
  } finally {
    await backOffice?.stop();
    await app.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
