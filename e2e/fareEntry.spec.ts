/*
 * Drives the console from Admin Home through the trip and the charges to the receipt options, on
 * both variants. Each test opens the console with the back office reachable or not, walks to Enter
 * Charges and keys amounts, then checks the preview, a message or the receipt choices that follow.
 * The variants part at "Ok", which rounds up on Android and does nothing on iOS, while "Not Ok"
 * goes on without rounding on both. A separate iOS test covers how a touch closes the keypad
 * before the press is handled.
 */
import { expect, test, type Page } from '@playwright/test';
import { actions, consoleUrl, fireDeviceReady, installTestCordova, sdkReady } from './testCordova.ts';
import type { Variant } from './saleSteps.ts';

/** Admin Home, with the back office's host check answered as given. */
async function open(page: Page, variant: Variant, backOfficeReachable: boolean): Promise<void> {
  await installTestCordova(page);
  // The route must be in place before the page opens, because the console's check of the back
  // office decides later whether Email and SMS are offered.
  await page.route('**/Home.htm*', (route) =>
    backOfficeReachable ? route.fulfill({ status: 200, body: '' }) : route.abort(),
  );
  await page.goto(consoleUrl(variant));
  await fireDeviceReady(page);
  await sdkReady(page);
  await expect(page.locator('#title_bar')).toHaveText('Admin Home');
}

/**
 * Must start on Admin Home. Each title is awaited before the next press, so a press never lands on
 * a screen that is still changing.
 */
async function toEnterCharges(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New Sale' }).click();
  await expect(page.locator('#title_bar')).toHaveText('Pick Up Location');
  await page.locator('#screen1').getByRole('button', { name: 'Airport' }).click();
  await expect(page.locator('#title_bar')).toHaveText('Drop Off Location');
  await page.locator('#screen2').getByRole('button', { name: 'City' }).click();
  await expect(page.locator('#title_bar')).toHaveText('Enter Charges');
}

/** Taps the field, which erases it, and keys the text in. */
async function key(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label);
  // The click does the erasing, so an empty text leaves the field empty. keyAmounts relies on this
  // when a test passes '' for the other charges.
  await field.click();
  await field.pressSequentially(text);
}

async function keyAmounts(
  page: Page,
  fareDollars: string,
  fareCents: string,
  otherDollars: string,
  otherCents: string,
): Promise<void> {
  await key(page, 'Meter fare dollars', fareDollars);
  await key(page, 'Meter fare cents', fareCents);
  await key(page, 'Other charges dollars', otherDollars);
  await key(page, 'Other charges cents', otherCents);
}

function previewRows(page: Page) {
  return page.locator('#screen4').getByRole('row');
}

/** The preview of the $23.40 fare with $2.50 other charges from the airport to the city. */
async function expectPreview(page: Page, roundUp: string, total: string): Promise<void> {
  // The value is escaped because $ and . have a meaning in a pattern: $23.40 becomes \$23\.40. Any
  // white space, or none, may stand between label and value.
  const row = (label: string, value: string) => new RegExp(`${label}\\s*${value.replace(/[$.]/g, '\\$&')}`);
  // An array makes the check cover the number of rows and their order as well as their texts. The
  // service charge is 5% of $23.40 plus $2.50: 5% of $25.90 is $1.295, shown as $1.30.
  await expect(previewRows(page)).toHaveText([
    row('Pick Up', 'Airport'),
    row('Drop Off', 'City'),
    row('Meter Fare', '$23.40'),
    row('Other Charges', '$2.50'),
    row('CC SC & GST', '$1.30'),
    row('R/up', roundUp),
    row('Total', total),
  ]);
}

// Declares the same tests once for each variant, with the variant in the group's title to tell
// them apart.
for (const variant of ['android', 'ios'] as const) {
  test.describe(`fare entry (${variant})`, () => {
    test('the keyed path from screen 1 to the receipt options', async ({ page }) => {
      await open(page, variant, false);
      await toEnterCharges(page);

      // The dollar fields take three keys, the cents fields two.
      await key(page, 'Other charges dollars', '0234');
      // Of the four keys 0, 2, 3 and 4 the last is dropped, and the leading zero is kept as typed.
      await expect(page.getByLabel('Other charges dollars')).toHaveValue('023');
      await page.getByLabel('Other charges dollars').press('Backspace');
      await expect(page.getByLabel('Other charges dollars')).toHaveValue('02');
      // Tapping a field erases it.
      await keyAmounts(page, '23', '405', '2', '50');
      // The field held 02 before this round of keying. Reading 2, not 022, shows that the tap
      // erased it, and 405 in the cents field is cut to 40.
      await expect(page.getByLabel('Other charges dollars')).toHaveValue('2');
      await expect(page.getByLabel('Meter fare cents')).toHaveValue('40');

      const ok = page.getByRole('button', { name: 'Ok', exact: true });
      if (variant === 'android') {
        await ok.click();
        await expect(page.locator('#title_bar')).toHaveText('Charges');
        // The fare, other charges and service charge come to $27.20, and "Ok" rounds that up to
        // the next whole dollar: $0.80 more makes $28.00.
        await expectPreview(page, '$0.80', '$28.00');
        // Going back keeps the keyed amounts, so "Not Ok" below can be pressed without keying them
        // again. Both variants stand on Enter Charges at that point.
        await page.getByRole('link', { name: 'Back' }).click();
      } else {
        // On iOS "Ok" has no action.
        await ok.click();
        await expect(page.locator('#title_bar')).toHaveText('Enter Charges');
      }
      await page.getByRole('button', { name: 'Not Ok' }).click();
      await expect(page.locator('#title_bar')).toHaveText('Charges');
      // Without the rounding the total is the plain sum, $23.40 + $2.50 + $1.30 = $27.20.
      await expectPreview(page, '$0.00', '$27.20');

      await page.getByRole('button', { name: 'Yes' }).click();
      await expect(page.locator('#title_bar')).toHaveText('How would you like the receipt?');
      // Polled because the call to the bridge may come a moment after the title changes.
      await expect.poll(() => actions(page)).toContain('Wake');

      // The back office was not reachable: Email and SMS are withheld.
      await expect(page.getByRole('button', { name: 'Email', exact: true })).toBeDisabled();
      await expect(page.getByRole('button', { name: 'SMS' })).toBeDisabled();
      // "Proceed to Payment" stays hidden until a way to get the receipt is chosen; pressing Print
      // below brings it out.
      await expect(page.getByRole('button', { name: 'Proceed to Payment' })).toBeHidden();
      await expect(page.getByRole('button', { name: 'Cash Receipt' })).toBeEnabled();
      await expect(page.getByRole('button', { name: 'No Receipt' })).toBeEnabled();
      await page.getByRole('button', { name: 'Print', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Print', exact: true })).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByRole('button', { name: 'Proceed to Payment' })).toBeVisible();
      await page.getByRole('button', { name: 'Connect Printer' }).click();
      await expect.poll(() => actions(page)).toContain('connectPrinter');
    });

    test('the charge messages', async ({ page }) => {
      await open(page, variant, false);
      await toEnterCharges(page);
      // A single digit in the cents is refused, since 5 could mean 5 or 50 cents. The other
      // charges are left empty, which is allowed.
      await keyAmounts(page, '12', '5', '', '');
      await page.getByRole('button', { name: 'Not Ok' }).click();
      await expect(page.getByText('Please enter 2 digits in the cents for the cent value')).toBeVisible();
      await expect(page.locator('#title_bar')).toHaveText('Enter Charges');
      await key(page, 'Meter fare dollars', '400');
      await key(page, 'Meter fare cents', '00');
      // One cent takes the sum of fare and other charges to $400.01, just over the limit. The
      // dollars of the other charges are still empty.
      await key(page, 'Other charges cents', '01');
      await page.getByRole('button', { name: 'Not Ok' }).click();
      await expect(page.getByText('Amount cannot exceed $400')).toBeVisible();
      // Tapping an amount field is enough to remove the message; nothing has to be keyed or
      // submitted.
      await page.getByLabel('Other charges cents').click();
      await expect(page.getByText('Amount cannot exceed $400')).toBeHidden();
    });

    test('Email and SMS with the back office reachable', async ({ page }) => {
      await open(page, variant, true);
      await toEnterCharges(page);
      await keyAmounts(page, '15', '60', '', '');
      await page.getByRole('button', { name: 'Not Ok' }).click();
      await page.getByRole('button', { name: 'Yes' }).click();
      await page.getByRole('button', { name: 'Email', exact: true }).click();
      // Choosing Email or SMS opens its field and moves the focus there, so the driver can type at
      // once.
      await expect(page.getByLabel('Email', { exact: true })).toBeFocused();
      await expect(page.getByRole('button', { name: 'Connect Printer' })).toBeHidden();
      await page.getByLabel('Email', { exact: true }).fill('jane@example.com');
      await page.getByRole('button', { name: 'SMS' }).click();
      await expect(page.getByLabel('Mobile')).toBeFocused();
      await expect(page.getByLabel('Email', { exact: true })).toBeHidden();
      await page.getByRole('button', { name: 'Email', exact: true }).click();
      // Switching to SMS and back discards the address typed before, so one left from an earlier
      // choice is not carried along.
      await expect(page.getByLabel('Email', { exact: true })).toHaveValue('');
    });
  });
}

test.describe('the keypad on iOS', () => {
  // Playwright's tap() works only in a context with touch turned on.
  test.use({ hasTouch: true });

  test('touching "Not Ok" first takes the focus from the amount field, then answers', async ({ page }) => {
    await open(page, 'ios', false);
    await toEnterCharges(page);
    await key(page, 'Meter fare dollars', '15');
    await key(page, 'Meter fare cents', '60');
    await expect(page.getByLabel('Meter fare cents')).toBeFocused();
    // The start of the touch alone closes the keypad; the press is handled as usual after it.
    await page.getByRole('button', { name: 'Not Ok' }).dispatchEvent('touchstart');
    // The focus is gone while the screen is still Enter Charges, so the touch start closes the
    // keypad without already acting as the press.
    await expect(page.getByLabel('Meter fare cents')).not.toBeFocused();
    await expect(page.locator('#title_bar')).toHaveText('Enter Charges');
    await page.getByRole('button', { name: 'Not Ok' }).tap();
    await expect(page.locator('#title_bar')).toHaveText('Charges');
    // 5% of $15.60 is $0.78, which makes $16.38 with no rounding up.
    await expect(page.locator('#total')).toHaveText('$16.38');
  });
});
