// The iOS console's shift in WebKit, the engine of every iOS web view: the Cordova browser app
// (dist/shell/ios) in WebKitGTK's MiniBrowser, driven through WebKitWebDriver (run it under xvfb,
// as scripts/webkit.sh does), against a back office of its own with a fresh database. A card sale
// with "Print" and its receipt on the paper roll, a declined sale, and "End Shift" with the totals.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackOffice } from '../backOffice.ts';
import { cardReceipt, DRIVER, receiptMismatch } from '../receiptLines.ts';
import { byText, openBrowser, type Browser } from './webDriver.ts';

const MINI_BROWSER = process.env.WEBKIT_BROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
/** The phone's size; MiniBrowser keeps its window at least as wide as its tool bar. */
const PHONE = { width: 360, height: 640 };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

const inScreen = (screen: number, text: string) => `//section[@id='screen${screen}']${byText(text, 'button')}`;
const textOf = (b: Browser, id: string) => b.run<string>('return document.getElementById(arguments[0])?.textContent ?? ""', id);
const shows = (b: Browser, id: string, text: string) => b.until(`#${id} to read ${JSON.stringify(text)}`, async () => (await textOf(b, id)).trim() === text);

async function keyTrip(b: Browser, fare: string, total: string, receipt: 'Print' | 'No Receipt'): Promise<void> {
  await b.click(byText('New Sale', 'button'));
  await b.click(inScreen(1, 'Airport'));
  await b.click(inScreen(2, 'City'));
  await b.type("//input[@id='meter_fare_dollar']", fare);
  await b.type("//input[@id='meter_fare_cents']", '00');
  await b.click(byText('Not Ok', 'button'));
  await shows(b, 'total', total);
  await b.click(inScreen(4, 'Yes'));
  if (receipt === 'Print') {
    await b.click(inScreen(5, 'Print'));
    await b.click(byText('Proceed to Payment', 'button'));
  } else {
    await b.click(byText('No Receipt', 'button'));
  }
  await shows(b, 'phone_pinpad_amount', total);
}

async function journey(b: Browser, base: string): Promise<void> {
  await b.open(`${base}/korvane/editor/`);
  await b.type("//input[@id='username']", DRIVER.username);
  await b.type("//input[@id='password']", DRIVER.password);
  await b.click("//input[@name='platform' and @value='ios']");
  await b.click(byText('Sign In', 'button'));
  await b.until('the iOS console', async () => (await b.url()).includes('/console/ios/newSale.html?current_shift='));
  await shows(b, 'title_bar', 'Admin Home');
  check((await b.run<string>('return window.cordova.platformId')) === 'browser', 'the page does not run in Cordova');

  await keyTrip(b, '31', '$32.55', 'Print');
  await b.click(byText('Approve', 'button'));
  await b.until('the approval', async () => (await textOf(b, 'alert_message')).includes('Transaction processed successfully'));
  await b.click("//button[@id='phone_toggle']");
  const printed = await b.run<string>("const rolls = document.querySelectorAll('#phone_paper_roll pre'); return rolls[rolls.length - 1]?.textContent ?? ''");
  const mismatch = receiptMismatch(printed.split('\n'), cardReceipt({ total: '$32.55', fare: '$31.00', scGst: '$1.55' }));
  check(mismatch === null, `the printed receipt: ${mismatch}`);
  await b.click("//button[@id='phone_toggle']");

  await b.click("//button[@id='home_icon']");
  await keyTrip(b, '31', '$32.55', 'No Receipt');
  await b.click(byText('Decline', 'button'));
  await shows(b, 'response_text', 'DECLINED - INSUFFICIENT FUNDS');

  await b.click("//button[@id='home_icon']");
  await shows(b, 'num_local_trans', '0');
  await b.click(byText('End Shift', 'button'));
  await b.until('the end-of-shift page', async () => /\/mobile\/endShift\.jsp\?RecentShiftID=\d+$/.test(await b.url()));
  for (const [id, value] of [['total-count', '2'], ['total-approved', '1'], ['total-declined', '1'], ['total-card', '$32.55'], ['total-tips', '$0.00']]) {
    await shows(b, id, value);
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'taxi-webkit-shift-'));
  const backOffice = await startBackOffice(dataDir, 0, 'dist/shell');
  const driverPort = await freePort();
  const driver = spawn('WebKitWebDriver', [`--port=${driverPort}`], { stdio: 'ignore' });
  const driverUrl = `http://127.0.0.1:${driverPort}`;
  let browser: Browser | null = null;
  try {
    for (let tries = 0; ; tries += 1) {
      const ready = await fetch(`${driverUrl}/status`).then((r) => r.ok, () => false);
      if (ready) break;
      if (tries > 100) throw new Error('WebKitWebDriver did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    browser = await openBrowser(driverUrl, { 'webkitgtk:browserOptions': { binary: MINI_BROWSER, args: ['--automation'] } }, PHONE);
    try {
      await journey(browser, `http://127.0.0.1:${backOffice.port}`);
    } catch (error) {
      const where = await browser.run<string>('return location.href + "\\n" + document.body.innerText.slice(0, 2000)').catch(() => '');
      throw new Error(`${error instanceof Error ? error.message : String(error)}\nThe page: ${where}`, { cause: error });
    }
    const [width, height] = await browser.run<[number, number]>('return [innerWidth, innerHeight]');
    console.log(`WebKit: the iOS console's shift passed at ${width} x ${height} (sign-in, card sale with its receipt, declined sale, end of shift)`);
  } finally {
    await browser?.close().catch(() => undefined);
    driver.kill('SIGTERM');
    await backOffice.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('WebKit: the iOS console\'s shift failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
