// The office's problems in a real browser, on a seeded history (npm run seed-office into a back
// office of the test's own) and a few uploads of alex's that the office refuses or finds in
// conflict: a sale's page, a shift's page, a search's results, a refused record's page and a
// conflict's page pass axe-core with no serious or critical finding at a desktop's 1366 x 900 and a
// phone's 390 x 844, in the light and the dark theme; and an operator resolves a reconciliation row
// with a note, decides a refused record and settles a conflict with the keyboard alone.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { saleRecord, signInAlex, uploadRecord, UPLOAD, type LaunchedShift } from './officeRecords.ts';
import { startBackOffice, type RunningBackOffice } from './backOffice.ts';

const OPERATOR = { username: 'olivia', password: 'demo-office-2026' };
const OFFICE = '/korvane/admin/';
/** Refused records and conflicts made, one of each for every test that decides one. */
const PROBLEMS = 3;

let dataDir: string;
let backOffice: RunningBackOffice;
const url = (path: string) => `http://127.0.0.1:${backOffice.port}${path}`;

/** One of alex's sales that evening, at 10:10 PM and n minutes. */
const sale = (shift: LaunchedShift, n: number, fareCents: number) =>
  saleRecord(shift, n, fareCents, { hour: 22, minute: 10 + n, stan: 200 + n, approved: true });

/** Signs alex in and uploads, for each problem, a record whose charges are not its keyed fare's (refused) and a sale uploaded twice, changed (a conflict). */
async function alexsProblems(page: Page): Promise<void> {
  const shift = await signInAlex(page, url('/korvane/editor/'));
  const records: unknown[] = [];
  for (let n = 0; n < PROBLEMS; n++) {
    const refused = sale(shift, 3 * n, 3100 + n);
    records.push({ ...refused, meterFareCents: refused.meterFareCents + 100 });
    const stored = sale(shift, 3 * n + 1, 2500 + n);
    records.push(stored, { ...stored, stan: String(900 + n) });
  }
  for (const record of records) await uploadRecord(page, url(UPLOAD), record);
}

async function signIn(page: Page): Promise<void> {
  await page.goto(url(OFFICE));
  await page.getByLabel('Username').fill(OPERATOR.username);
  await page.getByLabel('Password').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('link', { name: 'The Day' })).toBeVisible();
}

/** The path of the link on the page at path whose address holds the part given, the nth of them (from 0). */
async function linkOn(page: Page, path: string, part: string, nth = 0): Promise<string> {
  await page.goto(url(path));
  const href = await page.locator(`a[href*="${part}"]`).nth(nth).getAttribute('href', { timeout: 5000 });
  expect(href).toBeTruthy();
  return new URL(href!, url(path)).pathname + new URL(href!, url(path)).search;
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180000);
  dataDir = mkdtempSync(join(tmpdir(), 'taxi-e2e-problems-'));
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'bench/seedOfficeCli.ts', '--transactions', '1000', '--drivers', '10'],
    { env: { ...process.env, DATA_DIR: dataDir }, stdio: 'ignore' },
  );
  backOffice = await startBackOffice(dataDir, 0);
  const page = await browser.newPage();
  await alexsProblems(page);
  await page.close();
});

test.afterAll(async () => {
  await backOffice?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

for (const [width, height] of [
  [1366, 900],
  [390, 844],
] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the pages of a sale, a shift, a search and a problem pass axe-core at ${width} x ${height} in the ${colorScheme} theme`, async ({
      page,
    }) => {
      test.setTimeout(120000);
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme });
      const findings: string[] = [];
      page.on('console', (m) => {
        if (m.text().includes('Content Security Policy')) findings.push(`refused by the policy: ${m.text()}`);
      });
      await signIn(page);
      const pages = [
        ['a search', `${OFFICE}search?driver=alex`],
        ['a sale', await linkOn(page, `${OFFICE}search?driver=alex`, 'sale?id=')],
        ['a shift', await linkOn(page, `${OFFICE}shifts`, 'shift?id=')],
        // The last of them: the tests that decide take the first ones.
        ['a refused record', await linkOn(page, OFFICE, 'refused?id=', PROBLEMS - 1)],
        ['a conflict', await linkOn(page, OFFICE, 'conflict?id=', PROBLEMS - 1)],
      ] as const;
      for (const [name, path] of pages) {
        const response = await page.goto(url(path));
        expect(response?.status(), name).toBe(200);
        await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
        const { violations } = await new AxeBuilder({ page }).analyze();
        for (const v of violations.filter((f) => f.impact === 'serious' || f.impact === 'critical'))
          findings.push(`${name}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      }
      expect(findings).toEqual([]);
    });
  }
}

/** What has the focus: a button's text, or a field's id. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement;
    if (e instanceof HTMLButtonElement) return e.textContent;
    return e instanceof HTMLInputElement ? `#${e.id}` : null;
  });

/** Presses the key (Tab or Shift+Tab) until the focus is on what is named (within a bound of presses); false when it never is. */
async function moveTo(page: Page, name: string, key = 'Tab'): Promise<boolean> {
  const MAX_TABS = 300;
  for (let i = 0; i < MAX_TABS; i++) {
    await page.keyboard.press(key);
    if ((await focused(page)) === name) return true;
  }
  return false;
}

test('an operator resolves a reconciliation row with a note by the keyboard alone, and not without one', async ({
  page,
}) => {
  await signIn(page);
  await page.goto(url(`${OFFICE}reconciliation`));
  const note = page.locator('input[name="note"]').first();
  const noteId = `#${await note.getAttribute('id')}`;
  const reference = (await page.locator(`label[for="${noteId.slice(1)}"]`).textContent())!.replace('Note on ', '');
  // With the note empty, Enter on its button leaves the row as it is.
  expect(await moveTo(page, noteId)).toBe(true);
  expect(await moveTo(page, 'Mark Resolved')).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.locator(noteId)).toBeFocused();
  expect(await page.locator(noteId).evaluate((e: HTMLInputElement) => e.validity.valueMissing)).toBe(true);
  // Back to the note with Shift+Tab, typed, and sent.
  await page.keyboard.press('Tab');
  expect(await moveTo(page, noteId, 'Shift+Tab')).toBe(true);
  await page.keyboard.type('refunded by the driver at the rank');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('Mark Resolved');
  await page.keyboard.press('Enter');
  await page.waitForURL(url(`${OFFICE}reconciliation`));
  const resolved = page.getByRole('region', { name: 'Resolved' });
  await expect(resolved).toContainText(reference);
  await expect(resolved).toContainText('refunded by the driver at the rank');
  await expect(page.locator(`label:text-is("Note on ${reference}")`)).toHaveCount(0);
});

test('an operator accepts a refused record and rejects another by the keyboard alone', async ({ page }) => {
  await signIn(page);
  for (const [nth, button, decision] of [
    [0, 'Accept', 'accepted'],
    [1, 'Reject', 'rejected'],
  ] as const) {
    const path = await linkOn(page, OFFICE, 'refused?id=', nth);
    await page.goto(url(path));
    await expect(page.getByText('Refused because:')).toBeVisible();
    expect(await moveTo(page, button)).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForURL(url(path));
    await expect(page.getByText(`${decision} by olivia`)).toBeVisible();
    await expect(page.getByRole('button', { name: button })).toHaveCount(0);
  }
});

test('an operator keeps the stored record of one conflict and takes the new one of another by the keyboard alone', async ({
  page,
}) => {
  await signIn(page);
  for (const [nth, button, said] of [
    [0, 'Keep Stored', 'Stored record kept: kept by olivia'],
    [1, 'Take New', 'New record taken: taken by olivia'],
  ] as const) {
    const path = await linkOn(page, OFFICE, 'conflict?id=', nth);
    await page.goto(url(path));
    await expect(page.getByText(/fields differ from the record stored now/)).toBeVisible();
    expect(await moveTo(page, button)).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForURL(url(path));
    await expect(page.getByText(said)).toBeVisible();
    await expect(page.getByRole('button', { name: button })).toHaveCount(0);
  }
});
