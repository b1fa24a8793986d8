/*
 * Plays whole card sales in the browser, with the test taking the terminal's part by calling the
 * page's own callbacks. A test opens the console, keys a fare until one MakePurchase call is out,
 * sends an outcome through answer, then checks the screen, the recorded bridge calls and
 * localStorage. The outcome has to come after sellToTerminal, which returns while the payment is
 * still open. The last two tests leave that payment unanswered, by a long wait or a reload, and
 * follow it through RecoverTX.
 */
import { expect, test, type Page } from '@playwright/test';
import { fireDeviceReady, sdkReady } from './testCordova.ts';
import { calls, keyFareToReceiptOptions, openOfflineConsole, type Variant } from './saleSteps.ts';
import { getReceiptFormatted } from '../src/receipts/receiptLayouts.ts';
import { APPROVED_OUTCOME } from '../src/testing/fakes.ts';

const sp = (n: number) => ' '.repeat(n);

/**
 * A fixed time makes the printed date predictable: 15:07:09 on 2015-01-05 becomes 5 JAN 2015 3:07
 * PM on the receipt and gains a trailing .0 in the record.
 */
const APPROVED = { ...APPROVED_OUTCOME, dateTime: '2015-01-05 15:07:09' };
/**
 * Sent through onTXFailier. The #NEWLINE# marks reach the screen and the record as line breaks,
 * and the bold tags reveal whether the page inserts the text as markup.
 */
const DECLINED = {
  ...APPROVED,
  receipt: 'CUSTOMER COPY#NEWLINE#DECLINED  51',
  responseText: 'INSUFFICIENT#NEWLINE#<b>FUNDS</b>',
};

/** The terminal answers, as the native bridge would, through the page's entry points. */
async function answer(page: Page, entry: 'onTXSuccess' | 'onTXFailier', outcome: object): Promise<void> {
  // The function runs inside the browser and can't see this scope, so the entry name and the
  // outcome travel as one serialisable pair. The callback receives JSON text, not an object.
  await page.evaluate(([name, text]) => (window as unknown as Record<string, (t: string) => void>)[name](text), [
    entry,
    JSON.stringify(outcome),
  ] as const);
}

async function open(page: Page, variant: Variant): Promise<void> {
  // The upload is not what these tests look at; the records stay on the phone.
  await openOfflineConsole(page, variant);
}

/** A $31.00 fare from the airport to the city, without the tip, up to the purchase. */
async function sellToTerminal(
  page: Page,
  button: 'Proceed to Payment' | 'No Receipt' = 'Proceed to Payment',
): Promise<void> {
  await keyFareToReceiptOptions(page);
  // The name must match exactly, because a loose match on Print would also find Connect Printer on
  // the same screen. The No Receipt path skips this choice.
  if (button === 'Proceed to Payment') await page.getByRole('button', { name: 'Print', exact: true }).click();
  await page.getByRole('button', { name: button }).click();
  await expect(page.getByText('Waiting for transaction')).toBeVisible();
  // The waiting text can show before the bridge call is recorded, so the count is polled. Callers
  // may then read the purchase without waiting.
  await expect.poll(async () => (await calls(page, 'MakePurchase')).length).toBe(1);
}

for (const variant of ['android', 'ios'] as const) {
  test(`an approved card sale prints its receipt and returns to Pick Up Location (${variant})`, async ({ page }) => {
    await open(page, variant);
    await sellToTerminal(page);
    const [purchase] = await calls(page, 'MakePurchase');
    // The amount is in cents with the surcharge included: 3100 for the fare plus 155 makes 3255.
    expect(purchase.args[0]).toMatchObject({ amount: 3255, receiptPrint: false, receiptToPrint: '' });
    expect(String(purchase.args[0].txnID)).toMatch(/^03MV[0-9A-Z]{8}$/);

    await answer(page, 'onTXSuccess', APPROVED);
    await expect(page.getByText('Transaction processed successfully')).toBeVisible();
    await expect(page.locator('#title_bar')).toHaveText('Pick Up Location');

    // Printing is the step waited for; the two reads below don't retry, so the journal entry must
    // already be there once the print call is.
    await expect.poll(async () => (await calls(page, 'PrintReceipt')).length).toBe(1);
    const [print] = await calls(page, 'PrintReceipt');
    const [journal] = await calls(page, 'RecordTransaction');
    // The two variants pass the same JSON record under different argument names.
    const record = JSON.parse(String(journal.args[0][variant === 'android' ? 'TXLog' : 'TXLine']));
    expect(record).toMatchObject({
      UID: purchase.args[0].txnID,
      isApproved: true,
      totalAmntCents: 3255,
      TXDate: '2015-01-05 15:07:09.0',
    });
    const receipt = String(print.args[0].receipt);
    // This ties the printout to the journalled record, but it uses the app's own formatter and
    // would follow any change in it. The literal lines below pin the layout itself.
    expect(receipt).toBe(getReceiptFormatted(record));
    const lines = receipt.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      '    CUSTOMER COPY',
      '    VISA CREDIT',
      '    CARD ************1234',
      '    APPROVED  00',
      sp(10) + 'TAX INVOICE' + sp(11),
    ]);
    expect(lines).toContain('DATE' + sp(10) + '5 JAN 2015 3:07 PM');
    expect(lines).toContain('PICK UP' + sp(18) + 'AIRPORT');
    expect(lines).toContain('METER FARE' + sp(16) + '$31.00');
    expect(lines).toContain('SC SURCHARGE & GST' + sp(9) + '$1.55');
    expect(lines).toContain('TOTAL' + sp(21) + '$32.55');
    // The first four lines belong to the terminal's receipt and have their own widths. The last
    // element is the empty string after the final line break, so both ends are left out of the
    // 32-column rule.
    expect(lines.slice(4, -1).every((l) => l.length === 32)).toBe(true);
    expect(receipt.endsWith((sp(32) + '\n').repeat(5))).toBe(true);
  });
}

test('a declined sale ends on the transaction failed screen with the reason as text', async ({ page }) => {
  await open(page, 'android');
  await sellToTerminal(page, 'No Receipt');
  await answer(page, 'onTXFailier', DECLINED);
  await expect(page.getByText('Transaction failed')).toBeVisible();
  const reason = page.locator('#response_text');
  // Reads textContent instead of the rendered text. Playwright folds whitespace when it compares
  // with a string, so this checks the words and the literal tags, not the exact line break.
  await expect(reason).toHaveText('INSUFFICIENT\n<b>FUNDS</b>', { useInnerText: false });
  await expect(reason.locator('b')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Edit Details' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'New Transaction' })).toBeVisible();
  expect(await calls(page, 'PrintReceipt')).toEqual([]);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('TXList') ?? '[]'));
  // Matching against an array also fixes its length, so exactly one record may be stored for the
  // declined sale.
  expect(stored).toMatchObject([{ isApproved: false, responseText: 'INSUFFICIENT\n<b>FUNDS</b>', isNoReceipt: true }]);
});

test('with no answer the waiting screen asks after 90000 ms, and "Yes" recovers the payment', async ({ page }) => {
  // The clock has to be replaced before the page loads, or the timers the page sets would run in
  // real time.
  await page.clock.install();
  await open(page, 'android');
  await sellToTerminal(page);
  const question = page.getByText('Have you finished the transaction?');
  // Stops just short of the limit: 89000 ms must not raise the question, and the further 1000 ms
  // below reach 90000.
  await page.clock.fastForward(89000);
  await expect(question).toBeHidden();
  await page.clock.fastForward(1000);
  await expect(question).toBeVisible();
  await expect(page.getByText('Waiting for transaction')).toBeHidden();

  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  const notice = page.getByRole('alertdialog');
  await expect(notice).toHaveText(/There is a Pending transaction which is going to be recovered by the system\./);
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Please Wait...' })).toBeVisible();
  const [purchase] = await calls(page, 'MakePurchase');
  // Recovery must name the purchase already sent, with the same id and amount. A new id would ask
  // the terminal about a payment it doesn't know.
  await expect
    .poll(async () => (await calls(page, 'RecoverTX')).map((c) => c.args[0]))
    .toEqual([{ txUID: purchase.args[0].txnID, amount: 3255 }]);

  await answer(page, 'onTXSuccess', APPROVED);
  await page.clock.fastForward(1000);
  await expect(page.locator('#title_bar')).toHaveText('Admin Home');
  await expect(page.getByText('Transaction Recovered successfully.')).toBeVisible();
  await expect(page.locator('#alert_message .alert-red')).toHaveText('APPROVED');
  await expect(page.locator('#busy_overlay')).toBeHidden();
});

test('a payment interrupted by a page reload is recovered when the console starts again', async ({ page }) => {
  await open(page, 'ios');
  await sellToTerminal(page);
  // Read before the reload, because the call list lives on the window object and goes with it.
  const [purchase] = await calls(page, 'MakePurchase');

  await page.reload();
  // The reload gives a new document, so the start-up signals have to be sent again before the
  // console can look for the pending payment.
  await fireDeviceReady(page);
  await sdkReady(page);
  const notice = page.getByRole('alertdialog');
  await expect(notice).toHaveText(/There is a Pending transaction which is going to be recovered by the system\./);
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect
    .poll(async () => (await calls(page, 'RecoverTX')).map((c) => c.args[0]))
    .toEqual([{ txUID: purchase.args[0].txnID, amount: 3255 }]);
  // The start-up link test goes out once the notice is dismissed, and its "connected" answer
  // re-validates the charges, which empties the message area. The outcome is sent only after
  // that answer has been handled (it issues connectPrinter), so it cannot wipe the banner.
  await expect.poll(async () => (await calls(page, 'connectPrinter')).length).toBeGreaterThan(0);

  await answer(page, 'onTXFailier', DECLINED);
  await expect(page.locator('#title_bar')).toHaveText('Admin Home');
  await expect(page.getByText('Transaction Recovered successfully.')).toBeVisible();
  await expect(page.locator('#alert_message .alert-red')).toHaveText('FAILED : INSUFFICIENT\n<b>FUNDS</b>', {
    useInnerText: false,
  });
  await expect(page.getByText('# Local Trans : 1')).toBeVisible();
  const pending = await page.evaluate(() => localStorage.getItem('PendingTXList'));
  // Compares the raw text, so the key must still exist and hold an empty list; a missing key would
  // give null and fail.
  expect(pending).toBe('[]');
});
