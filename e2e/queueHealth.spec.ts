// Admin Home's lines about the sales kept on the phone, in Chromium with its real localStorage.
import { expect, test, type Page } from '@playwright/test';
import { consoleUrl, fireDeviceReady, installTestCordova, sdkReady } from './testCordova.ts';
import { calls, keyFareToReceiptOptions } from './saleSteps.ts';
import { APPROVED_OUTCOME } from '../src/testing/fakes.ts';

/** Chromium's localStorage area: 5 Mi UTF-16 code units over every key and value. */
const QUOTA_UNITS = 5 * 1024 * 1024;

/** Fills the page's localStorage with one filler key up to this share of the quota. */
async function fillStoreTo(page: Page, share: number): Promise<void> {
  // The browser function can't see the constant above, so the quota and the share are passed in as
  // a pair.
  await page.evaluate(
    ([quota, s]) => {
      // Keys count towards the quota as well as values, and a string's length is already in UTF-16
      // units, so the two lengths are simply added.
      let used = 0;
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        used += k.length + localStorage.getItem(k)!.length;
      }
      // The filler's own key takes 6 units, so it is deducted too. At 0.85 the target is 4456448
      // units; with 1000 in use the value becomes 4455442 characters. A store already above the
      // target would make the count negative, and repeat would throw.
      localStorage.setItem('filler', 'x'.repeat(Math.ceil(quota * s) - used - 'filler'.length));
    },
    [QUOTA_UNITS, share] as const,
  );
}

test('a store filled to 85 % shows the warning on Admin Home, announced politely, and a sale still completes', async ({
  page,
}) => {
  await installTestCordova(page, { ok: { isPINPadConnected: 'connected' } });
  await page.route('**/Home.htm*', (route) => route.fulfill({ status: 200, body: '' }));
  await page.route('**/korvane/ws/**', (route) => route.abort());
  await page.goto(consoleUrl('android'));
  // The store belongs to the page's origin, so it can be filled only after the navigation, and it
  // must be full before the device-ready signal starts the console. That is why the opening steps
  // are spelled out here instead of using openOfflineConsole.
  await fillStoreTo(page, 0.85);
  await fireDeviceReady(page);
  await sdkReady(page);
  await expect(page.locator('#title_bar')).toHaveText('Admin Home');

  const storeLine = page.locator('#store_share');
  // The share is fixed but the number of sales is left open, since it depends on how much room one
  // record is taken to need.
  await expect(storeLine).toHaveText(
    /^Phone storage: 85 % full \u2014 room for about [\d,]+ more sales; a full store refuses the next payment$/,
  );
  await expect(storeLine).toHaveClass(/health-warning/);
  await expect(page.getByRole('status').filter({ hasText: 'Phone storage: 85 % full' })).toHaveAttribute(
    'aria-live',
    'polite',
  );
  await expect(page.locator('#oldest_waiting')).toHaveText('Oldest waiting: none');
  await expect(page.locator('#pending_payments')).toHaveText('Payments awaiting outcome: none');
  await expect(page.locator('#last_upload')).toHaveText('Last upload: never on this phone');

  await keyFareToReceiptOptions(page);
  await page.getByRole('button', { name: 'Print', exact: true }).click();
  await page.getByRole('button', { name: 'Proceed to Payment' }).click();
  // The outcome may be sent once the purchase has gone out; before that there is no payment for it
  // to settle.
  await expect.poll(async () => (await calls(page, 'MakePurchase')).length).toBe(1);
  await page.evaluate(
    (text) => (window as unknown as { onTXSuccess: (t: string) => void }).onTXSuccess(text),
    JSON.stringify(APPROVED_OUTCOME),
  );
  await expect(page.getByText('Transaction processed successfully')).toBeVisible();
  const stored = await page.evaluate(
    () => JSON.parse(localStorage.getItem('TXList') ?? '[]') as Array<{ isApproved: boolean }>,
  );
  expect(stored).toMatchObject([{ isApproved: true }]);

  // The description singles out one button among those named Home.
  await page.getByRole('button', { name: 'Home', exact: true, description: 'Home' }).click();
  await expect(page.locator('#oldest_waiting')).toHaveText('Oldest waiting: less than a minute');
  // One percent of the quota is about 52429 units, so a single stored sale leaves the displayed
  // share at 85.
  await expect(storeLine).toHaveText(/^Phone storage: 85 % full/);
});
