/*
 * Runs the launcher page in a browser from launch address to hand-over. A test opens the page with
 * a driver record in its query, with a recording bridge put in beforehand, then fires device
 * ready, after which the start-up stores the record and asks the back office about a pending
 * payment. The answer is either made up by a route or comes from the back office under test.
 * Routes and bridge have to be in place before the page is opened, and device ready is fired only
 * after it.
 */
import { expect, test, type Page } from '@playwright/test';
import { backOfficeBaseUrl } from '../src/startup/backOfficeUrl.ts';
import { actions, fireDeviceReady, installTestCordova } from './testCordova.ts';
import { formToken } from './backOfficeForms.ts';

// The back office the pages were built for (the build setting VITE_BACK_OFFICE_URL), else the one
// under test, which serves them.
const BACK_OFFICE = backOfficeBaseUrl(
  process.env.VITE_BACK_OFFICE_URL,
  `http://127.0.0.1:${process.env.E2E_PORT ?? 8181}`,
);
/**
 * The name carries an accent, an apostrophe, an ampersand and a tag on purpose: it has to survive
 * the query string and storage, and show up later as plain text.
 */
const DRIVER = {
  DriverExtObjectID: 41,
  DriverID: 'DRV041',
  ABN: '51824753556',
  DriverAutoUID: 4711,
  FullName: "Zoë O'Brien & Co <b>",
  SecUserObjectID: 3,
};
/**
 * The driver record must come already encoded, since it goes into the address as it stands. That
 * lets a test pass broken text of its own.
 */
const launcherUrl = (variant: 'android' | 'ios', driverExt = encodeURIComponent(JSON.stringify(DRIVER))) =>
  `/console/${variant}/home.html?driver_ext=${driverExt}&app_server_version=1.0`;

/**
 * When the pages were built for another back office than the one under test, its requests are
 * answered by the one under test, as if it ran at the built address.
 */
async function serveBuiltBackOffice(page: Page, testBase: string): Promise<void> {
  // Only origins are compared, so a path in the built address makes no difference. When they are
  // equal the requests reach the right server by themselves and no route is set.
  const built = new URL(BACK_OFFICE).origin;
  const tested = new URL(testBase).origin;
  if (built === tested) return;
  await page.route(`${built}/**`, async (route) => {
    const response = await route.fetch({ url: route.request().url().replace(built, tested) });
    // The CORS headers are spread last so that they win over any of the same name in the fetched
    // response. The page comes from the tested origin, so that is the one to allow.
    await route.fulfill({ response, headers: { ...response.headers(), ...corsHeaders(tested) } });
  });
}

/**
 * A browser refuses a wildcard origin on a request with credentials, so the page's exact origin is
 * named.
 */
function corsHeaders(pageOrigin: string): Record<string, string> {
  return { 'access-control-allow-origin': pageOrigin, 'access-control-allow-credentials': 'true' };
}

/** A bridge put in before the page's scripts: it records actions and opens local pages. */
const installBridge = (page: Page) => installTestCordova(page, { loadLocalPages: true });

/** Answers the pending check as the back office would, and keeps what the launcher posted. */
async function answerPendingCheck(page: Page, pageOrigin: string, isPendingExists: boolean) {
  const posts: Array<{ url: string; body: string | null }> = [];
  // Playwright tries the route added last first, so when this is called after serveBuiltBackOffice
  // the made-up answer wins over the forwarding.
  await page.route('**/korvane/ws/getRecoverTransaction.jsp?*', async (route) => {
    posts.push({ url: route.request().url(), body: route.request().postData() });
    await route.fulfill({ json: { status: 'ok', isPendingExists }, headers: corsHeaders(pageOrigin) });
  });
  // The array is handed back still empty and fills as the page posts, so read it only after
  // something shows that the check was made.
  return posts;
}

for (const variant of ['android', 'ios'] as const) {
  test(`the launcher hands a pending payment over to the editor page (${variant})`, async ({ page, baseURL }) => {
    await serveBuiltBackOffice(page, baseURL!);
    const posts = await answerPendingCheck(page, new URL(baseURL!).origin, true);
    await installBridge(page);
    await page.goto(launcherUrl(variant));
    await fireDeviceReady(page);

    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('There is a Pending transaction which is going to be recovered by the system.');
    expect(await page.evaluate(() => localStorage.getItem('DriverExt'))).toBe(JSON.stringify(DRIVER));
    expect(posts).toHaveLength(1);
    // The dots of the address are escaped to match literally, and the timestamp, different on each
    // run, is matched as digits only.
    expect(posts[0].url).toMatch(
      new RegExp(
        '^' +
          BACK_OFFICE.replace(/[.]/g, '\\.') +
          '/korvane/ws/getRecoverTransaction\\.jsp\\?fromscr=AdminHome&timestamp=\\d+$',
      ),
    );
    // This is the form encoding of an empty JSON object, {}.
    expect(posts[0].body).toBe('json=%7B%7D');
    expect(await actions(page)).toEqual(['getAppVersion']);

    // The wait is set up before the click; set up afterwards, it could miss a quick response.
    const editor = page.waitForResponse((r) => r.url().endsWith('/korvane/editor/?fromscr=AdminHome&recover_tx'));
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect((await editor).status()).toBeLessThan(400);
    await expect(page).toHaveURL(BACK_OFFICE + '/korvane/editor/?fromscr=AdminHome&recover_tx');
  });
}

test('a purchase reported to the back office and not uploaded is recovered from the launcher opened at sign-in', async ({
  page,
  baseURL,
}) => {
  await serveBuiltBackOffice(page, baseURL!);
  // page.request shares its cookies with the page, so this session also holds for the pages opened
  // later. With no redirects followed, the 303 and its location can be read here.
  await installBridge(page);
  // Signed in as the demo sign-in form does, asking for the launcher home.
  const signIn = await page.request.post('/korvane/editor/signin', {
    form: {
      username: 'kim',
      password: 'demo-kim-2026',
      next: 'driver',
      platform: 'android',
      open: 'launcher',
      _csrf: await formToken(page, '/korvane/editor/'),
    },
    maxRedirects: 0,
  });
  expect(signIn.status()).toBe(303);
  await page.goto(signIn.headers()['location']);
  await expect(page).toHaveURL(/\/console\/android\/home\.html\?driver_ext=.*&app_server_version=/);

  // The phone side reports each purchase it hands to the PIN pad; this one never got its outcome.
  const txnID = 'E2E' + Date.now();
  // Reported before device ready is fired, so that the purchase is already pending when the
  // start-up asks. The amount is in cents: 3255 is the $32.55 expected in the row below.
  const report = await page.request.post('/korvane/ws/reportTerminalPurchase.jsp', {
    form: { json: JSON.stringify({ txnID, amount: 3255 }) },
  });
  expect(report.ok()).toBe(true);

  await fireDeviceReady(page);
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('There is a Pending transaction which is going to be recovered by the system.');
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('DriverExt')))!)).toMatchObject({
    DriverID: 'D1003',
  });
  await dialog.getByRole('button', { name: 'OK' }).click();

  await expect(page).toHaveURL(BACK_OFFICE + '/korvane/editor/?fromscr=AdminHome&recover_tx');
  await expect(page.getByText('A payment started at the PIN pad has not reached the back office.')).toBeVisible();
  const row = page.getByRole('row').filter({ hasText: txnID });
  await expect(row).toContainText('$32.55');
  // Settled, so that the demo driver has nothing pending afterwards.
  const _csrf = await formToken(page, '/korvane/editor/?fromscr=AdminHome&recover_tx');
  expect(
    (await page.request.post('/korvane/editor/clearPending', { form: { txnID, _csrf }, maxRedirects: 0 })).status(),
  ).toBe(303);
  // Loaded afresh, so that the missing row reflects what the back office now holds.
  await page.reload();
  await expect(page.getByRole('row').filter({ hasText: txnID })).toHaveCount(0);
});

test('without a pending payment the launcher stays and opens the storage dump with the driver record', async ({
  page,
  baseURL,
}) => {
  await serveBuiltBackOffice(page, baseURL!);
  const posts = await answerPendingCheck(page, new URL(baseURL!).origin, false);
  await installBridge(page);
  await page.goto(launcherUrl('android'));
  await fireDeviceReady(page);
  // Wait for the check to be posted first; before that, the absence of a dialog would prove
  // nothing.
  await expect.poll(() => posts.length).toBe(1);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await page.getByRole('link', { name: 'Show Current Local Storage' }).click();
  const pageText = page.getByRole('alertdialog');
  await expect(pageText).toContainText('showLocalTxs.html?driver_ext=' + JSON.stringify(DRIVER));
  await pageText.getByRole('button', { name: 'OK' }).click();

  await expect(page).toHaveURL(/\/showLocalTxs\.html\?driver_ext=/);
  // Two dialogs come one after the other, and each has to be dismissed before the page can go on
  // to the next.
  for (const message of ['loading...', JSON.stringify(DRIVER)]) {
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText(message);
    await dialog.getByRole('button', { name: 'OK' }).click();
  }
  await expect(page.getByText("Driver ID: DRV041,Zoë O'Brien & Co <b>")).toBeVisible();
  await expect(page.getByText('EXT obj ID: 41')).toBeVisible();
});

test('an unreadable driver_ext ends the start-up with a line and makes no check', async ({ page }) => {
  await installBridge(page);
  // Decodes to {not-json, which JSON parsing rejects at its second character.
  await page.goto(launcherUrl('android', '%7Bnot-json'));
  await fireDeviceReady(page);
  await expect(page.getByRole('alert')).toHaveText(
    'The driver record could not be read, so it was not stored and no version or pending payment check was made (driver_ext is not JSON text).',
  );
  // Not even getAppVersion, which a start-up with a readable record does call, has reached the
  // bridge.
  expect(await actions(page)).toEqual([]);
  await page.getByRole('button', { name: 'New Sale' }).click();
  await expect(page).toHaveURL(/\/console\/android\/newSale\.html$/);
});
