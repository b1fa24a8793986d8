import { expect, test } from '@playwright/test';
import { actions, consoleUrl, E2E_SHIFT, fireDeviceReady, installTestCordova, sdkReady } from './testCordova.ts';

for (const variant of ['android', 'ios'] as const) {
  test.describe(`sale console start-up (${variant})`, () => {
    test('shows Loading... until the terminal is ready, then Admin Home', async ({ page }) => {
      await installTestCordova(page);
      await page.goto(consoleUrl(variant));
      await expect(page.getByText('Loading...')).toBeVisible();
      await fireDeviceReady(page);
      await expect(page.getByText('Loading...')).toBeVisible();
      await expect(page.locator('#screen0')).toBeHidden();
      await sdkReady(page);
      await expect(page.locator('#screen0')).toBeVisible();
      await expect(page.getByText('Loading...')).toBeHidden();
      await expect(page.locator('#title_bar')).toHaveText('Admin Home');
      await expect(page.getByText('Hi Test Driver')).toBeVisible();
      await expect(page.getByText('Shift Started : 22/12/2026 08:00')).toBeVisible();
      await expect(page.getByText('# Local Trans : 0')).toBeVisible();
      expect(await actions(page)).toContain(variant === 'android' ? 'EnableBluetooth' : 'InitQuestSDK');
    });

    test('every screen is reachable with its title, and the back button changes nothing', async ({ page }) => {
      await installTestCordova(page);
      await page.goto(consoleUrl(variant));
      await fireDeviceReady(page);
      await sdkReady(page);
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(page.locator('#title_bar')).toHaveText('Settings');
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await expect(page.locator('#screen9')).toBeVisible();
      await page.getByRole('button', { name: 'Home' }).click();
      await page.getByRole('button', { name: 'Local Transactions' }).click();
      await expect(page.locator('#title_bar')).toHaveText('Transactions in Localstorage');
      await page.getByRole('button', { name: 'Home' }).click();
      await page.getByRole('button', { name: 'New Sale' }).click();
      await expect(page.locator('#title_bar')).toHaveText('Pick Up Location');
      await expect(page.locator('#back_link')).toBeHidden();
    });
  });
}

test('a version mismatch shows the message and sends LogOff only after it is dismissed', async ({ page }) => {
  await installTestCordova(page, { appVersion: '0.9' });
  await page.goto(consoleUrl('android'));
  await fireDeviceReady(page);
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(`App version 0.9 is incompatible with server version ${E2E_SHIFT.AppServerVersion}x, please update the app!`);
  expect(await actions(page)).not.toContain('LogOff');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => actions(page)).toContain('LogOff');
});

test('an unreadable shift shows a clear message instead of Loading...', async ({ page }) => {
  await installTestCordova(page);
  await page.goto('/console/android/newSale.html?current_shift=%7Bnot-json');
  await fireDeviceReady(page);
  await expect(page.getByText('The shift could not be read. Please start the shift again from the back office.')).toBeVisible();
  await expect(page.getByText('Loading...')).toBeHidden();
});
