import { expect, test, type Page } from '@playwright/test';
import { consoleUrl } from './testCordova.ts';

// A pending record the web view lost in a kill (its last writes never reached the disk), while
// the phone side keeps the purchase it was asked for: the demo build's own phone side, no test
// cordova, so the purchase, its keeping and its recovery all go through the phone side's bridge.

const drawer = (page: Page) => page.locator('#phone_panel');

/** Starts every run from an empty phone and console, with the SDK ready at once. */
async function freshPhone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('keptPurchasesRun') === null) {
      localStorage.clear();
      localStorage.setItem('phone.settings', JSON.stringify({ readyDelayMs: 0 }));
      sessionStorage.setItem('keptPurchasesRun', 'started');
    }
  });
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);

for (const variant of ['android', 'ios'] as const) {
  test(`a pending record lost from the phone is restored from the phone side and recovered before any new sale (${variant})`, async ({
    page,
  }) => {
    await freshPhone(page);
    await page.goto(consoleUrl(variant));
    await page.getByRole('button', { name: 'New Sale' }).click();
    await page.locator('#screen1').getByRole('button', { name: 'Home', exact: true }).click();
    await page.locator('#screen2').getByRole('button', { name: 'Office', exact: true }).click();
    await page.locator('#meter_fare_dollar').fill('31');
    await page.getByRole('button', { name: 'Not Ok' }).click();
    await page.locator('#preview_yes').click();
    await page.getByRole('button', { name: 'Print', exact: true }).click();
    await page.getByRole('button', { name: 'Proceed to Payment' }).click();
    await expect(page.locator('#phone_pinpad_amount')).toHaveText('$32.55');
    await drawer(page).getByRole('button', { name: 'Let it hang' }).click();

    // The web view never wrote the pending record to disk; the phone side keeps the purchase.
    const [lost] = (await stored(page, 'PendingTXList')) as Array<Record<string, unknown>>;
    await page.evaluate(() => localStorage.removeItem('PendingTXList'));
    await page.reload();

    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('The phone had lost its record of a card payment of $32.55 sent to the PIN pad');
    await expect(dialog).toContainText('Do not charge the card again.');
    expect(await stored(page, 'PendingTXList')).toEqual([lost]);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toContainText('There is a Pending transaction which is going to be recovered by the system.');
    await dialog.getByRole('button', { name: 'OK' }).click();

    // "RecoverTX" puts the first purchase back on the pad; the terminal has heard of no other.
    await expect(page.locator('#phone_pinpad_mode')).toContainText('Recovery');
    await expect(page.locator('#phone_pinpad_amount')).toHaveText('$32.55');
    const terminal = (await stored(page, 'phone.terminal')) as { purchases: Array<{ txnID: string }> };
    expect(terminal.purchases.map((p) => p.txnID)).toEqual([lost.UID]);
    const journal = (await stored(page, 'phone.journal')) as string[];
    expect(journal.map((t) => JSON.parse(t) as Record<string, unknown>)).toContainEqual(
      expect.objectContaining({ restoredPendingTX: JSON.stringify(lost) }),
    );

    await drawer(page).getByRole('button', { name: 'Approve' }).click();
    await expect(page.locator('#alert_message')).toContainText('Transaction Recovered successfully.');
    await expect(page.locator('#title_bar')).toHaveText('Admin Home');
    expect(await stored(page, 'PendingTXList')).toEqual([]);
    expect(await stored(page, 'TXList')).toMatchObject([
      { LocalstorageTXUID: lost.LocalstorageTXUID, UID: lost.UID, isApproved: true },
    ]);
  });
}
