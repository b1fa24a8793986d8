// Walks every screen of every page, console and back office, at phone size, and hands each one to
// a visitor (an accessibility scan, a screenshot). The console runs on the test bridge, which
// answers the terminal as a test says, so that the waiting and the failed screens can be reached.
import { expect, type Page } from '@playwright/test';
import { APPROVED_OUTCOME } from '../src/testing/fakes.ts';
import { DRIVER } from './receiptLines.ts';
import { consoleUrl, E2E_SHIFT, fireDeviceReady, installTestCordova, sdkReady } from './testCordova.ts';

import type { PlatformVariant as Variant } from '../src/common/platform.ts';
import { SCREEN } from '../src/sale/screens.ts';
/**
 * Called while the named screen is showing and awaited before the walk goes on, so a visitor can
 * take its time but must leave the page where it found it. The names are the same for both
 * variants; a visitor that stores results has to keep the variants apart itself.
 */
export type Visit = (name: string) => Promise<void>;

const MOBILE = '/korvane/extensions/korvane/mobile/';

/** Records on the phone for screen 8: one approved, one declined (green and red rows). */
function keptRecords(): Array<Record<string, unknown>> {
  // The amounts agree with each other: $31.00 fare, $0.00 other charges and $1.55 make $32.55, or
  // 3255 cents. Both records share them and differ only in their ids and outcome.
  const base = {
    DriverExtObjectID: E2E_SHIFT.DriverExt.DriverExtObjectID,
    ShiftID: E2E_SHIFT.ShiftID,
    DriverID: E2E_SHIFT.DriverExt.DriverID,
    ABN: E2E_SHIFT.DriverExt.ABN,
    pickupPoint: 'AIRPORT',
    dropOffPoint: 'CITY',
    meterFareDoll: '$31.00',
    otherChargesDoll: '$0.00',
    scAndGSTDoll: '$1.55',
    totalDoll: '$32.55',
    RUp: '$0.00',
    totalAmntCents: 3255,
    TXDate: '2026-12-22 08:11:00.5',
    TXDateForReceipt: '22 DEC 2026 8:11 AM',
    server: `http://${E2E_SHIFT.AppServer}:${E2E_SHIFT.AppServerPort}`,
    receipt: 'APPROVED',
    cardName: 'VISA',
  };
  return [
    { ...base, LocalstorageTXUID: '00000000000001', UID: '000000000001', isApproved: true, responseText: 'APPROVED' },
    {
      ...base,
      LocalstorageTXUID: '00000000000002',
      UID: '000000000002',
      isApproved: false,
      responseText: 'DECLINED - INSUFFICIENT FUNDS',
    },
  ];
}

/**
 * One continuous walk, in which every step starts from the screen the step before it left. Moving
 * a visit or a press changes what the following steps find.
 */
async function consoleScreens(page: Page, variant: Variant, visit: Visit): Promise<void> {
  const title = page.locator('#title_bar');
  const home = page.locator('header').getByRole('button', { name: 'Home' });
  // Looks only inside the numbered screen and wants the exact name, so neither a button of another
  // screen nor a longer name that contains this one is pressed.
  const inScreen = (n: number, name: string) => page.locator(`#screen${n}`).getByRole('button', { name, exact: true });
  // The records stay on the phone for screen 8: neither form of the upload reaches the back office.
  await page.route('**/korvane/ws/createDriverTransactionOFFLINE.jsp*', (route) => route.abort());
  // The star at the end lets the pattern match an address with a query string. The route stays on
  // the page, so it also holds during localPages and backOfficePages.
  await page.route('**/korvane/ws/createDriverTransactionsOFFLINE.jsp*', (route) => route.abort());
  await page.goto(consoleUrl(variant));
  // The loading screen can be visited because the test itself decides when deviceready fires.
  await expect(page.getByText('Loading...')).toBeVisible();
  await visit('console-loading');
  // Local storage belongs to an origin, so the records can be written only once a page of the
  // console is open. They are put there before deviceready, so the console starts with them.
  await page.evaluate((records) => localStorage.setItem('TXList', JSON.stringify(records)), keptRecords());
  await fireDeviceReady(page);
  await sdkReady(page);
  await expect(title).toHaveText('Admin Home');
  await visit('console-0-admin-home');
  await inScreen(SCREEN.adminHome, 'Settings').click();
  await expect(title).toHaveText('Settings');
  await visit('console-9-settings');
  await home.click();
  await inScreen(SCREEN.adminHome, 'Local Transactions').click();
  // Of the two kept records one is declined, so a single failed row shows that the list has been
  // drawn.
  await expect(page.locator('#local_tx_rows tr.failed')).toHaveCount(1);
  await visit('console-8-local-transactions');
  await home.click();
  await inScreen(SCREEN.adminHome, 'New Sale').click();
  await expect(title).toHaveText('Pick Up Location');
  await visit('console-1-pick-up');
  await inScreen(SCREEN.pickUp, 'Airport').click();
  await visit('console-2-drop-off');
  await inScreen(SCREEN.dropOff, 'City').click();
  await page.getByLabel('Meter fare dollars').pressSequentially('31');
  await page.getByLabel('Meter fare cents').pressSequentially('00');
  await visit('console-3-enter-charges');
  // "Not Ok" goes on without rounding up: $31.00 and $1.55 give $32.55.
  await inScreen(SCREEN.enterCharges, 'Not Ok').click();
  await expect(page.locator('#total')).toHaveText('$32.55');
  await visit('console-4-charges');
  await inScreen(SCREEN.charges, 'Yes').click();
  // Email is chosen for the visit, so that the screen is seen with its address field open. Print
  // is chosen afterwards because it can proceed without an address.
  await inScreen(SCREEN.receiptOptions, 'Email').click();
  await visit('console-5-receipt-options');
  await inScreen(SCREEN.receiptOptions, 'Print').click();
  await inScreen(SCREEN.receiptOptions, 'Proceed to Payment').click();
  await expect(page.getByText('Waiting for transaction')).toBeVisible();
  await visit('console-6-waiting');
  // Starts from the approved outcome and changes only the answer's text and time. It is the
  // callback used below, not the text alone, that reports a failure.
  const declined = JSON.stringify({ ...APPROVED_OUTCOME, responseText: 'DECLINED - INSUFFICIENT FUNDS', dateTime: '' });
  // This ends the waiting screen, so the visit to it has to come first.
  await page.evaluate((text) => (window as unknown as { onTXFailier(t: string): void }).onTXFailier(text), declined);
  await expect(page.getByText('Transaction failed')).toBeVisible();
  await visit('console-7-failed');
  await inScreen(SCREEN.failed, 'New Transaction').click();
  await home.click();
  await inScreen(SCREEN.adminHome, 'End Shift').click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await visit('console-dialog');
  // The dialog keeps the focus: Tab and Shift+Tab never walk behind it.
  for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    await expect(dialog.getByRole('button', { name: 'OK' })).toBeFocused();
  }
}

/**
 * Runs in the same page after consoleScreens, so TXList is still in local storage and the storage
 * dump has records to show.
 */
async function localPages(page: Page, variant: Variant, visit: Visit): Promise<void> {
  const driver = encodeURIComponent(JSON.stringify(E2E_SHIFT.DriverExt));
  await page.goto(`/console/${variant}/home.html?driver_ext=${driver}&app_server_version=1.0`);
  await fireDeviceReady(page);
  await expect(page.getByRole('link', { name: 'New Sale(local)' })).toBeVisible();
  await visit('launcher-home');
  await page.goto(`/console/${variant}/log.html`);
  await fireDeviceReady(page);
  await visit('log');
  await page.goto(`/console/${variant}/showLocalTxs.html?driver_ext=${driver}`);
  await visit('storage-dump');
  await page.goto(`/console/${variant}/error.html`);
  await visit('no-network');
  // The app's first page when the back office gives no answer, with a shift on the phone.
  await page.evaluate((shift) => localStorage.setItem('CurrentShift', JSON.stringify(shift)), E2E_SHIFT);
  // Takes away only the back office's answer to this address; the console's own pages still load.
  // The route is removed after the visit so that later pages get a real answer again.
  await page.route('**/korvane/Home.htm*', (route) => route.abort());
  await page.goto(`/console/${variant}/launch.html`);
  await expect(page.getByRole('button', { name: 'Open Sale Console' })).toBeVisible();
  await visit('launch-no-back-office');
  await page.unroute('**/korvane/Home.htm*');
  await page.goto(`/console/${variant}/bridgeKit.html`);
  await fireDeviceReady(page);
  await expect(page.getByRole('button', { name: 'Run the Kit' })).toBeEnabled();
  await visit('bridge-kit');
}

/**
 * Signs in through the real form, since the pages after it need a session and the number of a
 * shift that the back office knows.
 */
async function backOfficePages(page: Page, variant: Variant, visit: Visit): Promise<void> {
  await page.goto('/korvane/editor/');
  await visit('backoffice-sign-in');
  await page.getByLabel('Username').fill(DRIVER.username);
  await page.getByLabel('Password').fill(DRIVER.password);
  await page.getByLabel(variant === 'android' ? 'Android' : 'iOS').check();
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL(/\/console\/\w+\/newSale\.html\?current_shift=/);
  // The address carries the shift as JSON in current_shift, which searchParams decodes. The
  // pattern awaited above guarantees that the parameter is present.
  const shiftId = (JSON.parse(new URL(page.url()).searchParams.get('current_shift')!) as { ShiftID: number }).ShiftID;
  // The same address as at the start, now opened with a session, shows the driver's page in place
  // of the sign-in form.
  await page.goto('/korvane/editor/');
  await visit('backoffice-driver');
  for (const [name, path] of [
    ['backoffice-recent-receipts', `${MOBILE}listReceipts.jsp?RecentShiftID=${shiftId}`],
    ['backoffice-shift-log', `${MOBILE}showLog2.jsp?RecentShiftID=${shiftId}`],
    ['backoffice-settings-login', `${MOBILE}settingsLogin.jsp`],
    ['backoffice-kept-records', '/korvane/admin/'],
    ['backoffice-end-of-shift', `${MOBILE}endShift.jsp?RecentShiftID=${shiftId}`],
  ]) {
    await page.goto(path);
    await visit(name);
  }
}

/** Every screen of the console, its other pages and the back office's pages, for one variant. */
export async function everyScreen(page: Page, variant: Variant, visit: Visit): Promise<void> {
  await page.setViewportSize({ width: 360, height: 640 });
  // Set up before any page is opened. The answer for the PIN pad serves the console, and the log
  // line gives the log page something to show.
  await installTestCordova(page, {
    ok: { isPINPadConnected: 'connected', loadLogString: 'NewSale[Android]: a log line' },
  });
  // The console comes first because it fills the local storage that the local pages then read.
  await consoleScreens(page, variant, visit);
  await localPages(page, variant, visit);
  await backOfficePages(page, variant, visit);
}
