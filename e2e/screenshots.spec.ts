// `npm run screenshots`: a picture of every screen of every page, both variants, both themes, at
// phone size, into SCREENSHOTS_DIR (git ignores it), for a person to look at. Skipped otherwise.
import { test } from '@playwright/test';
import { join } from 'node:path';
import { everyScreen } from './everyScreen.ts';

const dir = process.env.SCREENSHOTS_DIR;

for (const variant of ['android', 'ios'] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`screenshots of every screen (${variant}, ${colorScheme})`, async ({ page }) => {
      test.skip(!dir, 'only for npm run screenshots');
      test.setTimeout(120000);
      await page.emulateMedia({ colorScheme });
      await everyScreen(page, variant, async (name) => {
        await page.screenshot({ path: join(dir!, `${variant}-${colorScheme}`, `${name}.png`), fullPage: true });
      });
    });
  }
}
