// Steps of a card sale through the sale console, as a driver takes them, on the test cordova.

import { expect, type Page } from '@playwright/test';
import { consoleUrl, fireDeviceReady, installTestCordova, sdkReady } from './testCordova.ts';

import type { PlatformVariant as Variant } from '../src/common/platform.ts';
export type { Variant };
export type Call = { action: string; args: Array<Record<string, unknown>> };

/** The bridge actions of one name that the page has issued so far, with their arguments. */
export async function calls(page: Page, action: string): Promise<Call[]> {
  return page.evaluate(
    (a) => ((window as unknown as { __calls: Call[] }).__calls ?? []).filter((c) => c.action === a),
    action,
  );
}

/**
 * Opens the sale console on Admin Home with the PIN pad connected and the host reachable, while
 * every upload fails, so the records stay on the phone.
 */
export async function openOfflineConsole(page: Page, variant: Variant): Promise<void> {
  await installTestCordova(page, { ok: { isPINPadConnected: 'connected' } });
  await page.route('**/Home.htm*', (route) => route.fulfill({ status: 200, body: '' }));
  await page.route('**/korvane/ws/**', (route) => route.abort());
  await page.goto(consoleUrl(variant));
  await fireDeviceReady(page);
  await sdkReady(page);
  await expect(page.locator('#title_bar')).toHaveText('Admin Home');
}

/** A $31.00 fare from the airport to the city, without the tip, keyed up to the preview's "Yes". */
export async function keyFareToReceiptOptions(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New Sale' }).click();
  await page.locator('#screen1').getByRole('button', { name: 'Airport' }).click();
  await page.locator('#screen2').getByRole('button', { name: 'City' }).click();
  for (const [label, text] of [
    ['Meter fare dollars', '31'],
    ['Meter fare cents', '00'],
  ]) {
    await page.getByLabel(label).click();
    await page.getByLabel(label).pressSequentially(text);
  }
  await page.getByRole('button', { name: 'Not Ok' }).click();
  await expect(page.locator('#total')).toHaveText('$32.55');
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(page.locator('#title_bar')).toHaveText('How would you like the receipt?');
}
