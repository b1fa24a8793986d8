// The office's pages on a seeded history (npm run seed-office into a back office of the test's
// own, with records held for an operator): each one at a desktop's 1366 x 900 and a phone's
// 390 x 844, in the light and the dark theme, passes axe-core with no serious or critical finding,
// and nothing of it is refused by the pages' Content-Security-Policy; an operator decides held
// records with the keyboard alone.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackOffice, type RunningBackOffice } from './backOffice.ts';

const OPERATOR = { username: 'olivia', password: 'demo-office-2026' };
const OFFICE = '/korvane/admin/';
/**
 * Each pair is the level 1 heading to expect and the path that shows it. The search carries a
 * driver so that it runs a query instead of showing a bare form.
 */
const PAGES = [
  ['Kept Records', OFFICE],
  ['Shifts', `${OFFICE}shifts`],
  ['Reconciliation', `${OFFICE}reconciliation`],
  ['Receipts', `${OFFICE}receipts`],
  ['Log', `${OFFICE}log`],
  ['Search', `${OFFICE}search?driver=alex`],
  ['The Day', `${OFFICE}day`],
] as const;

/**
 * Shared by the tests below and set once in beforeAll. Decisions made by one test stay in this
 * data for those that run after it.
 */
let dataDir: string;
let backOffice: RunningBackOffice;

test.beforeAll(async () => {
  test.setTimeout(120000);
  dataDir = mkdtempSync(join(tmpdir(), 'taxi-e2e-office-'));
  // Blocks until the seeding has ended and throws if it fails, so the back office starts on
  // finished data. The last test decides two held records, so the number held must not fall below
  // two.
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'bench/seedOfficeCli.ts', '--transactions', '3000', '--drivers', '30', '--held', '4'],
    {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: 'ignore',
    },
  );
  // Port 0 lets the system pick a free one, which is why the addresses below are built from
  // backOffice.port.
  backOffice = await startBackOffice(dataDir, 0);
});

test.afterAll(async () => {
  // The back office is undefined if the set-up failed before starting it. It is stopped before its
  // data directory is removed.
  await backOffice?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(page: Page): Promise<void> {
  await page.goto(`http://127.0.0.1:${backOffice.port}${OFFICE}`);
  await page.getByLabel('Username').fill(OPERATOR.username);
  await page.getByLabel('Password').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  // Waits for a link of the signed-in page, so that a caller's next navigation does not cut the
  // sign-in short.
  await expect(page.getByRole('link', { name: 'The Day' })).toBeVisible();
}

// Two sizes by two themes make four tests, each with its own name.
for (const [width, height] of [
  [1366, 900],
  [390, 844],
] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`every office page passes axe-core at ${width} x ${height} in the ${colorScheme} theme`, async ({ page }) => {
      test.setTimeout(120000);
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme });
      const findings: string[] = [];
      // Listens from before the sign-in, so refusals on that page count too. Findings are gathered
      // and compared once at the end, so a failure lists those of every page visited.
      page.on('console', (m) => {
        if (m.text().includes('Content Security Policy')) findings.push(`refused by the policy: ${m.text()}`);
      });
      await signIn(page);
      for (const [name, path] of PAGES) {
        await page.goto(`http://127.0.0.1:${backOffice.port}${path}`);
        await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
        const { violations } = await new AxeBuilder({ page }).analyze();
        // Findings of minor or moderate impact are left out and do not fail the test.
        for (const v of violations.filter((f) => f.impact === 'serious' || f.impact === 'critical'))
          findings.push(`${name}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      }
      expect(findings).toEqual([]);
    });
  }
}

test('the day shows its takings as a chart a screen reader can name, and its neighbour a link away', async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('link', { name: 'The Day' }).click();
  await expect(page.getByRole('img', { name: /^Takings by hour on \d{4}-\d{2}-\d{2}/ })).toBeVisible();
  await expect(page.getByRole('img', { name: /^Takings by day, / })).toBeVisible();
  // Read before the link is followed, to have something to compare with; the check after the click
  // retries until the heading differs.
  const day = (await page.getByRole('heading', { level: 2 }).first().textContent())!;
  await page.getByRole('link', { name: 'Previous Day' }).click();
  await expect(page.getByRole('heading', { level: 2 }).first()).not.toHaveText(day);
});

/** Presses Tab until the focus is on the button of that name (within a bound of presses); false when it never is. */
async function tabTo(page: Page, name: string): Promise<boolean> {
  const MAX_TABS = 200;
  for (let i = 0; i < MAX_TABS; i++) {
    await page.keyboard.press('Tab');
    // Only a real button counts: a link or field with the same text gives null. The text must
    // match exactly, including any spaces.
    const focused = await page.evaluate(() => {
      const e = document.activeElement;
      return e instanceof HTMLButtonElement ? e.textContent : null;
    });
    if (focused === name) return true;
  }
  return false;
}

test('an operator accepts one held record and rejects another with the keyboard alone', async ({ page }) => {
  await signIn(page);
  await page.goto(`http://127.0.0.1:${backOffice.port}${OFFICE}`);
  const held = page.getByRole('region', { name: 'Held, waiting' });
  // Each waiting record is counted by its Accept button. More than one is needed, as the loop uses
  // up two.
  const waiting = await held.getByRole('button', { name: 'Accept' }).count();
  expect(waiting).toBeGreaterThan(1);
  for (const [button, decision] of [
    ['Accept', 'accepted'],
    ['Reject', 'rejected'],
  ] as const) {
    expect(await tabTo(page, button)).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForURL(`http://127.0.0.1:${backOffice.port}${OFFICE}`);
    // The page comes back to the address it was already on, so this text is what shows that the
    // decision was taken.
    await expect(page.getByRole('region', { name: 'Held, decided' })).toContainText(`${decision} by olivia`);
  }
  // One accepted and one rejected both leave the waiting list: with 4 waiting at first, 2 remain.
  await expect(held.getByRole('button', { name: 'Accept' })).toHaveCount(waiting - 2);
});
