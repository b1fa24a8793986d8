// A driver's whole shift on the iOS console in WebKit, the engine of every iOS web view: the
// Cordova browser app (dist/shell/ios) in WebKitGTK's MiniBrowser, driven through WebKitWebDriver
// (under xvfb, as scripts/webkit.sh runs it), against a back office of its own with a fresh
// database. The journey is e2e/journey.ts; WebDriver drives no virtual clock, so the 90 s wait is
// left to the Chromium run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackOffice, type RunningBackOffice } from '../backOffice.ts';
import { wholeShift, type Person } from '../journey.ts';
import { ENTER, openBrowser, TAB, type Browser } from './webDriver.ts';

const MINI_BROWSER = process.env.WEBKIT_BROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
/**
 * The phone's size. MiniBrowser's tool bar keeps a window at least 447 px wide, so the browser runs
 * full-screen on an X screen of this size (scripts/webkit.sh), and the page gets all of it.
 */
const PHONE = { width: 360, height: 640 };
const TAB_PRESSES_MAX = 60;
const DRIVER_START_TRIES = 100;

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

// Scripts run in the page: what is shown, by its text or label, as a person finds it.
const SHOWN = 'const shown = (e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== "hidden";';
const FOLD = 'const fold = (t) => (t || "").replace(/\\s+/g, " ").trim();';
const BUTTON = `${SHOWN} ${FOLD}
  const nameOf = (b) => { const c = b.cloneNode(true); c.querySelectorAll('[aria-hidden="true"]').forEach((x) => x.remove()); return b.getAttribute("aria-label") || fold(c.textContent); };
  const roots = arguments[1] ? [...document.querySelectorAll(arguments[1])] : [document.body];
  for (const root of roots) for (const b of root.querySelectorAll("button")) if (shown(b) && nameOf(b) === arguments[0]) return b;
  return null;`;
const FIELD = `${SHOWN} ${FOLD}
  for (const l of document.querySelectorAll("label")) if (fold(l.textContent) === arguments[0] && l.control && shown(l.control)) return l.control;
  for (const e of document.querySelectorAll("input, select, textarea")) if (e.getAttribute("aria-label") === arguments[0] && shown(e)) return e;
  return null;`;
const FOCUSED_NAME =
  'const e = document.activeElement; return e ? (e.getAttribute("aria-label") || e.textContent || "").trim() : "";';

function webDriverPerson(b: Browser): Person {
  // As a person does, a tap goes to what the page has painted: a screen that has just switched
  // moves its focus (and may scroll to its title) in the frame that first paints it, and WebDriver
  // would otherwise aim at where a button stood before that frame. The press also waits while the
  // button cannot be used yet (an overlay over it).
  const press = (name: string, within?: string) =>
    b.until(`the button "${name}" to take a press`, async () => {
      await b.painted();
      await b.click(await b.element(`a shown button "${name}"`, BUTTON, name, within ?? null));
      return true;
    });
  const textOf = (selector: string) =>
    b.run<string | null>(
      `${FOLD} const e = document.querySelector(arguments[0]); return e ? fold(e.textContent) : null;`,
      selector,
    );
  return {
    open: (url) => b.open(url),
    reload: () => b.refresh(),
    press,
    async fill(label, text) {
      const field = await b.element(`a field "${label}"`, FIELD, label);
      await b.clear(field);
      await b.sendKeys(field, text);
    },
    async choose(label) {
      await b.painted();
      await b.click(await b.element(`a choice "${label}"`, FIELD, label));
    },
    async tabTo(name, enter = true) {
      for (let presses = 0; presses < TAB_PRESSES_MAX; presses += 1) {
        await b.keys(TAB);
        if ((await b.run<string>(FOCUSED_NAME)) === name) {
          if (enter) await b.keys(ENTER);
          return;
        }
      }
      throw new Error(`the Tab key never reached "${name}"`);
    },
    type: (text) => b.keys(text),
    sees: (selector, text) => b.until(`${selector} to read "${text}"`, async () => (await textOf(selector)) === text),
    seesText: (text) =>
      b.until(`"${text}" on the page`, async () =>
        (await b.run<string>('return document.body.innerText')).includes(text),
      ),
    counts: (selector, n) =>
      b.until(
        `${n} of ${selector}`,
        async () => (await b.run<number>('return document.querySelectorAll(arguments[0]).length', selector)) === n,
      ),
    focusIsOn: (selector) =>
      b.until(`the focus on ${selector}`, () =>
        b.run<boolean>('return document.activeElement === document.querySelector(arguments[0])', selector),
      ),
    arrivesAt: (address) => b.until(`an address like ${address}`, async () => address.test(await b.url())),
    async lastPrinted() {
      await press('Phone side');
      const text = await b.run<string>(
        "const rolls = document.querySelectorAll('#phone_paper_roll pre'); return rolls.length ? rolls[rolls.length - 1].textContent : ''",
      );
      await press('Phone side');
      return text.split('\n');
    },
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'taxi-webkit-shift-'));
  let backOffice: RunningBackOffice = await startBackOffice(dataDir, 0, 'dist/shell');
  const port = backOffice.port;
  const driverPort = await freePort();
  const driver = spawn('WebKitWebDriver', [`--port=${driverPort}`], { stdio: 'ignore' });
  const driverUrl = `http://127.0.0.1:${driverPort}`;
  let browser: Browser | null = null;
  try {
    for (
      let tries = 0;
      !(await fetch(`${driverUrl}/status`).then(
        (r) => r.ok,
        () => false,
      ));
      tries += 1
    ) {
      if (tries > DRIVER_START_TRIES) throw new Error('WebKitWebDriver did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    browser = await openBrowser(
      driverUrl,
      { 'webkitgtk:browserOptions': { binary: MINI_BROWSER, args: ['--automation', '--full-screen'] } },
      PHONE,
    );
    const b = browser;
    try {
      await wholeShift(webDriverPerson(b), {
        variant: 'ios',
        base: `http://127.0.0.1:${port}`,
        stopBackOffice: () => backOffice.stop(),
        startBackOffice: async () => void (backOffice = await startBackOffice(dataDir, port, 'dist/shell')),
        async onFirstAdminHome() {
          if ((await b.run<string>('return window.cordova.platformId')) !== 'browser')
            throw new Error('the page does not run in Cordova');
        },
      });
    } catch (error) {
      const where = await b
        .run<string>('return location.href + "\\n" + document.body.innerText.slice(0, 2000)')
        .catch(() => '');
      throw new Error(`${error instanceof Error ? error.message : String(error)}\nThe page: ${where}`, {
        cause: error,
      });
    }
    const [width, height] = await b.run<[number, number]>('return [innerWidth, innerHeight]');
    console.log(`WebKit: the iOS console's whole shift passed at ${width} x ${height}`);
  } finally {
    await browser?.close().catch(() => undefined);
    driver.kill('SIGTERM');
    await backOffice.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error("WebKit: the iOS console's shift failed:", error instanceof Error ? error.message : error);
  process.exit(1);
});
