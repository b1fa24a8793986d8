// A driver's whole shift in the Cordova app's browser build (dist/shell), in Chromium at 360 x 640,
// against a back office of this test's own with a fresh database; the 90 s wait runs on the
// browser's virtual clock. The journey itself is e2e/journey.ts.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackOffice, type RunningBackOffice } from './backOffice.ts';
import { wholeShift, type Person } from './journey.ts';

const SHELL_DIR = 'dist/shell';
const TAB_PRESSES_MAX = 60;

/** The journey's person, with Playwright's user-facing locators and web-first assertions. */
function playwrightPerson(page: Page): Person {
  const scope = (within?: string) => (within ? page.locator(within) : page.locator('body'));
  const toggle = page.getByRole('button', { name: 'Phone side' });
  return {
    open: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    press: (name, within) => scope(within).getByRole('button', { name, exact: true }).click(),
    fill: (label, text) => page.getByLabel(label, { exact: true }).fill(text),
    choose: (label) => page.getByLabel(label, { exact: true }).check(),
    async tabTo(name, enter = true) {
      for (let presses = 0; presses < TAB_PRESSES_MAX; presses += 1) {
        await page.keyboard.press('Tab');
        const focused = await page.evaluate(() => {
          const e = document.activeElement as HTMLElement | null;
          return e ? (e.getAttribute('aria-label') ?? e.textContent ?? '').trim() : '';
        });
        if (focused === name) {
          if (enter) await page.keyboard.press('Enter');
          return;
        }
      }
      throw new Error(`the Tab key never reached "${name}"`);
    },
    type: (text) => page.keyboard.type(text),
    sees: (selector, text) => expect(page.locator(selector)).toHaveText(text),
    seesText: (text) => expect(page.getByText(text, { exact: false }).first()).toBeVisible(),
    counts: (selector, n) => expect(page.locator(selector)).toHaveCount(n),
    focusIsOn: (selector) => expect(page.locator(selector)).toBeFocused(),
    arrivesAt: (address) => page.waitForURL(address),
    async lastPrinted() {
      await toggle.click();
      const text = await page.locator('#phone_paper_roll pre').last().textContent();
      await toggle.click();
      return (text ?? '').split('\n');
    },
    fastForward: (ms) => page.clock.fastForward(ms),
  };
}

for (const variant of ['android', 'ios'] as const) {
  test(`a whole shift in the Cordova app (${variant})`, async ({ page }) => {
    test.setTimeout(180000);
    const dataDir = mkdtempSync(join(tmpdir(), 'taxi-e2e-shift-'));
    let backOffice: RunningBackOffice = await startBackOffice(dataDir, 0, SHELL_DIR);
    const port = backOffice.port;
    try {
      await page.setViewportSize({ width: 360, height: 640 });
      await page.clock.install();
      const refused: string[] = [];
      page.on('console', (m) => {
        if (m.text().includes('Content Security Policy')) refused.push(m.text());
      });
      const panel = page.locator('#phone_panel');
      await wholeShift(playwrightPerson(page), {
        variant,
        base: `http://127.0.0.1:${port}`,
        stopBackOffice: () => backOffice.stop(),
        startBackOffice: async () => void (backOffice = await startBackOffice(dataDir, port, SHELL_DIR)),
        async onFirstAdminHome() {
          // Cordova's own runtime runs the page (its browser platform, the plugin's exec proxy), and
          // the app's resume and back-button events reach the console through its document events.
          expect(
            await page.evaluate(() => (window as unknown as { cordova: { platformId: string } }).cordova.platformId),
          ).toBe('browser');
          await page.getByRole('button', { name: 'Phone side' }).click();
          const printerConnections = panel.locator('#phone_activity li', {
            hasText: 'connectPrinter: the printer is connected',
          });
          // once after the start-up's link test, once more for the resume
          await expect(printerConnections).toHaveCount(1);
          await panel.getByRole('button', { name: 'App resumed' }).click();
          await expect(printerConnections).toHaveCount(2);
          await panel.getByRole('button', { name: 'Back key' }).click();
          await expect(panel.locator('#phone_activity')).toContainText('backbutton event fired');
          await page.getByRole('button', { name: 'Phone side' }).click();
          await expect(page.locator('#title_bar')).toHaveText('Admin Home');
        },
      });
      // The pages' policy refused nothing that the app itself needs.
      expect(refused).toEqual([]);
    } finally {
      await backOffice.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
