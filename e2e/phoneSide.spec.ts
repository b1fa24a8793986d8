/*
 * Exercises the console together with its built-in phone simulator, working the drawer's buttons
 * where other specs call the page's callbacks. Each test calls freshPhone before its first
 * navigation, so that the page finds an empty store and a zero start delay. The drawer then
 * changes the link or answers the payment, and the checks look at the console's reaction. The last
 * test depends on the phone's state outliving a reload.
 */
import { expect, test, type Page } from '@playwright/test';
import { consoleUrl, E2E_SHIFT } from './testCordova.ts';

// The simulated phone side of a demo build (SIMULATOR=1): no test cordova is put in, so the
// page runs on the phone side's own bridge and its "Phone side" drawer.

const toggle = (page: Page) => page.getByRole('button', { name: 'Phone side' });
/**
 * The closed drawer is absent from the document, not merely hidden, which is why the tests check
 * for a count of 0.
 */
const drawer = (page: Page) => page.locator('#phone_panel');

/** Starts every run from an empty phone and console, with the SDK ready at once. */
async function freshPhone(page: Page): Promise<void> {
  // An init script runs again on each navigation, reloads included. The mark in sessionStorage
  // survives a reload, so the store is cleared on the first load and left alone afterwards;
  // without it the recovery test would lose its pending purchase.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('phoneSideSpec') === null) {
      localStorage.clear();
      // Written ahead of the page's own scripts, so the setting is in place when they start.
      localStorage.setItem('phone.settings', JSON.stringify({ readyDelayMs: 0 }));
      sessionStorage.setItem('phoneSideSpec', 'started');
    }
  });
}

for (const variant of ['android', 'ios'] as const) {
  test.describe(`phone side (${variant})`, () => {
    test('the drawer is collapsed at first, toggles, and leaves the console uncovered at 320 px', async ({ page }) => {
      await page.setViewportSize({ width: 320, height: 640 });
      await freshPhone(page);
      await page.goto(consoleUrl(variant));
      await expect(page.locator('#title_bar')).toHaveText('Admin Home');
      await expect(toggle(page)).toHaveAttribute('aria-expanded', 'false');
      await expect(drawer(page)).toHaveCount(0);

      // A bounding box is null for an element that isn't visible, so the assertions here also need
      // the toggle and each button on the first screen to be shown.
      const box = (await toggle(page).boundingBox())!;
      for (const button of await page.locator('#screen0 button').all()) {
        const b = (await button.boundingBox())!;
        // Two boxes are apart when one ends before the other begins on either axis. Touching edges
        // count as apart: a button from x 100 to 200 clears a toggle that starts at 200.
        const apart =
          b.x + b.width <= box.x || box.x + box.width <= b.x || b.y + b.height <= box.y || box.y + box.height <= b.y;
        expect(apart, `${await button.textContent()} is not under the toggle`).toBe(true);
      }

      await toggle(page).click();
      await expect(toggle(page)).toHaveAttribute('aria-expanded', 'true');
      await expect(drawer(page).getByRole('heading', { name: 'PIN pad', exact: true })).toBeVisible();
      await expect(drawer(page).getByText('The PIN pad link is up; the pad is paired.')).toBeVisible();
      await toggle(page).click();
      await expect(drawer(page)).toHaveCount(0);
      // A click needs the button to receive the pointer, so this also shows that the closed drawer
      // leaves nothing lying over the console.
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(page.locator('#title_bar')).toHaveText('Settings');
    });

    test('a version that does not fit closes the app, and the page says so', async ({ page }) => {
      await freshPhone(page);
      // Keeps the normal shift parameters and changes the server version alone, so the dialog can
      // be put down to that one value.
      await page.goto(consoleUrl(variant, { ...E2E_SHIFT, AppServerVersion: '9.9' }));
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toContainText('is incompatible with server version 9.9x');
      // The closing notice is looked for after the dialog has been dismissed.
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('alert').filter({ hasText: 'The app has closed.' })).toBeVisible();
    });

    test('dropping the link shows the console its banner, restoring it clears it', async ({ page }) => {
      await freshPhone(page);
      await page.goto(consoleUrl(variant));
      await expect(page.locator('#title_bar')).toHaveText('Admin Home');
      await toggle(page).click();
      await drawer(page).getByRole('button', { name: 'Drop link' }).click();
      await expect(page.locator('#pinpad_lost')).toBeVisible();
      await expect(page.locator('#new_sale')).toBeDisabled();
      // Moves from lost to connecting first, so that restoring the link has to clear both states
      // and not just the latest one.
      await drawer(page).getByRole('button', { name: 'Report connecting' }).click();
      await expect(page.locator('#pinpad_connecting')).toBeVisible();
      await drawer(page).getByRole('button', { name: 'Restore link' }).click();
      await expect(page.locator('#pinpad_lost')).toBeHidden();
      await expect(page.locator('#pinpad_connecting')).toBeHidden();
      await expect(page.locator('#new_sale')).toBeEnabled();
    });

    test('on a wide screen the open drawer stands beside the phone-sized console', async ({ page }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await freshPhone(page);
      await page.goto(consoleUrl(variant));
      await expect(page.locator('#title_bar')).toHaveText('Admin Home');
      await toggle(page).click();
      // The body is the console's own box here, not the full window. With a console from x 0 to
      // 400, the drawer would have to start at 400 or beyond.
      const console_ = (await page.locator('body').boundingBox())!;
      const panel = (await drawer(page).boundingBox())!;
      expect(console_.width).toBeLessThanOrEqual(400);
      expect(panel.x).toBeGreaterThanOrEqual(console_.x + console_.width);
    });

    test('a purchase left on the PIN pad survives a reload and is recovered there', async ({ page }) => {
      await freshPhone(page);
      await page.goto(consoleUrl(variant));
      await page.getByRole('button', { name: 'New Sale' }).click();
      // Looked up within its screen because other controls can carry the same name.
      await page.locator('#screen1').getByRole('button', { name: 'Home', exact: true }).click();
      await page.locator('#screen2').getByRole('button', { name: 'Office', exact: true }).click();
      // The cents stay untouched, so the fare is $31.00 and the surcharge of $1.55 brings the
      // total to $32.55.
      await page.locator('#meter_fare_dollar').fill('31');
      await page.getByRole('button', { name: 'Not Ok' }).click();
      await page.locator('#preview_yes').click();
      await page.getByRole('button', { name: 'Print', exact: true }).click();
      await page.getByRole('button', { name: 'Proceed to Payment' }).click();

      // The drawer opens by itself for the card holder.
      await expect(page.locator('#phone_pinpad_amount')).toHaveText('$32.55');
      // Leaves the purchase without an outcome, which is what makes it pending when the page loads
      // again.
      await drawer(page).getByRole('button', { name: 'Let it hang' }).click();

      // No device-ready signal is sent by the test after this; the simulator's own bridge starts
      // the console.
      await page.reload();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toContainText(
        'There is a Pending transaction which is going to be recovered by the system.',
      );
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('#phone_pinpad_mode')).toContainText('Recovery');
      // The same amount as before the reload shows that the recovery concerns the purchase left
      // hanging.
      await expect(page.locator('#phone_pinpad_amount')).toHaveText('$32.55');
      await drawer(page).getByRole('button', { name: 'Approve' }).click();

      await expect(page.locator('#alert_message')).toContainText('Transaction Recovered successfully.');
      await expect(page.locator('#title_bar')).toHaveText('Admin Home');
      // This click has to open the drawer, so it relies on the drawer having closed again after
      // the approval. Were it still open, the click would remove it and no receipt would be found.
      await toggle(page).click();
      const receipt = drawer(page).locator('#phone_paper_roll pre');
      // One sheet in total: the recovered sale prints once, and the interrupted attempt left
      // nothing on the roll.
      await expect(receipt).toHaveCount(1);
      // Playwright folds runs of spaces in both texts, so this checks the label and the amount,
      // not the column they stand in.
      await expect(receipt).toContainText('TOTAL                     $32.55');
      await expect(receipt).toContainText('XXXX XXXX XXXX 1234');
    });
  });
}
