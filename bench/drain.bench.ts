// The console's drain of its completed list to the real back office (which serves the console
// itself), at each CPU rate: records a second and the console's cost per record with 500, 1000,
// 2000 and 5000 records waiting in "TXList" (the curve: whether a record costs more while more
// wait), beside an empty page of the same origin that posts the same records one at a time with
// fetch (the limit of the protocol, the back office and the browser's network stack together);
// then with 50 ms of emulated network latency (Chromium's DevTools network emulation), beside
// 1/RTT, the limit of a protocol with one record in flight.
//
// The RTT is measured, not taken from the emulation's setting: a page of the same origin at the
// same CPU rate, on the same emulated link, sends the smallest exchange it can (a POST with a short
// form, as an upload is, to a path the back office answers with a 404 and no work) one at a time,
// and the RTT is their mean. An exchange on that link takes more than the 50 ms it adds: the
// emulation's own handling and the browser's and the back office's share of any request come on
// top, and no protocol with one record in flight goes faster than one of these exchanges a round.
// The share of 1/RTT taken from the setting alone is printed beside it.
//
// Each measure starts once SKIP_RECORDS records have gone up (so the start-up is not in it) and
// ends MEASURED_RECORDS later, counted by the back office as it commits them. The cost per record
// is the page's main-thread task time over that stretch (DevTools Performance metrics: all the
// work of the page's thread, of which its script time is printed beside), per record.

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

const VARIANT = 'android';
const WAITING = [500, 1000, 2000, 5000] as const;
const RUNS = 3;
const SKIP_RECORDS = 10;
const MEASURED_RECORDS = 100;
const LATENCY_MS = 50;
const LATENCY_WAITING = 1000;
const LATENCY_SKIP_RECORDS = 3;
const LATENCY_MEASURED_RECORDS = 30;
/** A stretch that has not ended by then is reported as a failure rather than waited for. */
const STRETCH_LIMIT_MS = 120000;
const POLL_MS = 2;
const TARGET_RECORDS_PER_S = 200;
const TARGET_COST_GROWTH = 1.5;
const TARGET_SHARE_OF_RTT_LIMIT = 0.9;

const EMPTY_DRAIN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>empty</title></head>
<body><script>
// Posts the completed list's records one at a time, oldest first, as the console's upload does.
window.drain = async function () {
  const list = JSON.parse(localStorage.getItem('TXList'));
  for (const record of list) {
    const body = new URLSearchParams({ json: JSON.stringify({ driverTransaction: record }) });
    const answer = await fetch(record.server + '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=' + Date.now(), { method: 'POST', body, credentials: 'include' });
    await answer.json();
  }
};
</script></body></html>`;
const EMPTY_DRAIN_PATH = '/bench-empty-drain.html';

const PING_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>ping</title></head>
<body><script>
// Sends count exchanges one at a time, each once the last has been answered, as the console's upload
// sends its records; gives the mean time of the last measured ones.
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

interface DrainRun {
  waiting: number;
  rate: number;
  /** The empty page instead of the console. */
  empty: boolean;
  latencyMs: number;
  skip: number;
  measured: number;
}

let seed = 100;

async function drainStretch(
  browser: Browser,
  bo: BenchBackOffice,
  driver: SignedInDriver,
  run: DrainRun,
): Promise<Stretch> {
  const shift = driver.shift;
  const records = completedRecords(
    recordSource(seed++),
    shift,
    serverAddress(shift.AppServer, shift.AppServerPort),
    run.waiting,
    Date.now() - run.waiting * 400000,
  );
  const context = await browser.newContext();
  try {
    await context.addCookies([
      { name: 'korvane_session', value: driver.token, url: bo.base, httpOnly: true, sameSite: 'Lax' },
    ]);
    const page: Page = await context.newPage();
    const cdp = await throttle(page, run.rate);
    await cdp.send('Performance.enable');
    if (run.latencyMs > 0) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: run.latencyMs,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    // Given as text: the bench runs through tsx, whose helpers do not exist in the page.
    await page.addInitScript(BRIDGE_SCRIPT);
    await page.addInitScript(`localStorage.setItem('TXList', ${JSON.stringify(JSON.stringify(records))});`);
    if (run.empty) {
      await page.route(`${bo.base}${EMPTY_DRAIN_PATH}`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: EMPTY_DRAIN_PAGE }),
      );
      await page.goto(`${bo.base}${EMPTY_DRAIN_PATH}`, { waitUntil: 'load' });
      // With no route left, the page's own requests are not intercepted (which would slow each one).
      await page.unrouteAll();
    } else {
      await page.goto(`${bo.base}/console/${VARIANT}/${newSaleUrl(shift)}`, { waitUntil: 'load' });
    }
    const base = bo.intakeCounts().uploads;
    const deadline = performance.now() + STRETCH_LIMIT_MS;
    // Starts the drain: the console's background upload begins on Admin Home.
    await page.evaluate(run.empty ? 'void window.drain()' : `document.dispatchEvent(new Event('deviceready'))`);
    await committed(bo, base + run.skip, deadline);
    const m0 = await metrics(cdp);
    const t0 = performance.now();
    const t1 = await committed(bo, base + run.skip + run.measured, deadline);
    const m1 = await metrics(cdp);
    if (bo.keptAsideCount() !== 0)
      throw new Error(`console drain: the back office kept ${bo.keptAsideCount()} uploads aside`);
    return {
      recordsPerS: run.measured / ((t1 - t0) / 1000),
      scriptMsPerRecord: (m1.script - m0.script) / run.measured,
      taskMsPerRecord: (m1.task - m0.task) / run.measured,
    };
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
  latencyMs: number,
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
      latency: latencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.route(`${bo.base}${PING_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: PING_PAGE }),
    );
    await page.goto(`${bo.base}${PING_PATH}`, { waitUntil: 'load' });
    await page.unrouteAll();
    return (await page.evaluate(
      `window.ping(${LATENCY_SKIP_RECORDS + LATENCY_MEASURED_RECORDS}, ${LATENCY_MEASURED_RECORDS})`,
    )) as number;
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
    `\nConsole drain (${VARIANT}) to the back office on loopback: ${MEASURED_RECORDS} records timed after the first ${SKIP_RECORDS},` +
      ` ${RUNS} runs a figure; cost per record = the page's main-thread task time per record`,
  );
  const bo = await startBackOffice(DIST_DIR);
  try {
    const alex = demoDriver('alex');
    const driver = await bo.signIn(alex.username, alex.password);
    for (const rate of CPU_RATES) {
      console.log(`  CPU x${rate}:`);
      const empty = await runs(browser, bo, driver, {
        waiting: WAITING[0],
        rate,
        empty: true,
        latencyMs: 0,
        skip: SKIP_RECORDS,
        measured: MEASURED_RECORDS,
      });
      console.log(
        `    empty page posting the same records: ${showSpread(empty.rps, 'records/s', 0)}; ${showSpread(empty.task, 'ms', 2)} task a record`,
      );
      const curve = new Map<number, Awaited<ReturnType<typeof runs>>>();
      for (const waiting of WAITING) {
        const c = await runs(browser, bo, driver, {
          waiting,
          rate,
          empty: false,
          latencyMs: 0,
          skip: SKIP_RECORDS,
          measured: MEASURED_RECORDS,
        });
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
      console.log(
        `    task time per record at ${WAITING[WAITING.length - 1]} against ${WAITING[0]} waiting: ${growth.toFixed(2)} x`,
      );

      const latency = await runs(browser, bo, driver, {
        waiting: LATENCY_WAITING,
        rate,
        empty: false,
        latencyMs: LATENCY_MS,
        skip: LATENCY_SKIP_RECORDS,
        measured: LATENCY_MEASURED_RECORDS,
      });
      const latencyEmpty = await runs(browser, bo, driver, {
        waiting: LATENCY_WAITING,
        rate,
        empty: true,
        latencyMs: LATENCY_MS,
        skip: LATENCY_SKIP_RECORDS,
        measured: LATENCY_MEASURED_RECORDS,
      });
      const roundTrips: number[] = [];
      for (let i = 0; i < RUNS; i++) roundTrips.push(await linkRoundTrip(browser, bo, driver, rate, LATENCY_MS));
      const rtt = spread(roundTrips);
      const limit = 1000 / rtt.median;
      const share = latency.rps.median / limit;
      const nominalShare = latency.rps.median / (1000 / LATENCY_MS);
      console.log(
        `    ${LATENCY_MS} ms latency, ${LATENCY_WAITING} waiting: ${showSpread(latency.rps, 'records/s', 1)}; empty page ${showSpread(latencyEmpty.rps, 'records/s', 1)}`,
      );
      console.log(
        `      RTT of a bare exchange on that link ${showSpread(rtt, 'ms', 1)}: 1/RTT ${limit.toFixed(1)} records/s, the console at ${(100 * share).toFixed(0)} % of it` +
          ` (${(100 * nominalShare).toFixed(0)} % of the ${(1000 / LATENCY_MS).toFixed(1)} records/s of the ${LATENCY_MS} ms alone)`,
      );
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
      const latencyCheck = {
        what: `drain at ${LATENCY_MS} ms latency, x4`,
        figure: `${(100 * share).toFixed(0)} % of 1/RTT`,
        target: `within ${Math.round(100 * (1 - TARGET_SHARE_OF_RTT_LIMIT))} % of 1/RTT`,
        pass: share >= TARGET_SHARE_OF_RTT_LIMIT,
      };
      for (const c of [rateCheck, growthCheck, latencyCheck]) console.log(targetLine(c));
      checks.push(rateCheck, growthCheck, latencyCheck);
    }
  } finally {
    await bo.close();
  }
  return checks;
}
