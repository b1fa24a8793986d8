/*
 * Checks the pages a driver or helper opens when something is amiss: the storage dump, the log
 * viewer and the no-network page. The dump tests make a real sale first, so the page is compared
 * with what the console itself stored and journalled, and then follow the records through a
 * refused and a confirmed clearing. The other two tests open their page directly and supply what
 * it depends on: a small bridge for the log, a fixed clock for the login address. Both first call
 * serveBuiltBackOffice, because the addresses they check are built from BACK_OFFICE, which can
 * differ from the server under test.
 */
import { expect, test, type Page } from '@playwright/test';
import { backOfficeBaseUrl } from '../src/startup/backOfficeUrl.ts';
import { E2E_SHIFT } from './testCordova.ts';
import { calls, keyFareToReceiptOptions, openOfflineConsole, type Variant } from './saleSteps.ts';

// The back office the pages were built for (the build setting VITE_BACK_OFFICE_URL), else the one
// under test, which serves them.
const BACK_OFFICE = backOfficeBaseUrl(
  process.env.VITE_BACK_OFFICE_URL,
  `http://127.0.0.1:${process.env.E2E_PORT ?? 8181}`,
);
/**
 * Used for the dump page's query and again for its second dialog, which must show the same JSON
 * text, so both come from this one object.
 */
const DRIVER = E2E_SHIFT.DriverExt;
const dumpUrl = (variant: Variant) =>
  `/console/${variant}/showLocalTxs.html?driver_ext=${encodeURIComponent(JSON.stringify(DRIVER))}`;

// The terminal's answer to the purchase; its texts carry markup that must stay text.
const APPROVED = {
  CAID: '000000000012345',
  CATID: '12345678',
  receipt: 'CUSTOMER COPY#NEWLINE#VISA CREDIT#NEWLINE#APPROVED  <b>00</b>',
  STAN: '000123',
  cardName: 'VISA',
  responseText: 'APPROVED',
  dateTime: '2026-12-22 08:01:00',
};

/**
 * One approved $31.00 fare, airport to city, without a receipt, through the sale console; the
 * terminal answers as the native bridge would, by calling the page's onTXSuccess. Uploads fail,
 * so the record stays on the phone. Gives the record as the console journalled it.
 */
async function sellOneFare(page: Page, variant: Variant): Promise<string> {
  // The steps follow the sale's own order. The purchase must have reached the bridge before its
  // answer is given, and the outcome must be handled before the journal is read.
  await openOfflineConsole(page, variant);
  await keyFareToReceiptOptions(page);
  await page.getByRole('button', { name: 'No Receipt' }).click();
  await expect.poll(async () => (await calls(page, 'MakePurchase')).length).toBe(1);

  // The page's callback takes the outcome as JSON text, not as an object, so it is serialized here
  // and passed on as a string.
  await page.evaluate(
    (text) => (window as unknown as { onTXSuccess: (t: string) => void }).onTXSuccess(text),
    JSON.stringify(APPROVED),
  );
  await expect(page.getByText('Transaction processed successfully')).toBeVisible();
  await expect.poll(async () => (await calls(page, 'RecordTransaction')).length).toBe(1);
  const [journal] = await calls(page, 'RecordTransaction');
  // The two variants journal the same record under different argument names, TXLog on Android and
  // TXLine on iOS.
  return String(journal.args[0][variant === 'android' ? 'TXLog' : 'TXLine']);
}

/**
 * Gives the pending list first and the completed list second, as raw text. A missing key would
 * come back as null, which differs from the stored text "null" and from "[]".
 */
const storedLists = (page: Page) =>
  page.evaluate(() => [localStorage.getItem('PendingTXList'), localStorage.getItem('TXList')]);

/** When the pages were built for another back office than the one under test, it answers for it. */
async function serveBuiltBackOffice(page: Page, testBase: string): Promise<void> {
  // Only the origins are compared, so a path in either address does not matter. When they are
  // equal nothing is routed.
  const built = new URL(BACK_OFFICE).origin;
  const tested = new URL(testBase).origin;
  if (built === tested) return;
  await page.route(`${built}/**`, async (route) => {
    // Only the origin is swapped, and the answer is fetched from the server under test. The
    // browser still shows the built address, which is why tests can expect BACK_OFFICE in links
    // and in the page's URL. The route has to be set before the page is opened.
    await route.fulfill({ response: await route.fetch({ url: route.request().url().replace(built, tested) }) });
  });
}

/**
 * Checks the text before pressing OK, so dialogs that follow one another are closed in the
 * expected order and an unexpected one fails the test.
 */
async function dismiss(page: Page, message: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: 'OK' }).click();
}

async function openDump(page: Page, variant: Variant): Promise<void> {
  await page.goto(dumpUrl(variant));
  await dismiss(page, 'loading...');
  await dismiss(page, JSON.stringify(DRIVER));
}

const section = (page: Page, name: string) => page.getByRole('region', { name });

for (const variant of ['android', 'ios'] as const) {
  test(`the storage dump after one sale shows the driver and the record, and clears both lists (${variant})`, async ({
    page,
  }) => {
    const journalled = await sellOneFare(page, variant);
    const sale = JSON.parse(journalled) as Record<string, unknown>;
    expect(sale).toMatchObject({ DriverID: 'DRV041', isApproved: true, totalAmntCents: 3255, isNoReceipt: true });
    // Taken before the dump page opens, so the later comparison also shows that viewing the dump
    // and answering "No" change nothing.
    const stored = await storedLists(page);

    await openDump(page, variant);
    await expect(page.getByText('Driver ID: DRV041,Test Driver')).toBeVisible();
    await expect(page.getByText('Sec Obj ID: 3')).toBeVisible();
    await expect(page.getByText('EXT obj ID: 41')).toBeVisible();
    // The outcome removed the pending record, leaving "[]": an empty list, not an absent one.
    expect(stored[0]).toBe('[]');
    await expect(section(page, 'Pending')).not.toContainText('LocalstorageTXUID');
    await expect(section(page, 'Pending')).not.toContainText('No local Pending Transaction found!');
    // The completed record as the console stored and journalled it, as text.
    expect(JSON.parse(stored[1]!)).toEqual([sale]);
    // The journalled text includes the receipt's <b> tags. Finding it whole, with no b element
    // inside main, shows that the page did not parse it as markup.
    await expect(section(page, 'Transactions').getByText(journalled, { exact: true })).toBeVisible();
    await expect(page.locator('main b')).toHaveCount(0);

    const question = page.getByRole('alertdialog');
    // The counts come from the two lists: "[]" gives 0 pending records, and the single sale gives
    // "1 completed record" in the singular.
    const asked = 'Clear Local Storage? This deletes 0 pending records and 1 completed record from the phone.';
    await page.getByRole('button', { name: 'Clear Local Storage' }).click();
    await expect(question).toContainText(asked);
    await question.getByRole('button', { name: 'No' }).click();
    expect(await storedLists(page)).toEqual(stored);

    await page.getByRole('button', { name: 'Clear Local Storage' }).click();
    await expect(question).toContainText(asked);
    await question.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('status')).toContainText('Local storage cleared');
    // Clearing leaves the text "null" under both keys and does not remove them. It parses to null,
    // and after the reload the page reports both lists as not found, unlike the empty list above.
    expect(await storedLists(page)).toEqual(['null', 'null']);

    await page.getByRole('link', { name: 'Reload' }).click();
    await dismiss(page, 'loading...');
    await dismiss(page, JSON.stringify(DRIVER));
    await expect(section(page, 'Pending')).toContainText('No local Pending Transaction found!');
    await expect(section(page, 'Transactions')).toContainText('No Local Transaction found!');
    await page.getByRole('link', { name: 'New Sale(Local)' }).click();
    await expect(page).toHaveURL(new RegExp(`/console/${variant}/newSale\\.html$`));
  });
}

test("the log viewer shows the phone's log once the phone is ready", async ({ page, baseURL }) => {
  await serveBuiltBackOffice(page, baseURL!);
  // An init script runs before the page's own scripts, so the bridge is already there when
  // log.html starts.
  await page.addInitScript(() => {
    (window as unknown as Record<string, unknown>).cordova = {
      exec(ok: (v: unknown) => void, _fail: unknown, _service: string, action: string) {
        // Only this action is answered, and from a timer, so the page gets its answer after exec
        // has returned.
        if (action === 'loadLogString')
          setTimeout(() => ok('Admin Home log msg: getPendingTransactionAJAX\nNewSale[Android]: <b>showNext</b>'), 0);
      },
    };
  });
  await page.goto('/console/android/log.html');
  const log = page.getByRole('textbox', { name: 'Log' });
  // The page must show its initial text until deviceready, which the test fires itself on the next
  // line.
  await expect(log).toHaveValue('Log Statements.');
  await page.evaluate(() => document.dispatchEvent(new Event('deviceready')));
  await expect(log).toHaveValue('Admin Home log msg: getPendingTransactionAJAX\nNewSale[Android]: <b>showNext</b>');
  await expect(page.getByRole('link', { name: 'Back' })).toHaveAttribute(
    'href',
    BACK_OFFICE + '/korvane/extensions/korvane/mobile/settingsLogin.jsp',
  );
});

test('"Retry Login" pressed twice opens the login page with two different timestamps', async ({ page, baseURL }) => {
  await serveBuiltBackOffice(page, baseURL!);
  // Months count from zero in Date.UTC, so 11 is December: first is 1797926400000, and second,
  // 61.5 seconds later, is 1797926461500.
  const first = Date.UTC(2026, 11, 22, 8, 0, 0, 0);
  const second = first + 61_500;
  const login = BACK_OFFICE + '/korvane/editor/?loading_from=app_error_page_android&no_cash_timestamp=';

  await page.clock.setFixedTime(first);
  await page.goto('/console/android/error.html');
  await expect(page.getByRole('heading', { name: 'No network connection' })).toBeVisible();
  await expect(page.getByText('Please check the network connection.')).toBeVisible();
  await page.getByRole('button', { name: 'Retry Login' }).click();
  await expect(page).toHaveURL(login + first);

  await page.goBack();
  // The clock moves only after the page is back, so the second address is right only if the
  // timestamp is taken when the button is pressed, not when the page loads.
  await page.clock.setFixedTime(second);
  await page.getByRole('button', { name: 'Retry Login' }).click();
  await expect(page).toHaveURL(login + second);
});
