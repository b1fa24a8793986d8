/*
 * Checks how the console reacts to reports about the PIN pad link, and how it guards the terminal
 * tools with a password. The open helper installs the bridge double first, loads the page and
 * completes the start-up, so a test begins on Admin Home. Link changes are then pushed in through
 * bridgeCalls, while actions reads back what the page asked of the bridge. Canned successes and
 * failures for single bridge actions are set through the options, before the page loads.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  actions,
  consoleUrl,
  fireDeviceReady,
  installTestCordova,
  sdkReady,
  type TestCordovaOptions,
} from './testCordova.ts';

async function open(
  page: Page,
  variant: 'android' | 'ios' = 'android',
  options: TestCordovaOptions = {},
): Promise<void> {
  // The double must be installed before the navigation, since the page uses the bridge while
  // starting. The device-ready and SDK signals need a loaded page, so they follow it.
  await installTestCordova(page, options);
  await page.goto(consoleUrl(variant));
  await fireDeviceReady(page);
  await sdkReady(page);
  await expect(page.locator('#title_bar')).toHaveText('Admin Home');
}

/** Calls an entry point of the page as the bridge does. */
async function bridgeCalls(page: Page, name: string, ...args: unknown[]): Promise<void> {
  // Arguments cross into the browser as values, so a boolean arrives as a boolean. With no
  // arguments the spread is empty and the callback is called bare.
  await page.evaluate(
    ([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => void>)[n as string](...(a as unknown[])),
    [name, args] as const,
  );
}

const NOT_PAIRED = 'Please Pair the PINpad';
const CONNECTING = 'Connecting...';
const LOST = 'PINpad Connection Lost';

test.describe('the PIN pad link', () => {
  test('banners and link-dependent controls follow the reports', async ({ page }) => {
    // Needed before the page loads, so that the overlay's timeout can be skipped further down.
    await page.clock.install();
    await open(page);
    const newSale = page.getByRole('button', { name: 'New Sale' });
    await expect(newSale).toBeEnabled();

    await bridgeCalls(page, 'setPINpadStatus', false);
    await expect(page.getByText(LOST)).toBeVisible();
    await expect(newSale).toBeDisabled();
    // These work without the terminal link and must stay usable while New Sale is blocked.
    for (const name of ['Print Recent Receipt', 'End Shift', 'Settings', 'Local Transactions']) {
      await expect(page.getByRole('button', { name })).toBeEnabled();
    }

    // Connecting replaces the lost banner but doesn't count as connected, so a sale stays blocked
    // until a report of true.
    await bridgeCalls(page, 'setPINpadStatusConnecting');
    await expect(page.getByText(CONNECTING)).toBeVisible();
    await expect(page.getByText(LOST)).toBeHidden();
    await expect(newSale).toBeDisabled();

    // Settings stays usable while the link is down.
    await page.getByRole('button', { name: 'Settings' }).click();
    for (const name of ['Select Printer', 'Pair Device', 'Tools', 'Log', 'Home']) {
      await expect(page.getByRole('button', { name })).toBeEnabled();
    }

    await bridgeCalls(page, 'autoPairPINpad');
    await expect(page.getByText(NOT_PAIRED)).toBeVisible();
    // The pairing request adds its banner to the one already shown, so the two states are held
    // side by side.
    await expect(page.getByText(CONNECTING)).toBeVisible();
    const overlay = page.locator('#busy_overlay');
    await expect(overlay).toHaveText('Please Wait...');
    await expect.poll(() => actions(page)).toContain('AutoPair');
    // With no report from the bridge, the overlay gives up by itself within 8000 ms, and the
    // console isn't left covered.
    await page.clock.fastForward(8000);
    await expect(overlay).toBeHidden();

    // A second request before any report starts no second pairing.
    await bridgeCalls(page, 'autoPairPINpad');
    // The timeout took the overlay away but didn't end the pairing. It still counts as under way,
    // so the repeated request neither covers the page nor reaches the bridge.
    await expect(overlay).toBeHidden();
    expect((await actions(page)).filter((a) => a === 'AutoPair')).toHaveLength(1);

    await bridgeCalls(page, 'setPINpadStatus', true);
    // One good report clears all three states, including the pairing request that never got its
    // own answer.
    for (const text of [NOT_PAIRED, CONNECTING, LOST]) await expect(page.getByText(text)).toBeHidden();
    await expect.poll(() => actions(page)).toContain('connectPrinter');
    await page.getByRole('button', { name: 'Home' }).click();
    await expect(newSale).toBeEnabled();
  });

  // The link is dropped twice, on the fare screen and on the receipt screen, because controls
  // already on display must change without being opened anew.
  test('a link lost in the middle of a sale disables its controls on the screen shown', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'New Sale' }).click();
    await page.locator('#screen1').getByRole('button', { name: 'Home' }).click();
    await page.locator('#screen2').getByRole('button', { name: 'Office' }).click();
    await page.getByLabel('Meter fare dollars').click();
    await page.getByLabel('Meter fare dollars').pressSequentially('12');
    await page.getByLabel('Meter fare cents').click();
    await page.getByLabel('Meter fare cents').pressSequentially('00');

    await bridgeCalls(page, 'setPINpadStatus', false);
    await expect(page.getByText(LOST)).toBeVisible();
    // Exact names matter here: a loose match on Ok would also find Not Ok and make the locator
    // ambiguous.
    for (const name of ['Ok', 'Not Ok']) await expect(page.getByRole('button', { name, exact: true })).toBeDisabled();
    await bridgeCalls(page, 'setPINpadStatus', true);
    await page.getByRole('button', { name: 'Not Ok' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('button', { name: 'Print', exact: true }).click();
    await expect(page.locator('#title_bar')).toHaveText('How would you like the receipt?');

    await bridgeCalls(page, 'setPINpadStatus', false);
    // These lead on to the terminal or the printer and need the link. The receipt choices in the
    // next loop are plain selections and stay enabled.
    for (const name of ['Proceed to Payment', 'Connect Printer', 'No Receipt'])
      await expect(page.getByRole('button', { name })).toBeDisabled();
    for (const name of ['Cash Receipt', 'Email', 'Print', 'SMS'])
      await expect(page.getByRole('button', { name, exact: true })).toBeEnabled();
    // Going back while the link is down checks that the preview picks up the present state on
    // being shown, not the one it had when it was left.
    await page.getByRole('link', { name: 'Back' }).click();
    for (const name of ['No', 'Yes']) await expect(page.getByRole('button', { name, exact: true })).toBeDisabled();

    await bridgeCalls(page, 'setPINpadStatus', true);
    for (const name of ['No', 'Yes']) await expect(page.getByRole('button', { name, exact: true })).toBeEnabled();
  });

  // The clock isn't moved here, so the overlay has to go because of the report, ahead of its own
  // timeout.
  test('a status report during automatic pairing takes the overlay away', async ({ page }) => {
    await open(page);
    await bridgeCalls(page, 'autoPairPINpad');
    await expect(page.locator('#busy_overlay')).toHaveText('Please Wait...');
    await bridgeCalls(page, 'setPINpadStatus', true);
    await expect(page.locator('#busy_overlay')).toBeHidden();
    await expect(page.getByText(NOT_PAIRED)).toBeHidden();
    await expect(page.getByRole('button', { name: 'New Sale' })).toBeEnabled();
  });

  // The same failure text leads to a different banner on each variant, so the expected banner is
  // paired with the variant. New Sale is blocked in both cases.
  for (const [variant, banner] of [
    ['android', LOST],
    ['ios', NOT_PAIRED],
  ] as const) {
    test(`${variant}: a link test that fails with "isPaired" true shows "${banner}"`, async ({ page }) => {
      await open(page, variant, { fail: { isPINPadConnected: '{"isPaired":true}' } });
      await expect(page.getByText(banner)).toBeVisible();
      await expect(page.getByRole('button', { name: 'New Sale' })).toBeDisabled();
    });
  }
});

test.describe('the terminal tools', () => {
  test('open only behind the stored password', async ({ page }) => {
    // The double answers the stored-value request with this text, which makes it the password the
    // dialog compares with.
    await open(page, 'android', { ok: { GetValueStoredInMobileByKey: 'open-sesame' } });
    await page.getByRole('button', { name: 'Settings' }).click();

    await page.getByRole('button', { name: 'Tools' }).click();
    let dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Please enter password');
    const entry = dialog.getByLabel('Please enter password');
    await expect(entry).toHaveAttribute('type', 'password');
    // The trailing space must lead to a refusal: the entry is compared as typed, without trimming.
    await entry.fill('open-sesame ');
    await dialog.getByRole('button', { name: 'OK' }).click();
    dialog = page.getByRole('alertdialog');
    await expect(dialog).toHaveText(/Invalid password/);
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await actions(page)).not.toContain('Tools');

    await page.getByRole('button', { name: 'Tools' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Cancelling has to end quietly, with no error dialog and no call to the tools.
    expect(await actions(page)).not.toContain('Tools');

    await page.getByRole('button', { name: 'Tools' }).click();
    await page.getByRole('alertdialog').getByLabel('Please enter password').fill('open-sesame');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => actions(page)).toContain('Tools');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // The password must not have been written into the page's text at any point that is still on
    // display.
    await expect(page.locator('body')).not.toContainText('open-sesame');
  });

  test('a failure to read the password is shown as text', async ({ page }) => {
    await open(page, 'ios', { fail: { GetValueStoredInMobileByKey: '<b>no value</b>' } });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Tools' }).click();
    // The tags are expected as literal characters. Had the message been inserted as markup, they
    // would be missing from the text that is compared.
    await expect(page.getByRole('alertdialog')).toContainText('Error on getting Tools PWD message:<b>no value</b>');
  });
});
