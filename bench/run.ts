// Benchmarks of the shipped console pages: their gzipped JavaScript and CSS in bytes, and the time
// from `deviceready` to Admin Home in headless Chromium, beside the same time for an empty page
// served from the same build in the same run (so the figure reads as a ratio on a noisy machine).
// Run by `npm run bench` after the production build. The sections after these are in their own
// modules: the payment's start with full lists on the phone (payment.ts), the back office's intake
// of uploads (ingest.ts), its limits under attack (limits.ts), the console's drain of its
// completed list to the back office (drain.ts) and the simulator's whole shifts per second
// (simulator.ts).

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { BRIDGE_SCRIPT, DIST_DIR, SHIFT, VARIANTS, chromiumPath, median, newSaleUrl, serve } from './support.ts';
import { paymentBench } from './payment.ts';
import { ingestBench } from './ingest.ts';
import { limitsBench } from './limits.ts';
import { drainBench } from './drain.ts';
import { simulatorBench } from './simulator.ts';

const RUNS = 9;
const PAGE_BUDGET_BYTES = 30 * 1024;
const ADMIN_HOME_BUDGET_MS = 100;

/** The assets one built page loads, found from its script and stylesheet references. */
function pageAssets(dir: string, page: string): string[] {
  const html = readFileSync(join(dir, page), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  // Follow static imports between chunks so shared chunks count too.
  const queue = [...refs];
  while (queue.length > 0) {
    const ref = queue.shift()!;
    if (seen.has(ref)) continue;
    seen.add(ref);
    if (ref.endsWith('.js')) {
      const text = readFileSync(join(dir, ref), 'utf8');
      for (const m of text.matchAll(/from\s*"\.\/([^"]+\.js)"|import\s*"\.\/([^"]+\.js)"/g)) {
        queue.push('assets/' + (m[1] ?? m[2]));
      }
    }
  }
  return [...seen];
}

function gzippedBytes(dir: string, files: string[]): number {
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);
}

const EMPTY_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>empty</title></head>
<body><div id="screen0" hidden></div><script>
document.addEventListener('deviceready', function () { document.getElementById('screen0').hidden = false; });
</script></body></html>`;

const MEASURE_SCRIPT = `new Promise((done) => {
  const screen = document.getElementById('screen0');
  const start = performance.now();
  let observer;
  const check = () => {
    if (!screen.hidden && getComputedStyle(screen).display !== 'none') {
      observer.disconnect();
      done(performance.now() - start);
    }
  };
  observer = new MutationObserver(check);
  observer.observe(document.body, { attributes: true, subtree: true, childList: true });
  // A page that never gets there ends the run with a clear failure instead of hanging.
  setTimeout(() => { observer.disconnect(); done(-1); }, 10000);
  document.dispatchEvent(new Event('deviceready'));
  check();
})`;

/** Milliseconds from dispatching deviceready until #screen0 shows. */
async function timeToScreen0(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // A bridge that answers at once: the phone side's ready delay is 0.
  await page.addInitScript(BRIDGE_SCRIPT);
  await page.route('**/korvane/**', (route) => route.fulfill({ status: 200, body: '' }));
  await page.goto(url, { waitUntil: 'load' });
  // Given as text: the bench runs through tsx, whose helpers do not exist in the page.
  const ms = (await page.evaluate(MEASURE_SCRIPT)) as number;
  if (ms < 0) throw new Error(`${url}: Admin Home did not show within 10 s of deviceready`);
  await context.close();
  return ms;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  let overBudget = false;
  try {
    for (const variant of VARIANTS) {
      const dir = join(DIST_DIR, variant);
      const pages = readdirSync(dir).filter((f) => f.endsWith('.html'));
      console.log(`\n${variant}: shipped JavaScript and CSS, gzipped`);
      for (const page of pages) {
        const bytes = gzippedBytes(dir, pageAssets(dir, page));
        const note = page === 'newSale.html' ? ` (budget ${PAGE_BUDGET_BYTES})` : '';
        if (page === 'newSale.html' && bytes > PAGE_BUDGET_BYTES) overBudget = true;
        console.log(`  ${page.padEnd(20)} ${String(bytes).padStart(7)} bytes${note}`);
      }
      const { server, base } = await serve(dir, { '/bench-empty.html': EMPTY_PAGE });
      try {
        const sale: number[] = [];
        const empty: number[] = [];
        const url = `${base}/${newSaleUrl(SHIFT)}`;
        await timeToScreen0(browser, url); // warm-up
        for (let i = 0; i < RUNS; i++) {
          sale.push(await timeToScreen0(browser, url));
          empty.push(await timeToScreen0(browser, `${base}/bench-empty.html`));
        }
        const s = median(sale);
        const e = median(empty);
        if (s > ADMIN_HOME_BUDGET_MS) overBudget = true;
        console.log(`  deviceready to Admin Home: median ${s.toFixed(1)} ms of ${RUNS} (budget ${ADMIN_HOME_BUDGET_MS} ms)`);
        console.log(`  empty page, same build:    median ${e.toFixed(1)} ms; ratio ${(s / Math.max(e, 0.1)).toFixed(1)}`);
      } finally {
        server.close();
      }
    }
    if (await paymentBench(browser)) overBudget = true;
    if (await ingestBench()) overBudget = true;
    if (await limitsBench()) overBudget = true;
    if (await drainBench(browser)) overBudget = true;
    if (await simulatorBench()) overBudget = true;
  } finally {
    await browser.close();
  }
  if (overBudget) {
    console.log('\nOver budget.');
    process.exitCode = 1;
  }
}

await main();
