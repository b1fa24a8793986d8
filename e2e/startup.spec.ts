/*
 * Drives the sale console page in a browser with a stub bridge in place of the phone side, from
 * the loading text to Admin Home and on through the screens. The tests themselves send the
 * device-ready event and the SDK callback, so they decide when each start-up step happens. The
 * bridge has to be installed before the page is opened. It records the actions the console sends
 * in a list inside the page, which the tests read back. The grouped tests run for both variants,
 * and the three after them cover start-ups that stop with a message.
 */
import { expect, test } from '@playwright/test';
import { actions, consoleUrl, E2E_SHIFT, fireDeviceReady, installTestCordova, sdkReady } from './testCordova.ts';
import { SCREEN } from '../src/sale/screens.ts';

for (const variant of ['android', 'ios'] as const) {
  test.describe(`sale console start-up (${variant})`, () => {
    test('shows Loading... until the terminal is ready, then Admin Home', async ({ page }) => {
      // The bridge goes in through an init script, which only runs on navigations that come after
      // it, so this must precede goto.
      await installTestCordova(page);
      await page.goto(consoleUrl(variant));
      await expect(page.getByText('Loading...')).toBeVisible();
      await fireDeviceReady(page);
      // Device-ready alone must not end the loading state; Admin Home may appear only after the
      // SDK callback below.
      await expect(page.getByText('Loading...')).toBeVisible();
      await expect(page.locator('#screen0')).toBeHidden();
      await sdkReady(page);
      await expect(page.locator('#screen0')).toBeVisible();
      await expect(page.getByText('Loading...')).toBeHidden();
      await expect(page.locator('#title_bar')).toHaveText('Admin Home');
      await expect(page.getByText('Hi Test Driver')).toBeVisible();
      await expect(page.getByText('Shift Started : 22/12/2026 08:00')).toBeVisible();
      await expect(page.getByText('# Local Trans : 0')).toBeVisible();
      // The one expectation that differs by variant. The list is read once, without polling, and
      // leaves out RecordLog entries.
      expect(await actions(page)).toContain(variant === 'android' ? 'EnableBluetooth' : 'InitQuestSDK');
    });

    test('a tap on Admin Home the moment it shows, before the rest of the console is in, opens its screen', async ({
      page,
    }) => {
      await installTestCordova(page);
      await page.goto(consoleUrl(variant));
      // Taps "New Sale" in the same task that shows Admin Home, and notes what had been loaded then.
      await page.evaluate(() => {
        const w = window as unknown as { __tap: { chunks: string[] } | null };
        w.__tap = null;
        const screen0 = document.getElementById('screen0')!;
        // An observer callback runs as a microtask right after the script that changed the
        // attribute, so the click lands before any later task can load or wire up more of the
        // console. It must be in place before sdkReady, which lets the screen show.
        new MutationObserver((_records, observer) => {
          if (screen0.hidden) return;
          // Stops observing before the click, so a later hide and show of the screen cannot tap a
          // second time.
          observer.disconnect();
          // Keeps the last path segment of each resource, so ".../newSale-abc.js" becomes
          // "newSale-abc.js". The list is taken before the click, so anything the click itself
          // loads is not counted.
          const chunks = performance.getEntriesByType('resource').map((e) => e.name.split('/').pop() ?? '');
          w.__tap = { chunks };
          document.getElementById('new_sale')!.click();
        }).observe(screen0, { attributes: true, attributeFilter: ['hidden'] });
      });
      await fireDeviceReady(page);
      await sdkReady(page);
      await expect(page.locator('#title_bar')).toHaveText('Pick Up Location');
      const tap = await page.evaluate(() => (window as unknown as { __tap: { chunks: string[] } }).__tap);
      // Until Admin Home shows, the page's own script is one module, shared with no other page.
      expect(tap.chunks.filter((c) => c.endsWith('.js') && c !== 'cordova.js')).toEqual([
        expect.stringMatching(/^newSale-/),
      ]);
      // Shows that the controller is a separate chunk which did arrive later; without this, its
      // absence from the list above could just mean it has another name.
      expect(
        await page.evaluate(() =>
          performance.getEntriesByType('resource').some((e) => e.name.includes('/saleController-')),
        ),
      ).toBe(true);
    });

    test('taps on three controls while the rest of the console loads leave one screen showing', async ({ page }) => {
      await installTestCordova(page);
      // The features' part is held back until the driver has tapped.
      let release: () => void = () => {};
      // The promise hands its resolver to release, so the routed request below stays pending until
      // the test calls it.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/saleController-*.js', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(consoleUrl(variant));
      await fireDeviceReady(page);
      await sdkReady(page);
      await expect(page.locator('#screen0')).toBeVisible();
      // The clicks go through one after another because Admin Home stays on screen while the
      // controller is held back. New Sale comes first, and its screen is the one expected to win.
      for (const name of ['New Sale', 'Settings', 'Local Transactions'])
        await page.getByRole('button', { name }).click();
      release();
      await expect(page.locator('#title_bar')).toHaveText('Pick Up Location');
      // The held taps are given back within a few tasks of the part's arrival; let them all run.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      // Counts the visible elements whose id starts with "screen", so two screens left showing
      // together would fail even if the title were right.
      await expect(page.locator('[id^=screen]:visible')).toHaveCount(1);
      await expect(page.locator('#screen1')).toBeVisible();
    });

    test('every screen is reachable with its title, and the back button changes nothing', async ({ page }) => {
      await installTestCordova(page);
      await page.goto(consoleUrl(variant));
      await fireDeviceReady(page);
      await sdkReady(page);
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(page.locator('#title_bar')).toHaveText('Settings');
      // Sends the document event that Cordova raises for the hardware back button; Settings has to
      // stay open.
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

    test('walks all ten screens with their titles, the back link on 2 to 5 only', async ({ page }) => {
      // The bridge leaves an action unanswered unless it has a scripted or built-in reply, so the
      // PIN pad check needs this one.
      await installTestCordova(page, { ok: { isPINPadConnected: 'connected' } });
      // Web service calls fail here, so the sale made below cannot be uploaded and still counts as
      // local at the end.
      await page.route('**/korvane/ws/**', (route) => route.abort());
      await page.goto(consoleUrl(variant));
      await fireDeviceReady(page);
      await sdkReady(page);
      const title = page.locator('#title_bar');
      const back = page.getByRole('link', { name: 'Back' });
      const home = page.locator('header').getByRole('button', { name: 'Home' });
      const BLANK = '\u00a0';
      const at = async (screen: number, text: string, withBack: boolean) => {
        await expect(page.locator(`#screen${screen}`)).toBeVisible();
        // toHaveText normalises white space, so it could not tell a non-breaking space from an
        // empty title. The raw text is read once instead, after the wait for the screen above.
        if (text === BLANK) expect(await title.textContent()).toBe(BLANK);
        else await expect(title).toHaveText(text);
        await expect(back).toBeVisible({ visible: withBack });
        await expect(home).toBeVisible({ visible: screen !== SCREEN.adminHome });
      };
      await at(SCREEN.adminHome, 'Admin Home', false);
      await page.getByRole('button', { name: 'Settings' }).click();
      await at(SCREEN.settings, 'Settings', false);
      await home.click();
      await page.getByRole('button', { name: 'Local Transactions' }).click();
      await at(SCREEN.localTransactions, 'Transactions in Localstorage', false);
      await home.click();
      await page.getByRole('button', { name: 'New Sale' }).click();
      await at(SCREEN.pickUp, 'Pick Up Location', false);
      await page.locator('#screen1').getByRole('button', { name: 'Airport' }).click();
      await at(SCREEN.dropOff, 'Drop Off Location', true);
      await page.locator('#screen2').getByRole('button', { name: 'City' }).click();
      await at(SCREEN.enterCharges, 'Enter Charges', true);
      await page.getByLabel('Meter fare dollars').click();
      await page.getByLabel('Meter fare dollars').pressSequentially('31');
      await page.getByLabel('Meter fare cents').click();
      await page.getByLabel('Meter fare cents').pressSequentially('00');
      await page.getByRole('button', { name: 'Not Ok' }).click();
      await at(SCREEN.charges, 'Charges', true);
      // Names match as substrings by default; exact keeps this to the button named just "Yes".
      await page.getByRole('button', { name: 'Yes', exact: true }).click();
      await at(SCREEN.receiptOptions, 'How would you like the receipt?', true);
      // Steps back from the receipt question one screen at a time. The last step, to Pick Up
      // Location, is checked apart because the back link disappears there.
      for (const [screen, text] of [
        [SCREEN.charges, 'Charges'],
        [SCREEN.enterCharges, 'Enter Charges'],
        [SCREEN.dropOff, 'Drop Off Location'],
      ] as const) {
        await back.click();
        await at(screen, text, true);
      }
      await back.click();
      await at(SCREEN.pickUp, 'Pick Up Location', false);
      await page.locator('#screen1').getByRole('button', { name: 'Airport' }).click();
      await page.locator('#screen2').getByRole('button', { name: 'City' }).click();
      // No fare is typed on this second pass; it goes on with what the fields hold after the walk
      // back.
      await page.getByRole('button', { name: 'Not Ok' }).click();
      await page.getByRole('button', { name: 'Yes', exact: true }).click();
      await page.getByRole('button', { name: 'No Receipt' }).click();
      await at(SCREEN.waiting, BLANK, false);
      await expect(page.getByText('Waiting for transaction')).toBeVisible();
      // The bridge gives no reply to the purchase, so the console keeps waiting until the test
      // reports the outcome. Polling makes sure the request went out first.
      await expect.poll(() => actions(page)).toContain('MakePurchase');
      // Plays the phone side's failure callback, which takes its result as a JSON string, not as
      // an object.
      await page.evaluate(() =>
        (window as unknown as { onTXFailier: (t: string) => void }).onTXFailier(
          JSON.stringify({
            CAID: '',
            CATID: '',
            receipt: 'DECLINED  51',
            STAN: '',
            cardName: '',
            responseText: 'DECLINED',
            dateTime: '',
          }),
        ),
      );
      await at(SCREEN.failed, BLANK, false);
      await expect(page.getByText('Transaction failed')).toBeVisible();
      await page.getByRole('button', { name: 'New Transaction' }).click();
      await at(SCREEN.pickUp, 'Pick Up Location', false);
      await home.click();
      await at(SCREEN.adminHome, 'Admin Home', false);
      // A declined sale is kept as well, so the count goes from 0 to 1.
      await expect(page.getByText('# Local Trans : 1')).toBeVisible();
    });

    test('every return to the foreground sends connectPrinter; a second ready event starts nothing again', async ({
      page,
    }) => {
      await installTestCordova(page);
      await page.goto(consoleUrl(variant));
      await fireDeviceReady(page);
      await fireDeviceReady(page);
      await sdkReady(page);
      await expect(page.locator('#title_bar')).toHaveText('Admin Home');
      await page.evaluate(() => {
        document.dispatchEvent(new Event('resume'));
        document.dispatchEvent(new Event('resume'));
      });
      // Two resume events must give exactly two sends, so one sent at start-up or a merged pair
      // would fail.
      await expect.poll(async () => (await actions(page)).filter((a) => a === 'connectPrinter').length).toBe(2);
      // The version is asked for during start-up, so a single request shows that the second ready
      // event did not run it again.
      expect((await actions(page)).filter((a) => a === 'getAppVersion')).toHaveLength(1);
    });
  });
}

test('a version mismatch shows the message and sends LogOff only after it is dismissed', async ({ page }) => {
  await installTestCordova(page, { appVersion: '0.9' });
  await page.goto(consoleUrl('android'));
  await fireDeviceReady(page);
  const dialog = page.getByRole('alertdialog');
  // With the shift's server version "1.0" the text reads "server version 1.0x", which the app's
  // 0.9 does not match.
  await expect(dialog).toContainText(
    `App version 0.9 is incompatible with server version ${E2E_SHIFT.AppServerVersion}x, please update the app!`,
  );
  // Checked while the dialog is still open, to pin the order: message first, LogOff after OK.
  expect(await actions(page)).not.toContain('LogOff');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => actions(page)).toContain('LogOff');
});

test('an unreadable shift shows a clear message instead of Loading...', async ({ page }) => {
  await installTestCordova(page);
  // The parameter decodes to "{not-json", which JSON.parse rejects. The message must show without
  // the SDK callback ever being sent.
  await page.goto('/console/android/newSale.html?current_shift=%7Bnot-json');
  await fireDeviceReady(page);
  await expect(
    page.getByText('The shift could not be read. Please start the shift again from the back office.'),
  ).toBeVisible();
  await expect(page.getByText('Loading...')).toBeHidden();
});

test('a crafted link whose shift names another server is refused, and the stored shift is kept', async ({ page }) => {
  await installTestCordova(page);
  // A normal start comes first so that shift 900 is in local storage before the second link is
  // opened.
  await page.goto(consoleUrl('ios'));
  await fireDeviceReady(page);
  await sdkReady(page);
  await expect(page.locator('#title_bar')).toHaveText('Admin Home');
  // The origin is the same, so local storage carries over, while the new document starts with an
  // empty call list. The different ShiftID, 901, would reveal an overwrite.
  await page.goto(consoleUrl('ios', { ...E2E_SHIFT, ShiftID: 901, AppServer: 'collector.example', AppServerPort: 80 }));
  await fireDeviceReady(page);
  await expect(
    page.getByText('The shift could not be read. Please start the shift again from the back office.'),
  ).toBeVisible();
  await expect(page.locator('#screen0')).toBeHidden();
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('CurrentShift')))!).ShiftID).toBe(
    E2E_SHIFT.ShiftID,
  );
  // Reads the recorded calls directly, because the actions helper filters RecordLog out.
  const logged = await page.evaluate(() =>
    ((window as unknown as { __calls: Array<{ action: string; args: Array<{ message?: string }> }> }).__calls ?? [])
      .filter((c) => c.action === 'RecordLog')
      .map((c) => String(c.args[0]?.message)),
  );
  expect(
    logged.some((l) =>
      l.includes('the shift names the server http://collector.example:80, which is not a back office of this console'),
    ),
  ).toBe(true);
});
