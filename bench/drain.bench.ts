// The console's drain of its completed list to the real back office (which serves the console
// itself and takes records together, as its host check says), at each CPU rate:
//
// - on loopback, records a second and the console's cost per record with 500, 1000, 2000 and 5000
//   records waiting in "TXList" (the curve: whether a record costs more while more wait), beside
//   an empty page of the same origin that posts the same records in the same batches with fetch,
//   one request after another (the limit of the protocol, the back office and the browser's
//   network stack together);
// - on a link with 50 ms of latency (Chromium's DevTools network emulation), "End Shift" with a
//   shift's 60 records waiting and with a backlog of 5000, the driver under the holding overlay:
//   from the upload's first request (once the driver has answered the message that announces it)
//   to its last answer, beside what the link and the back office alone make of the same requests:
//   their number times the round trip of a bare exchange on that link, plus the back office's own
//   time for them.
//
// The round trip is measured, not taken from the emulation's setting: a page of the same origin at
// the same CPU rate, on the same emulated link, sends the smallest exchange it can (a POST with a
// short form, to a path the back office answers with a 404 and no work) one at a time, and the
// round trip is their mean. The back office's own time is measured on its server: from each
// request's arrival to its answer's end, summed over the drain's requests.
//
// On loopback, each measure starts once SKIP_RECORDS records have gone up (so the start-up is not
// in it) and ends MEASURED_RECORDS later, counted by the back office as it commits them. The cost
// per record is the page's main-thread task time over that stretch (DevTools Performance metrics:
// all the work of the page's thread, of which its script time is printed beside), per record.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  BRIDGE_SCRIPT,
  CPU_RATES,
  DIST_DIR,
  newSaleUrl,
  showSpread,
  spread,
  targetLine,
  throttle,
  type Spread,
  type TargetCheck,
} from './support.ts';
import { demoDriver, startBackOffice, type BenchBackOffice, type SignedInDriver } from './backOffice.ts';
import { completedRecords, recordSource } from './records.ts';
import { serverAddress } from '../src/startup/serverBanner.ts';
import { uploadBatchSettings } from '../src/server/uploadBatch.ts';

const VARIANT = 'android';
const WAITING = [500, 1000, 2000, 5000] as const;
const RUNS = 3;
/** The records of the console's first request, which comes with the start-up. */
const SKIP_RECORDS = uploadBatchSettings.records;
const MEASURED_RECORDS = 8 * uploadBatchSettings.records;
const LATENCY_MS = 50;
/** A shift's records, and a backlog, drained over the emulated link; with the most time each may take at x4. */
const LINK_DRAINS = [
  { records: 60, targetMs: 400 },
  { records: 5000, targetMs: 20000 },
] as const;
const ROUND_TRIPS = 30;
/** A stretch that has not ended by then is reported as a failure rather than waited for. */
const STRETCH_LIMIT_MS = 120000;
const POLL_MS = 2;
const TARGET_RECORDS_PER_S = 200;
const TARGET_COST_GROWTH = 1.5;
/** The console's records a second on loopback, as a share of the empty page's. */
const TARGET_EMPTY_SHARE = 0.9;
/** The drain over the link, against its requests times the round trip plus the back office's own time. */
const TARGET_LINK_RATIO = 1.5;

const EMPTY_DRAIN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>empty</title></head>
<body><script>
// Posts the completed list's records, oldest first, most of them a request, one request after another.
window.drain = async function (most) {
  const list = JSON.parse(localStorage.getItem('TXList'));
  for (let i = 0; i < list.length; i += most) {
    const body = new URLSearchParams({ json: JSON.stringify({ driverTransactions: list.slice(i, i + most) }) });
    const answer = await fetch(list[i].server + '/korvane/ws/createDriverTransactionsOFFLINE.jsp?timestamp=' + Date.now(), { method: 'POST', body, credentials: 'include' });
    await answer.json();
  }
};
</script></body></html>`;
const EMPTY_DRAIN_PATH = '/bench-empty-drain.html';

const PING_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>ping</title></head>
<body><script>
// Sends count exchanges one at a time, each once the last has been answered, as the console's upload
// sends its requests; gives the mean time of the last measured ones.
window.ping = function (count, measured) {
  return new Promise((resolve) => {
    let started = 0;
    const one = (i) => {
      if (i === count - measured) started = performance.now();
      if (i === count) { resolve((performance.now() - started) / measured); return; }
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/bench-ping?i=' + i);
      xhr.withCredentials = true;
      xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded');
      xhr.onloadend = () => one(i + 1);
      xhr.send('json=%7B%7D');
    };
    one(0);
  });
};
</script></body></html>`;
const PING_PATH = '/bench-ping.html';

const UPLOADS = /\/korvane\/ws\/createDriverTransactions?OFFLINE\.jsp/;

interface Stretch {
  recordsPerS: number;
  scriptMsPerRecord: number;
  taskMsPerRecord: number;
}

async function metrics(cdp: CDPSession): Promise<{ script: number; task: number }> {
  const { metrics: m } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const get = (name: string) => (m.find((x) => x.name === name)?.value ?? 0) * 1000;
  return { script: get('ScriptDuration'), task: get('TaskDuration') };
}

/** Waits until the back office has committed at least count uploads since base; gives the time then. */
async function committed(bo: BenchBackOffice, count: number, deadline: number): Promise<number> {
  while (bo.intakeCounts().uploads < count) {
    if (performance.now() > deadline)
      throw new Error(`console drain: ${count} uploads not committed within ${STRETCH_LIMIT_MS} ms`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  return performance.now();
}

/** The back office's own time for the requests it serves: from each one's arrival to its answer's end, summed. */
function serverTime(bo: BenchBackOffice): () => number {
  let totalMs = 0;
  bo.app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!req.url?.startsWith('/korvane/')) return;
    const t0 = performance.now();
    res.on('finish', () => {
      totalMs += performance.now() - t0;
    });
  });
  return () => totalMs;
}

// One source for the whole section, so that no two records share an identifier.
const source = recordSource(100);

/** A page of the back office's origin, its driver signed in, at the rate and (latencyMs > 0) on the emulated link, with the records kept. */
async function drainPage(
  browser: Browser,
  bo: BenchBackOffice,
  driver: SignedInDriver,
  rate: number,
  latencyMs: number,
  waiting: number,
) {
  const shift = driver.shift;
  const records = completedRecords(
    source,
    shift,
    serverAddress(shift.AppServer, shift.AppServerPort),
    waiting,
    Date.now() - waiting * 400000,
  );
  const context = await browser.newContext();
  await context.addCookies([
    { name: 'korvane_session', value: driver.token, url: bo.base, httpOnly: true, sameSite: 'Lax' },
  ]);
  const page: Page = await context.newPage();
  const cdp = await throttle(page, rate);
  await cdp.send('Performance.enable');
  if (latencyMs > 0) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: latencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  // Given as text: the bench runs through tsx, whose helpers do not exist in the page.
  await page.addInitScript(BRIDGE_SCRIPT);
  await page.addInitScript(`localStorage.setItem('TXList', ${JSON.stringify(JSON.stringify(records))});`);
  return { context, page, cdp };
}

interface DrainRun {
  waiting: number;
  rate: number;
  /** The empty page instead of the console. */
  empty: boolean;
}

async function drainStretch(
  browser: Browser,
  bo: BenchBackOffice,
  driver: SignedInDriver,
  run: DrainRun,
): Promise<Stretch> {
  const { context, page, cdp } = await drainPage(browser, bo, driver, run.rate, 0, run.waiting);
  try {
    if (run.empty) {
      await page.route(`${bo.base}${EMPTY_DRAIN_PATH}`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: EMPTY_DRAIN_PAGE }),
      );
      await page.goto(`${bo.base}${EMPTY_DRAIN_PATH}`, { waitUntil: 'load' });
      // With no route left, the page's own requests are not intercepted (which would slow each one).
      await page.unrouteAll();
    } else {
      await page.goto(`${bo.base}/console/${VARIANT}/${newSaleUrl(driver.shift)}`, { waitUntil: 'load' });
    }
    const base = bo.intakeCounts().uploads;
    const deadline = performance.now() + STRETCH_LIMIT_MS;
    // Starts the drain: the console's background upload begins on Admin Home.
    await page.evaluate(
      run.empty
        ? `void window.drain(${uploadBatchSettings.records})`
        : `document.dispatchEvent(new Event('deviceready'))`,
    );
    await committed(bo, base + SKIP_RECORDS, deadline);
    const m0 = await metrics(cdp);
    const t0 = performance.now();
    const t1 = await committed(bo, base + SKIP_RECORDS + MEASURED_RECORDS, deadline);
    const m1 = await metrics(cdp);
    if (bo.keptAsideCount() !== 0)
      throw new Error(`console drain: the back office kept ${bo.keptAsideCount()} uploads aside`);
    return {
      recordsPerS: MEASURED_RECORDS / ((t1 - t0) / 1000),
      scriptMsPerRecord: (m1.script - m0.script) / MEASURED_RECORDS,
      taskMsPerRecord: (m1.task - m0.task) / MEASURED_RECORDS,
    };
  } finally {
    await context.close();
  }
}

interface LinkDrain {
  drainMs: number;
  requests: number;
  serverMs: number;
}

/**
 * "End Shift" with `records` waiting, over the emulated link: the background upload of Admin Home
 * is refused first, so they all wait; then the driver taps "End Shift" and answers its message,
 * and the upload runs under the overlay until the end-of-shift page opens. Timed from the upload's
 * first request to its last answer, as the browser reports them.
 */
async function endShiftOnLink(
  browser: Browser,
  bo: BenchBackOffice,
  driver: SignedInDriver,
  rate: number,
  records: number,
  serverMs: () => number,
): Promise<LinkDrain> {
  const { context, page } = await drainPage(browser, bo, driver, rate, LATENCY_MS, records);
  try {
    await page.route(UPLOADS, (route) => route.abort('connectionrefused'));
    const refused = page.waitForEvent('requestfailed', {
      predicate: (r) => UPLOADS.test(r.url()),
      timeout: STRETCH_LIMIT_MS,
    });
    await page.goto(`${bo.base}/console/${VARIANT}/${newSaleUrl(driver.shift)}`, { waitUntil: 'load' });
    await page.evaluate(`document.dispatchEvent(new Event('deviceready'))`);
    // The background upload has failed and the console has handled it: nothing is outstanding.
    await refused;
    await page.waitForFunction(() =>
      (window as unknown as { __console: { idle(): Promise<void> } }).__console.idle().then(() => true),
    );
    // With no route left, the page's own requests are not intercepted (which would slow each one).
    await page.unrouteAll();
    const times = { first: -1, last: -1, requests: 0 };
    let counting = false;
    page.on('request', (request) => {
      if (!counting || !UPLOADS.test(request.url())) return;
      if (times.first < 0) times.first = performance.now();
      times.requests++;
    });
    page.on('requestfinished', (request) => {
      if (counting && UPLOADS.test(request.url())) times.last = performance.now();
    });
    const base = bo.intakeCounts().uploads;
    await page.getByRole('button', { name: 'End Shift' }).click();
    const message = page.getByRole('alertdialog');
    await message.waitFor();
    const server0 = serverMs();
    counting = true;
    await message.getByRole('button', { name: 'OK' }).click();
    await committed(bo, base + records, performance.now() + STRETCH_LIMIT_MS);
    await page.waitForURL(/\/endShift\.jsp\?RecentShiftID=/, { timeout: STRETCH_LIMIT_MS });
    if (bo.keptAsideCount() !== 0)
      throw new Error(`console drain: the back office kept ${bo.keptAsideCount()} uploads aside`);
    return { drainMs: times.last - times.first, requests: times.requests, serverMs: serverMs() - server0 };
  } finally {
    await context.close();
  }
}

/** The mean round trip of the smallest exchange with the back office over the emulated link. */
async function linkRoundTrip(
  browser: Browser,
  bo: BenchBackOffice,
  driver: SignedInDriver,
  rate: number,
): Promise<number> {
  const context = await browser.newContext();
  try {
    await context.addCookies([
      { name: 'korvane_session', value: driver.token, url: bo.base, httpOnly: true, sameSite: 'Lax' },
    ]);
    const page = await context.newPage();
    const cdp = await throttle(page, rate);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.route(`${bo.base}${PING_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: PING_PAGE }),
    );
    await page.goto(`${bo.base}${PING_PATH}`, { waitUntil: 'load' });
    await page.unrouteAll();
    return (await page.evaluate(`window.ping(${3 + ROUND_TRIPS}, ${ROUND_TRIPS})`)) as number;
  } finally {
    await context.close();
  }
}

async function runs(
  browser: Browser,
  bo: BenchBackOffice,
  driver: SignedInDriver,
  run: DrainRun,
): Promise<{ rps: Spread; script: Spread; task: Spread }> {
  const stretches: Stretch[] = [];
  for (let i = 0; i < RUNS; i++) stretches.push(await drainStretch(browser, bo, driver, run));
  return {
    rps: spread(stretches.map((s) => s.recordsPerS)),
    script: spread(stretches.map((s) => s.scriptMsPerRecord)),
    task: spread(stretches.map((s) => s.taskMsPerRecord)),
  };
}

/** Runs the section; gives the targets it checked. */
export async function drainBench(browser: Browser): Promise<TargetCheck[]> {
  const checks: TargetCheck[] = [];
  console.log(
    `\nConsole drain (${VARIANT}) to the back office, which takes ${uploadBatchSettings.records} records a request from the console: on loopback, ${MEASURED_RECORDS} records timed` +
      ` after the first ${SKIP_RECORDS}, ${RUNS} runs a figure, cost per record = the page's main-thread task time per record; then over a link of ${LATENCY_MS} ms`,
  );
  const bo = await startBackOffice(DIST_DIR);
  const serverMs = serverTime(bo);
  try {
    const alex = demoDriver('alex');
    const driver = await bo.signIn(alex.username, alex.password);
    for (const rate of CPU_RATES) {
      console.log(`  CPU x${rate}:`);
      const empty = await runs(browser, bo, driver, { waiting: WAITING[0], rate, empty: true });
      console.log(
        `    empty page posting the same batches: ${showSpread(empty.rps, 'records/s', 0)}; ${showSpread(empty.task, 'ms', 2)} task a record`,
      );
      const curve = new Map<number, Awaited<ReturnType<typeof runs>>>();
      for (const waiting of WAITING) {
        const c = await runs(browser, bo, driver, { waiting, rate, empty: false });
        curve.set(waiting, c);
        console.log(
          `    ${String(waiting).padStart(4)} waiting: ${showSpread(c.rps, 'records/s', 0)}; ${showSpread(c.task, 'ms', 2)} task` +
            ` (${c.script.median.toFixed(2)} ms of it script) a record`,
        );
      }
      const first = curve.get(WAITING[0])!;
      const last = curve.get(WAITING[WAITING.length - 1])!;
      const growth = last.task.median / Math.max(first.task.median, 0.001);
      const slowest = Math.min(...[...curve.values()].map((c) => c.rps.median));
      const share = first.rps.median / empty.rps.median;
      console.log(
        `    task time per record at ${WAITING[WAITING.length - 1]} against ${WAITING[0]} waiting: ${growth.toFixed(2)} x`,
      );
      console.log(
        `    the console at ${WAITING[0]} waiting, against the empty page: ${share.toFixed(2)} x its records/s`,
      );

      const roundTrips: number[] = [];
      for (let i = 0; i < RUNS; i++) roundTrips.push(await linkRoundTrip(browser, bo, driver, rate));
      const rtt = spread(roundTrips);
      console.log(`    ${LATENCY_MS} ms link: round trip of a bare exchange ${showSpread(rtt, 'ms', 1)}`);
      const linkChecks: TargetCheck[] = [];
      for (const { records, targetMs } of LINK_DRAINS) {
        const drains: LinkDrain[] = [];
        for (let i = 0; i < RUNS; i++) drains.push(await endShiftOnLink(browser, bo, driver, rate, records, serverMs));
        const ms = spread(drains.map((d) => d.drainMs));
        const typical = drains.find((d) => d.drainMs === ms.median)!;
        const bound = typical.requests * rtt.median + typical.serverMs;
        const ratio = ms.median / bound;
        console.log(
          `      End Shift, ${String(records).padStart(4)} records: ${showSpread(ms, 'ms', 0)} from the first upload to its last answer; ${typical.requests} requests x ${rtt.median.toFixed(1)} ms` +
            ` + the back office's ${typical.serverMs.toFixed(0)} ms = ${bound.toFixed(0)} ms; ${ratio.toFixed(2)} x that`,
        );
        linkChecks.push(
          {
            what: `End Shift's upload of ${records} records over the ${LATENCY_MS} ms link, x4`,
            figure: `${ms.median.toFixed(0)} ms`,
            target: `at most ${targetMs} ms`,
            pass: ms.median <= targetMs,
          },
          {
            what: `End Shift's upload of ${records} records over the ${LATENCY_MS} ms link against requests x round trip + the back office's time, x4`,
            figure: `${ratio.toFixed(2)} x`,
            target: `within ${TARGET_LINK_RATIO} x`,
            pass: ratio <= TARGET_LINK_RATIO,
          },
        );
      }
      if (rate !== 4) continue;
      const rateCheck = {
        what: 'drain records/s at every point of the curve, x4',
        figure: `slowest ${slowest.toFixed(0)} records/s (the empty page ${empty.rps.median.toFixed(0)})`,
        target: `at least ${TARGET_RECORDS_PER_S} records/s`,
        pass: slowest >= TARGET_RECORDS_PER_S,
      };
      const growthCheck = {
        what: `drain cost per record, ${WAITING[WAITING.length - 1]} against ${WAITING[0]} waiting, x4`,
        figure: `${growth.toFixed(2)} x`,
        target: `within ${TARGET_COST_GROWTH} x`,
        pass: growth <= TARGET_COST_GROWTH,
      };
      const emptyCheck = {
        what: 'drain records/s on loopback against an empty page posting the same batches, x4',
        figure: `${share.toFixed(2)} x (${first.rps.median.toFixed(0)} against ${empty.rps.median.toFixed(0)} records/s)`,
        target: `at least ${TARGET_EMPTY_SHARE} x`,
        pass: share >= TARGET_EMPTY_SHARE,
      };
      for (const c of [rateCheck, growthCheck, emptyCheck, ...linkChecks]) console.log(targetLine(c));
      checks.push(rateCheck, growthCheck, emptyCheck, ...linkChecks);
    }
  } finally {
    await bo.close();
  }
  return checks;
}
