// npm run bridge-kit: the conformance kit against the browser platform's TerminalBridge plugin (the
// simulated phone side as Cordova's exec proxy), in the Cordova browser app that npm run build:shell
// makes, for each variant (--variant android|ios for one). A back office of its own serves the app;
// a demo driver signs in; the kit's page runs with ?run=auto&logoff=1 and this runner plays the card
// holder on the simulated PIN pad whenever the kit asks. Prints the kit's report, pass or fail per
// clause, and exits 1 when a clause failed.
import { chromium, type Page } from 'playwright-core';
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackOffice } from '../e2e/backOffice.ts';
import { DRIVER } from '../e2e/receiptLines.ts';

const SHELL_DIR = 'dist/shell';
const VARIANTS = ['android', 'ios'] as const;
/** The whole kit on the simulated phone side takes seconds; this bounds a kit that hangs. */
const RUN_LIMIT_MS = 5 * 60 * 1000;
const POLL_MS = 100;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // the next name
    }
  }
  throw new Error('No chromium found: install Debian chromium or set CHROMIUM_PATH');
}

/** Answers on the simulated PIN pad each time the kit's page asks the card holder. */
async function playCardHolder(page: Page, asked: string): Promise<string> {
  const prompt = page.locator('#kit_prompt');
  const id = (await prompt.getAttribute('data-prompt')) ?? '';
  const answer = await prompt.getAttribute('data-answer');
  if (id === asked || !answer) return asked;
  if ((await page.locator('#phone_panel').count()) === 0)
    await page.getByRole('button', { name: 'Phone side' }).click();
  await page
    .locator('#phone_panel')
    .getByRole('button', { name: answer === 'approve' ? 'Approve' : 'Decline', exact: true })
    .click();
  return id;
}

async function runVariant(page: Page, base: string, variant: (typeof VARIANTS)[number]): Promise<string[]> {
  await page.goto(`${base}/korvane/editor/`);
  await page.getByLabel('Username', { exact: true }).fill(DRIVER.username);
  await page.getByLabel('Password', { exact: true }).fill(DRIVER.password);
  await page.getByLabel(variant === 'android' ? 'Android' : 'iOS', { exact: true }).check();
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL(/\/console\//);
  await page.goto(`${base}/console/${variant}/bridgeKit.html?run=auto&logoff=1`);
  const end = Date.now() + RUN_LIMIT_MS;
  let asked = '';
  while (Date.now() < end) {
    const report = await page
      .evaluate(() => (window as unknown as { __kitReport?: string[] }).__kitReport ?? null)
      .catch(() => null);
    if (report) return report;
    asked = await playCardHolder(page, asked).catch(() => asked);
    await page.waitForTimeout(POLL_MS);
  }
  return [`FAIL the kit finished within ${RUN_LIMIT_MS / 60000} minutes`, 'kit: 0 passed, 1 failed'];
}

async function main(): Promise<number> {
  const asked = process.argv.indexOf('--variant');
  const variants = asked >= 0 ? VARIANTS.filter((v) => v === process.argv[asked + 1]) : [...VARIANTS];
  if (variants.length === 0) throw new Error(`--variant takes ${VARIANTS.join(' or ')}`);
  for (const v of variants) {
    if (!existsSync(join(SHELL_DIR, v, 'bridgeKit.html')))
      throw new Error(`${SHELL_DIR}/${v} holds no kit page: run npm run build:shell first`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'bridge-kit-'));
  const backOffice = await startBackOffice(dataDir, 0, SHELL_DIR);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  let passed = 0;
  let failed = 0;
  try {
    for (const variant of variants) {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      const lines = await runVariant(await context.newPage(), `http://127.0.0.1:${backOffice.port}`, variant);
      await context.close();
      console.log(`The TerminalBridge kit on the browser platform's plugin (${variant}):`);
      for (const line of lines.slice(0, -1)) console.log(`  ${line}`);
      passed += lines.filter((l) => l.startsWith('PASS ')).length;
      failed += lines.filter((l) => l.startsWith('FAIL ')).length;
    }
  } finally {
    await browser.close();
    await backOffice.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`kit: ${passed} passed, ${failed} failed`);
  return failed === 0 && passed > 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`bridge kit not run: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
