// From navigation start to Admin Home painted, at each CPU rate, beside the console's own built
// page without its script: the same markup, inline styles, cordova.js and policy, showing Admin
// Home on deviceready and nothing more (what the page's shape costs before any of the console's
// script runs), which is the console's baseline; and beside an empty page of the same build that
// shows its own screen0 on deviceready, the baseline of the page's shape.
//
// The time is read in the page on its own clock (performance.now counts from the navigation's
// start): a frame callback looks each frame for screen0 shown, and once that frame has been
// painted (a message posted from it arrives after the paint) the time is noted. The bridge fires
// deviceready once the document is parsed, as Cordova does once its own script and the native side
// are ready, so the script loading counts. The bench waits for that time over the DevTools
// protocol itself: a Playwright wait would first compile Playwright's own helper script in the
// page, a task of its own on the page's thread that a phone never runs, in the middle of the
// start-up it measures.

import type { Browser } from 'playwright-core';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  BRIDGE_SCRIPT,
  CPU_RATES,
  DIST_DIR,
  VARIANTS,
  newSaleUrl,
  serve,
  shiftServedFrom,
  showSpread,
  spread,
  targetLine,
  throttle,
  type TargetCheck,
} from './support.ts';

const RUNS = 7;
/** The console against the same page without its script. */
const TARGET_RATIO = 1.2;
/** The page without its script against the empty page: lighter than the 1.56-1.95 it was before its screens were templates. */
const TARGET_SHAPE_RATIO = 1.56;
const LIMIT_MS = 15000;

const EMPTY_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>empty</title></head>
<body><div id="screen0" hidden>Admin Home</div><script>
document.addEventListener('deviceready', function () { document.getElementById('screen0').hidden = false; });
</script></body></html>`;

const NO_SCRIPT_SHOW = `document.addEventListener('deviceready', function () { document.getElementById('loading_line').hidden = true; document.getElementById('screen0').hidden = false; });`;

/**
 * The built sale console page with its module scripts taken out and a script that only shows Admin
 * Home on deviceready put in their place, allowed by its hash in the page's own policy.
 */
function pageWithoutScript(dir: string): string {
  const built = readFileSync(join(dir, 'newSale.html'), 'utf8');
  const hash = `'sha256-${createHash('sha256').update(NO_SCRIPT_SHOW).digest('base64')}'`;
  const page = built
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace("script-src 'self'", `script-src 'self' ${hash}`);
  if (page === built || !page.includes(hash))
    throw new Error('start-up: the built newSale.html has no module script or no script-src to take out');
  return page.replace('</head>', `<script>${NO_SCRIPT_SHOW}</script>\n</head>`);
}

const PAINT_PROBE = `(() => {
  const probe = { paintedAt: -1 };
  let painted;
  probe.painted = new Promise((ok) => { painted = ok; });
  window.__paint = probe;
  const frame = () => {
    const screen = document.getElementById('screen0');
    if (screen && screen.checkVisibility()) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { probe.paintedAt = performance.now(); painted(probe.paintedAt); };
      channel.port2.postMessage(0);
    } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener('DOMContentLoaded', () => setTimeout(() => document.dispatchEvent(new Event('deviceready')), 0));
})();`;

/** Milliseconds from navigation start until the frame that shows #screen0 has been painted. */
async function toScreen0Painted(browser: Browser, url: string, rate: number): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await throttle(page, rate);
    // Given as text: the bench runs through tsx, whose helpers do not exist in the page.
    await page.addInitScript(BRIDGE_SCRIPT);
    await page.addInitScript(PAINT_PROBE);
    await page.route('**/korvane/**', (route) => route.fulfill({ status: 200, body: '' }));
    await page.goto(url, { waitUntil: 'load' });
    const answer = (await cdp.send('Runtime.evaluate', {
      expression: `Promise.race([window.__paint.painted, new Promise((_, no) => setTimeout(() => no(new Error('Admin Home not painted within ${LIMIT_MS} ms')), ${LIMIT_MS}))])`,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: number }; exceptionDetails?: { exception?: { description?: string } } };
    if (answer.exceptionDetails)
      throw new Error(answer.exceptionDetails.exception?.description ?? 'Admin Home not painted');
    return answer.result.value as number;
  } finally {
    await context.close();
  }
}

/** Runs the section; gives the targets it checked. */
export async function startupBench(browser: Browser): Promise<TargetCheck[]> {
  const checks: TargetCheck[] = [];
  console.log(
    `\nStart-up: navigation start to Admin Home painted, beside the same page without its script and an empty page of the same build, ${RUNS} runs each`,
  );
  for (const variant of VARIANTS) {
    const dir = join(DIST_DIR, variant);
    const { server, base } = await serve(dir, {
      '/bench-empty.html': EMPTY_PAGE,
      '/bench-no-script.html': pageWithoutScript(dir),
    });
    try {
      for (const rate of CPU_RATES) {
        const sale: number[] = [];
        const empty: number[] = [];
        const noScript: number[] = [];
        const url = `${base}/${newSaleUrl(shiftServedFrom(base))}`;
        await toScreen0Painted(browser, url, rate); // warm-up
        for (let i = 0; i < RUNS; i++) {
          sale.push(await toScreen0Painted(browser, url, rate));
          empty.push(await toScreen0Painted(browser, `${base}/bench-empty.html`, rate));
          noScript.push(await toScreen0Painted(browser, `${base}/bench-no-script.html`, rate));
        }
        const s = spread(sale);
        const e = spread(empty);
        const n = spread(noScript);
        const ratio = s.median / Math.max(n.median, 0.1);
        const shape = n.median / Math.max(e.median, 0.1);
        console.log(
          `  ${variant}, CPU x${rate}: Admin Home ${showSpread(s, 'ms')}; the same page without its script ${showSpread(n, 'ms')}; ratio ${ratio.toFixed(2)}`,
        );
        console.log(
          `    the page without its script ${showSpread(n, 'ms')}; an empty page ${showSpread(e, 'ms')}; ratio ${shape.toFixed(2)}`,
        );
        if (rate !== 4) continue;
        const check = {
          what: `navigation start to Admin Home, ${variant}, x4`,
          figure: `${ratio.toFixed(2)} x the page without its script`,
          target: `at most ${TARGET_RATIO} x the same page without its script`,
          pass: ratio <= TARGET_RATIO,
        };
        const shapeCheck = {
          what: `the page without its script, ${variant}, x4`,
          figure: `${shape.toFixed(2)} x the empty page`,
          target: `below ${TARGET_SHAPE_RATIO} x the empty page`,
          pass: shape < TARGET_SHAPE_RATIO,
        };
        console.log(targetLine(check));
        console.log(targetLine(shapeCheck));
        checks.push(check, shapeCheck);
      }
    } finally {
      server.close();
    }
  }
  return checks;
}
