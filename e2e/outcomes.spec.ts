// What the console does with the terminal's outcomes, through the page with a test bridge whose
// terminal answers as the tests say: the terminal's last word on a sale reaches the driver at once
// and the back office, which shows it waiting on the driver's End Shift page; a terminal that gives
// every cancellation one STAN and no date and time never stops card sales; and an outcome no screen
// waits for leaves the sale on screen as the driver keyed it; a correction leaves the phone only on
// an answer that names it, and an outcome that names nothing completes the sale last asked about,
// which a recovery asks about first.
import { expect, test, type Page } from '@playwright/test';
import { consoleUrl, fireDeviceReady, installTestCordova, sdkReady } from './testCordova.ts';
import { calls, keyFareToReceiptOptions, openOfflineConsole } from './saleSteps.ts';
import { APPROVED_OUTCOME } from '../src/testing/fakes.ts';

const DECLINED = { ...APPROVED_OUTCOME, receipt: 'DECLINED', responseText: 'DECLINED' };

/** The terminal answers, as the native bridge would, through the page's entry points. */
async function answer(page: Page, entry: 'onTXSuccess' | 'onTXFailier', outcome: object): Promise<void> {
  await page.evaluate(([name, text]) => (window as unknown as Record<string, (t: string) => void>)[name](text), [
    entry,
    JSON.stringify(outcome),
  ] as const);
}

/** "Proceed to Payment" on screen 5 with a printed receipt; gives the UID of the purchase sent. */
async function pay(page: Page): Promise<string> {
  const before = (await calls(page, 'MakePurchase')).length;
  await page.getByRole('button', { name: 'Print', exact: true }).click();
  await page.getByRole('button', { name: 'Proceed to Payment' }).click();
  await expect(page.getByText('Waiting for transaction')).toBeVisible();
  await expect.poll(async () => (await calls(page, 'MakePurchase')).length).toBe(before + 1);
  return String((await calls(page, 'MakePurchase'))[before].args[0].txnID);
}

async function dismissNotice(page: Page, text: RegExp): Promise<void> {
  const notice = page.getByRole('alertdialog');
  await expect(notice).toHaveText(text);
  await notice.getByRole('button', { name: 'OK' }).click();
}

const RECOVERY_NOTICE = /There is a Pending transaction which is going to be recovered by the system\./;

test('the terminal\'s approval after its recovery answered "not found" is told at once and waits for the office on End Shift', async ({
  page,
}) => {
  await installTestCordova(page, { ok: { isPINPadConnected: 'connected' } });
  await page.goto('/korvane/editor/');
  await page.getByLabel('Username').fill('alex');
  await page.getByLabel('Password').fill('demo-alex-2026');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL(/\/console\/android\/newSale\.html/);
  await fireDeviceReady(page);
  await sdkReady(page);
  await expect(page.locator('#title_bar')).toHaveText('Admin Home');
  await expect(page.locator('#num_local_trans')).toHaveText('0');

  await keyFareToReceiptOptions(page);
  const txnID = await pay(page);
  // The driver gives up waiting; the terminal answers the recovery before the card is done.
  await page.getByRole('button', { name: 'Home' }).click();
  await dismissNotice(page, RECOVERY_NOTICE);
  await expect.poll(async () => (await calls(page, 'RecoverTX')).length).toBe(1);
  await answer(page, 'onTXFailier', {
    ...DECLINED,
    responseText: `NO TRANSACTION FOUND FOR ${txnID}`,
    STAN: '000008',
    dateTime: '2026-12-22 08:10:00',
    txnID,
  });
  await expect(page.locator('#alert_message .alert-red')).toHaveText(`FAILED : NO TRANSACTION FOUND FOR ${txnID}`);
  // The declined record goes up.
  await expect(page.locator('#num_local_trans')).toHaveText('0');

  // Then the card is approved after all.
  await answer(page, 'onTXSuccess', { ...APPROVED_OUTCOME, STAN: '000009', dateTime: '2026-12-22 08:11:00', txnID });
  const told = page.getByRole('alertdialog');
  await expect(told).toContainText('as APPROVED, though the phone recorded it as declined');
  await expect(told).toContainText('Do not charge the card again.');
  const [journaled] = (await calls(page, 'RecordTransaction'))
    .map((c) => JSON.parse(String(c.args[0].TXLog)))
    .filter((l) => l.terminalCorrection);
  expect(journaled.terminalCorrection).toMatchObject({
    UID: txnID,
    appliedIsApproved: false,
    isApproved: true,
    stan: '000009',
  });
  await told.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('#title_bar')).toHaveText('Admin Home');
  // The correction leaves the phone only once the back office has it.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('TXCorrections'))).toBeNull();

  await page.getByRole('button', { name: 'End Shift' }).click();
  await page.waitForURL(/\/korvane\/extensions\/korvane\/mobile\/endShift\.jsp\?RecentShiftID=\d+$/);
  await expect(page.locator('#total-approved')).toHaveText('0');
  await expect(page.getByRole('heading', { name: 'Waiting for the office' })).toBeVisible();
  const row = page.locator('tr.correction');
  await expect(row.locator('td.reference')).toHaveText(String(journaled.terminalCorrection.LocalstorageTXUID));
  await expect(row).toContainText(
    'the terminal last approved it, the record says declined: waiting for the office; do not charge the card again',
  );
  // The shift is ended for the next test's sake.
  await page.getByRole('button', { name: 'End Shift' }).click();
  await expect(page.getByRole('link', { name: 'Driver Page' })).toBeVisible();
});

test('cancellations that all carry STAN "000000" and no date and time each end their own sale, and card sales go on', async ({
  page,
}) => {
  await openOfflineConsole(page, 'android');
  const cancelled = { ...DECLINED, STAN: '000000', dateTime: '', responseText: 'CANCELLED' };
  for (const sale of [1, 2]) {
    await keyFareToReceiptOptions(page);
    await pay(page);
    await answer(page, 'onTXFailier', cancelled);
    await expect(page.getByText('Transaction failed')).toBeVisible();
    await page.getByRole('button', { name: 'Home' }).click();
    await expect(page.locator('#num_local_trans')).toHaveText(String(sale));
  }
  await keyFareToReceiptOptions(page);
  await pay(page);
  expect(await calls(page, 'RecoverTX')).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('PendingTXList'))).toMatch(/^\[\{/);
});

test('after a failed recovery, the late approval of the old sale leaves the new sale on screen 5 as keyed', async ({
  page,
}) => {
  await installTestCordova(page, {
    ok: { isPINPadConnected: 'connected' },
    fail: { RecoverTX: 'Transaction in progress' },
  });
  await page.route('**/Home.htm*', (route) => route.fulfill({ status: 200, body: '' }));
  await page.route('**/korvane/ws/**', (route) => route.abort());
  await openOfflineConsoleWithBridge(page);
  await keyFareToReceiptOptions(page);
  await pay(page);
  await page.getByRole('button', { name: 'Home' }).click();
  await dismissNotice(page, RECOVERY_NOTICE);
  await expect(
    page.getByText('The transaction could not be recovered from the terminal: Transaction in progress.', {
      exact: false,
    }),
  ).toBeVisible();

  // A new sale: screen 1 tries the recovery once more, in vain; the driver keys $45.00 up to screen 5.
  await page.getByRole('button', { name: 'New Sale' }).click();
  await dismissNotice(page, RECOVERY_NOTICE);
  await expect(page.locator('#busy_overlay')).toBeHidden();
  await page.locator('#screen1').getByRole('button', { name: 'Airport' }).click();
  await page.locator('#screen2').getByRole('button', { name: 'City' }).click();
  await page.getByLabel('Meter fare dollars').pressSequentially('45');
  await page.getByLabel('Meter fare cents').pressSequentially('00');
  await page.getByRole('button', { name: 'Not Ok' }).click();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(page.locator('#title_bar')).toHaveText('How would you like the receipt?');

  await answer(page, 'onTXSuccess', { ...APPROVED_OUTCOME, STAN: '000009', dateTime: '2026-12-22 08:11:00' });
  await expect(page.getByText('Transaction Recovered successfully.')).toBeVisible();
  await expect(page.locator('#title_bar')).toHaveText('How would you like the receipt?');
  await expect(page.getByText('Transaction processed successfully')).toBeHidden();
  await expect(page.getByLabel('Meter fare dollars')).toHaveValue('45');
  // The new sale then starts its own purchase, not another recovery.
  await pay(page);
  expect(await calls(page, 'RecoverTX')).toHaveLength(2);
});

/** openOfflineConsole, for a test that installed its own bridge and routes first. */
async function openOfflineConsoleWithBridge(page: Page): Promise<void> {
  await page.goto(consoleUrl('android'));
  await fireDeviceReady(page);
  await sdkReady(page);
  await expect(page.locator('#title_bar')).toHaveText('Admin Home');
}

/** The outcome's text of the terminal's decline of a sale not found, naming it. */
const notFound = (txnID: string) => ({
  ...DECLINED,
  responseText: `NO TRANSACTION FOUND FOR ${txnID}`,
  STAN: '000008',
  dateTime: '2026-12-22 08:10:00',
  txnID,
});

/** The envelope of an upload the page posts: its record or its correction. */
function posted(body: string | null): {
  driverTransaction?: Record<string, unknown>;
  terminalCorrection?: Record<string, unknown>;
} {
  return JSON.parse(new URLSearchParams(body ?? '').get('json') ?? '{}');
}

test("a correction's upload answered as its sale's record was (a proxy's cached answer) stays on the phone until an answer names it", async ({
  page,
}) => {
  await installTestCordova(page, { ok: { isPINPadConnected: 'connected' } });
  await page.route('**/Home.htm*', (route) => route.fulfill({ status: 200, body: '' }));
  let correctionPosts = 0;
  await page.route('**/korvane/ws/createDriverTransactionOFFLINE.jsp*', (route) => {
    const sent = posted(route.request().postData());
    const c = sent.terminalCorrection;
    const id = (sent.driverTransaction ?? c)?.LocalstorageTXUID;
    // The first answer to the correction is the one cached for the sale's record: it names the sale alone.
    const named =
      c && ++correctionPosts > 1 ? { UID: c.UID, isApproved: c.isApproved, correctedAt: c.correctedAt } : undefined;
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ status: 'ok', LocalstorageTXUID: id, ...(named ? { terminalCorrection: named } : {}) }),
    });
  });
  await openOfflineConsoleWithBridge(page);
  await keyFareToReceiptOptions(page);
  const txnID = await pay(page);
  await page.getByRole('button', { name: 'Home' }).click();
  await dismissNotice(page, RECOVERY_NOTICE);
  await answer(page, 'onTXFailier', notFound(txnID));
  await expect(page.locator('#num_local_trans')).toHaveText('0');
  await answer(page, 'onTXSuccess', { ...APPROVED_OUTCOME, STAN: '000009', dateTime: '2026-12-22 08:11:00', txnID });
  await dismissNotice(page, /as APPROVED, though the phone recorded it as declined/);
  await expect.poll(() => correctionPosts).toBe(1);
  await expect(page.locator('#busy_overlay')).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('TXCorrections'))).toContain(txnID);
  // The next upload (a new sale's first screen) posts it again; the office's answer names it.
  await page.getByRole('button', { name: 'New Sale' }).click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('TXCorrections'))).toBeNull();
  expect(correctionPosts).toBe(2);
});

test("after a failed recovery, an outcome naming nothing completes the sale it answers, not another page's newer one", async ({
  page,
}) => {
  await installTestCordova(page, {
    ok: { isPINPadConnected: 'connected' },
    fail: { RecoverTX: 'RecoverTX failed' },
  });
  await page.route('**/Home.htm*', (route) => route.fulfill({ status: 200, body: '' }));
  await page.route('**/korvane/ws/**', (route) => route.abort());
  await openOfflineConsoleWithBridge(page);
  await keyFareToReceiptOptions(page);
  await pay(page);
  // The phone is killed; the next page's recovery of the sale cannot reach the terminal.
  await page.reload();
  await fireDeviceReady(page);
  await sdkReady(page);
  await dismissNotice(page, RECOVERY_NOTICE);
  await expect(
    page.getByText('The transaction could not be recovered from the terminal', { exact: false }),
  ).toBeVisible();
  // Another page of the phone stores a newer pending record of the driver.
  const [asked, other] = await page.evaluate(() => {
    const list = JSON.parse(localStorage.getItem('PendingTXList')!) as Array<Record<string, string>>;
    const a = list[0];
    const b = { ...a, LocalstorageTXUID: a.LocalstorageTXUID.slice(0, 13) + 'Z', UID: a.UID.slice(0, 11) + 'Z' };
    localStorage.setItem('PendingTXList', JSON.stringify([a, b]));
    return [a.LocalstorageTXUID, b.LocalstorageTXUID];
  });
  await answer(page, 'onTXFailier', { ...DECLINED, STAN: '000000', dateTime: '' });
  await expect(page.locator('#alert_message')).toContainText('Transaction Recovered successfully.');
  const kept = await page.evaluate(() =>
    ['TXList', 'PendingTXList'].map((k) =>
      (JSON.parse(localStorage.getItem(k) ?? '[]') as Array<{ LocalstorageTXUID: string }>).map(
        (r) => r.LocalstorageTXUID,
      ),
    ),
  );
  expect(kept).toEqual([[asked], [other]]);
});

test('a recovery whose outcome came before it was asked, with the store full, asks nothing, and the real outcome leaves the new sale on its screen', async ({
  page,
}) => {
  await installTestCordova(page, { ok: { isPINPadConnected: 'connected' } });
  // Once the test says so, the store refuses the completed list and the outcomes' traces (full).
  await page.addInitScript(() => {
    if (sessionStorage.getItem('storeFull') !== '1') return;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (this === localStorage && (key === 'TXList' || key === 'AppliedOutcomes'))
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
  });
  await page.route('**/Home.htm*', (route) => route.fulfill({ status: 200, body: '' }));
  await page.route('**/korvane/ws/**', (route) => route.abort());
  await openOfflineConsoleWithBridge(page);
  await keyFareToReceiptOptions(page);
  const txnID = await pay(page);
  // The phone is killed; the next page's recovery notice is open when the terminal's early "not
  // found" (answering the killed page's recovery) arrives.
  await page.evaluate(() => sessionStorage.setItem('storeFull', '1'));
  await page.reload();
  await fireDeviceReady(page);
  await sdkReady(page);
  await expect(page.getByRole('alertdialog')).toHaveText(RECOVERY_NOTICE);
  await answer(page, 'onTXFailier', notFound(txnID));
  await dismissNotice(page, RECOVERY_NOTICE);
  await dismissNotice(page, /The terminal declined this payment, but the phone could not store the result/);
  await expect(page.locator('#busy_overlay')).toBeHidden();
  expect(await calls(page, 'RecoverTX')).toEqual([]);
  // The driver starts a new sale; the terminal's real decline then arrives.
  await page.getByRole('button', { name: 'New Sale' }).click();
  await page.locator('#screen1').getByRole('button', { name: 'Airport' }).click();
  await expect(page.locator('#screen2')).toBeVisible();
  await answer(page, 'onTXFailier', { ...DECLINED, STAN: '000000', dateTime: '', txnID });
  await dismissNotice(page, /The terminal declined this payment, but the phone could not store the result/);
  await expect(page.locator('#screen2')).toBeVisible();
  await expect(page.locator('#screen0')).toBeHidden();
});

test('"Yes" on the waiting screen recovers the purchase it waits for, not another page\'s newer record', async ({
  page,
}) => {
  await installTestCordova(page, { ok: { isPINPadConnected: 'connected' } });
  await page.route('**/Home.htm*', (route) => route.fulfill({ status: 200, body: '' }));
  await page.route('**/korvane/ws/**', (route) => route.abort());
  await openOfflineConsoleWithBridge(page);
  await keyFareToReceiptOptions(page);
  const uid = await pay(page);
  // Another page of the phone stores a newer pending record while the terminal runs the purchase.
  const [asked, other, otherUID] = await page.evaluate(() => {
    const list = JSON.parse(localStorage.getItem('PendingTXList')!) as Array<Record<string, string>>;
    const a = list[0];
    const b = { ...a, LocalstorageTXUID: a.LocalstorageTXUID.slice(0, 13) + 'Z', UID: a.UID.slice(0, 11) + 'Z' };
    localStorage.setItem('PendingTXList', JSON.stringify([a, b]));
    return [a.LocalstorageTXUID, b.LocalstorageTXUID, b.UID];
  });
  // The bridge reports the link failed: the question shows at once.
  await page.evaluate(() =>
    (window as unknown as { initWaitingScreenOnNetworkFailier(): void }).initWaitingScreenOnNetworkFailier(),
  );
  await page.locator('#recover_yes').click();
  await dismissNotice(page, RECOVERY_NOTICE);
  await expect.poll(async () => (await calls(page, 'RecoverTX')).map((c) => c.args[0].txUID)).toEqual([uid]);
  // The terminal declines the purchase, naming nothing: it completes the sale it was asked about.
  await answer(page, 'onTXFailier', { ...DECLINED, STAN: '000000', dateTime: '' });
  // Admin Home then recovers the other record, in its turn.
  await dismissNotice(page, RECOVERY_NOTICE);
  await expect.poll(async () => (await calls(page, 'RecoverTX')).map((c) => c.args[0].txUID)).toEqual([uid, otherUID]);
  const kept = await page.evaluate(() =>
    ['TXList', 'PendingTXList'].map((k) =>
      (JSON.parse(localStorage.getItem(k) ?? '[]') as Array<{ LocalstorageTXUID: string }>).map(
        (r) => r.LocalstorageTXUID,
      ),
    ),
  );
  expect(kept).toEqual([[asked], [other]]);
});
