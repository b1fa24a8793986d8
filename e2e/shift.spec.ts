// A driver's whole shift in the Cordova app's browser build (dist/shell), at phone size, against a
// back office of this test's own with a fresh database: only what a person sees is used, the
// console's screens and the phone side's panel (the PIN pad, the printer's paper roll).
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackOffice, type RunningBackOffice } from './backOffice.ts';
import { cardReceipt, DRIVER, line, receiptMismatch } from './receiptLines.ts';

const SHELL_DIR = 'dist/shell';
type Variant = 'android' | 'ios';

const title = (page: Page) => page.locator('#title_bar');
const panel = (page: Page) => page.locator('#phone_panel');
const toggle = (page: Page) => page.getByRole('button', { name: 'Phone side' });
const home = (page: Page) => page.locator('header').getByRole('button', { name: 'Home' });
const button = (page: Page, name: string) => page.locator('main').getByRole('button', { name, exact: true });

/** Moves the focus with Tab alone, as a keyboard user does, to the control of that name, and presses Enter. */
async function keyTo(page: Page, name: string, press = 'Enter'): Promise<void> {
  for (let presses = 0; presses < 60; presses += 1) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      return e ? (e.getAttribute('aria-label') ?? e.textContent ?? '').trim() : '';
    });
    if (focused === name) {
      if (press) await page.keyboard.press(press);
      return;
    }
  }
  throw new Error(`the Tab key never reached "${name}"`);
}

async function signIn(page: Page, base: string, variant: Variant): Promise<void> {
  await page.goto(`${base}/korvane/editor/`);
  await page.getByLabel('Username').fill(DRIVER.username);
  await page.getByLabel('Password').fill(DRIVER.password);
  await page.getByLabel(variant === 'android' ? 'Android' : 'iOS').check();
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL(new RegExp(`/console/${variant}/newSale\\.html\\?current_shift=`));
}

async function onAdminHome(page: Page): Promise<void> {
  await expect(title(page)).toHaveText('Admin Home');
}

/** New Sale, the trip, the amounts and the tip answer, up to the preview's total. */
async function keyTrip(page: Page, fare: [string, string], tip: 'Ok' | 'Not Ok', total: string): Promise<void> {
  await button(page, 'New Sale').click();
  await page.locator('#screen1').getByRole('button', { name: 'Airport' }).click();
  await page.locator('#screen2').getByRole('button', { name: 'City' }).click();
  await keyFare(page, fare);
  await button(page, tip).click();
  await expect(page.locator('#total')).toHaveText(total);
  await button(page, 'Yes').click();
  await expect(title(page)).toHaveText('How would you like the receipt?');
}

async function keyFare(page: Page, [dollars, cents]: [string, string]): Promise<void> {
  for (const [label, text] of [['Meter fare dollars', dollars], ['Meter fare cents', cents]]) {
    await page.getByLabel(label).fill('');
    await page.getByLabel(label).pressSequentially(text);
  }
}

/** The card holder answers on the PIN pad of the phone side, which opens for the purchase. */
async function onPinPad(page: Page, answer: 'Approve' | 'Decline', amount: string, reason?: string): Promise<void> {
  await expect(panel(page).locator('#phone_pinpad_amount')).toHaveText(amount);
  if (reason) await panel(page).getByLabel('Reason of a decline').selectOption(reason);
  await panel(page).getByRole('button', { name: answer }).click();
  await expect(panel(page)).toHaveCount(0);
}

function expectReceipt(printed: string[], expected: Array<string | RegExp>): void {
  expect(receiptMismatch(printed, expected)).toBeNull();
}

/** The newest receipt on the printer's paper roll, line by line. */
async function lastPrinted(page: Page): Promise<string[]> {
  await toggle(page).click();
  const text = await panel(page).locator('#phone_paper_roll pre').last().textContent();
  await toggle(page).click();
  return (text ?? '').split('\n');
}

for (const variant of ['android', 'ios'] as const) {
  test(`a whole shift in the Cordova app (${variant})`, async ({ page }) => {
    test.setTimeout(180000);
    const dataDir = mkdtempSync(join(tmpdir(), 'taxi-e2e-shift-'));
    let backOffice: RunningBackOffice = await startBackOffice(dataDir, 0, SHELL_DIR);
    const base = `http://127.0.0.1:${backOffice.port}`;
    try {
      await page.setViewportSize({ width: 360, height: 640 });
      await page.clock.install();
      await signIn(page, base, variant);
      await onAdminHome(page);
      await expect(page.getByText(`Hi ${DRIVER.name}`)).toBeVisible();
      // Cordova's own runtime runs the page: its browser platform and the plugin's exec proxy.
      expect(await page.evaluate(() => (window as unknown as { cordova: { platformId: string } }).cordova.platformId)).toBe('browser');
      // The app's resume and back-button events reach the console through Cordova's document events.
      await toggle(page).click();
      const printerConnections = panel(page).locator('#phone_activity li', { hasText: 'connectPrinter: the printer is connected' });
      // once after the start-up's link test, once more for the resume
      await expect(printerConnections).toHaveCount(1);
      await panel(page).getByRole('button', { name: 'App resumed' }).click();
      await expect(printerConnections).toHaveCount(2);
      await panel(page).getByRole('button', { name: 'Back key' }).click();
      await expect(panel(page).locator('#phone_activity')).toContainText('backbutton event fired');
      await toggle(page).click();
      await onAdminHome(page);

      // An approved card sale with "Print", by the keyboard alone; its receipt on the paper roll.
      await keyTo(page, 'New Sale');
      // Each screen starts at its title: the next Tab goes to the screen's first control.
      await expect(title(page)).toBeFocused();
      await keyTo(page, 'Airport');
      await keyTo(page, 'City');
      await keyTo(page, 'Meter fare dollars', '');
      await page.keyboard.type('31');
      await keyTo(page, 'Meter fare cents', '');
      await page.keyboard.type('00');
      await keyTo(page, 'Not Ok');
      await expect(page.locator('#total')).toHaveText('$32.55');
      await keyTo(page, 'Yes');
      await keyTo(page, 'Print');
      await keyTo(page, 'Proceed to Payment');
      await onPinPad(page, 'Approve', '$32.55');
      await expect(page.getByText('Transaction processed successfully')).toBeVisible();
      await expect(title(page)).toHaveText('Pick Up Location');
      expectReceipt(await lastPrinted(page), cardReceipt({ total: '$32.55', fare: '$31.00', scGst: '$1.55' }));

      // Declined, then "Edit Details", the tip (Android), approved.
      const corrected = variant === 'android' ? { total: '$33.00', tip: '$0.45' } : { total: '$32.55' };
      await home(page).click();
      await keyTrip(page, ['31', '00'], 'Not Ok', '$32.55');
      await button(page, 'No Receipt').click();
      await onPinPad(page, 'Decline', '$32.55', 'DECLINED - INSUFFICIENT FUNDS');
      await expect(page.getByText('Transaction failed')).toBeVisible();
      await expect(page.locator('#response_text')).toHaveText('DECLINED - INSUFFICIENT FUNDS');
      await button(page, 'Edit Details').click();
      await expect(title(page)).toHaveText('Pick Up Location');
      await page.locator('#screen1').getByRole('button', { name: 'Airport' }).click();
      await page.locator('#screen2').getByRole('button', { name: 'City' }).click();
      await expect(page.getByLabel('Meter fare dollars')).toHaveValue('31');
      await button(page, 'Ok').click();
      if (variant === 'android') {
        await expect(page.locator('#r_up')).toHaveText('$0.45');
      } else {
        // The iOS console's "Ok" does nothing; the driver answers "Not Ok".
        await expect(title(page)).toHaveText('Enter Charges');
        await button(page, 'Not Ok').click();
      }
      await expect(page.locator('#total')).toHaveText(corrected.total);
      await button(page, 'Yes').click();
      await button(page, 'Print').click();
      await button(page, 'Proceed to Payment').click();
      await onPinPad(page, 'Approve', corrected.total);
      await expect(page.getByText('Transaction processed successfully')).toBeVisible();
      expectReceipt(await lastPrinted(page), cardReceipt({ fare: '$31.00', scGst: '$1.55', ...corrected }));

      // An email receipt, then a cash receipt.
      await home(page).click();
      await keyTrip(page, ['10', '00'], 'Not Ok', '$10.50');
      await button(page, 'Email').click();
      await page.getByLabel('Email', { exact: true }).fill('rider@example.com');
      await button(page, 'Proceed to Payment').click();
      await onPinPad(page, 'Approve', '$10.50');
      await expect(page.getByText('Transaction processed successfully')).toBeVisible();
      await home(page).click();
      await keyTrip(page, ['25', '00'], 'Not Ok', '$26.25');
      await button(page, 'Cash Receipt').click();
      await expect.poll(async () => (await lastPrinted(page)).find((l) => l.startsWith('TOTAL'))).toBe(line('TOTAL', '$25.00'));

      // Reloaded while the PIN pad holds the card: after 90 s the console asks, and the next start recovers it.
      await home(page).click();
      await keyTrip(page, ['15', '00'], 'Not Ok', '$15.75');
      await button(page, 'No Receipt').click();
      await expect(panel(page).locator('#phone_pinpad_amount')).toHaveText('$15.75');
      await toggle(page).click();
      await page.clock.fastForward(90000);
      await expect(page.getByText('Have you finished the transaction?')).toBeVisible();
      await page.reload();
      const notice = page.getByRole('alertdialog');
      await expect(notice).toHaveText(/There is a Pending transaction which is going to be recovered by the system\./);
      await notice.getByRole('button', { name: 'OK' }).click();
      await expect(panel(page).locator('#phone_pinpad_mode')).toHaveText('Recovery: the payment is still on the PIN pad');
      await onPinPad(page, 'Approve', '$15.75');
      await expect(page.getByText('Transaction Recovered successfully.')).toBeVisible();
      await onAdminHome(page);
      await expect(page.getByText('# Local Trans : 0')).toBeVisible();

      // The back office stops during two sales; they wait on the phone and one is reprinted.
      await backOffice.stop();
      for (const [fare, total] of [['20', '$21.00'], ['40', '$42.00']] as const) {
        await keyTrip(page, [fare, '00'], 'Not Ok', total);
        await expect(button(page, 'Email')).toBeDisabled();
        await button(page, 'No Receipt').click();
        await onPinPad(page, 'Approve', total);
        await expect(page.getByText('Transaction processed successfully')).toBeVisible();
        await home(page).click();
      }
      await expect(page.getByText('# Local Trans : 2')).toBeVisible();
      await button(page, 'Local Transactions').click();
      const rows = page.locator('#local_tx_rows tr');
      await expect(rows).toHaveCount(2);
      await expect(rows.nth(0).locator('td').nth(6)).toHaveText('$21.00');
      await rows.nth(1).getByRole('button', { name: 'Print' }).click();
      await expect.poll(async () => (await lastPrinted(page)).find((l) => l.startsWith('TOTAL'))).toBe(line('TOTAL', '$42.00'));

      // Started again: "End Shift" uploads what waits and shows the shift's totals, each sale once.
      await home(page).click();
      await onAdminHome(page);
      backOffice = await startBackOffice(dataDir, backOffice.port, SHELL_DIR);
      await button(page, 'End Shift').click();
      const sync = page.getByRole('alertdialog');
      await expect(sync).toHaveText(/About to synchronize 2 Transactions with the Server\./);
      await sync.getByRole('button', { name: 'OK' }).click();
      await page.waitForURL(/\/korvane\/extensions\/korvane\/mobile\/endShift\.jsp\?RecentShiftID=\d+$/);
      await expect(page.locator('#total-count')).toHaveText('7');
      await expect(page.locator('#total-approved')).toHaveText('6');
      await expect(page.locator('#total-declined')).toHaveText('1');
      await expect(page.locator('#total-card')).toHaveText(variant === 'android' ? '$154.80' : '$154.35');
      await expect(page.locator('#total-tips')).toHaveText(variant === 'android' ? '$0.45' : '$0.00');
    } finally {
      await backOffice.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
