// Benchmarks of what a driver waits for and of the back office, run by `npm run bench` after the
// production build: the shipped pages' gzipped JavaScript and CSS, then, each section in a
// `*.bench.ts` module of its own (the other modules here are what the sections share), the
// start-up (startup.bench.ts), the payment with full lists on the phone (payment.bench.ts), the
// console's drain of its completed list (drain.bench.ts), the back office's intake of uploads
// (ingest.bench.ts), the same on SQLite and PostgreSQL with one and two instances
// (instances.bench.ts), its limits under attack (limits.bench.ts), its memory built and run
// through tsx (backOfficeMemory.bench.ts), real sign-ins and uploads under a flood of sign-in
// guesses (signInFlood.bench.ts), the office's pages at a fleet's size on both databases
// (officePages.bench.ts) and the simulator's whole shifts per second (simulator.bench.ts).
// Every browser figure is taken at CPU x1 and x4 (Chromium's DevTools throttling; x4 stands for a
// mid-range phone) and printed beside its baseline from the same run, as the median of several
// runs with their spread, because timings on a shared machine are noisy. Each target is printed
// beside its figure with PASS or FAIL, and again at the end; the bench reports and exits 0.

import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { DIST_DIR, VARIANTS, chromiumPath, targetLine, type TargetCheck } from './support.ts';
import { startupBench } from './startup.bench.ts';
import { paymentBench } from './payment.bench.ts';
import { ingestBench } from './ingest.bench.ts';
import { instancesBench } from './instances.bench.ts';
import { drainBench } from './drain.bench.ts';
import { limitsBench } from './limits.bench.ts';
import { signInFloodBench } from './signInFlood.bench.ts';
import { simulatorBench } from './simulator.bench.ts';
import { DEFAULT_OFFICE_TRANSACTIONS, officePagesBench } from './officePages.bench.ts';
import { backOfficeMemoryBench } from './backOfficeMemory.bench.ts';

const PAGE_BUDGET_BYTES = 30 * 1024;

/**
 * The assets one built page can load, found from its script and stylesheet references: every chunk
 * a script imports, statically or when it is needed (a dynamic import, or the list of a lazy
 * chunk's own chunks and stylesheets that the build writes beside it), counts.
 */
function pageAssets(dir: string, page: string): string[] {
  const html = readFileSync(join(dir, page), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  const queue = [...refs];
  while (queue.length > 0) {
    const ref = queue.shift()!;
    if (seen.has(ref)) continue;
    seen.add(ref);
    if (!ref.endsWith('.js')) continue;
    // Any asset a chunk names, as "./name.js" beside it or as "assets/name.css" from the page.
    const text = readFileSync(join(dir, ref), 'utf8');
    for (const m of text.matchAll(/["'`](?:\.\/|assets\/)([\w.-]+\.(?:js|css))["'`]/g)) {
      const asset = 'assets/' + m[1];
      if (existsSync(join(dir, asset))) queue.push(asset);
    }
  }
  return [...seen];
}

function gzippedBytes(dir: string, files: string[]): number {
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);
}

async function main(): Promise<void> {
  const started = performance.now();
  const checks: TargetCheck[] = [];
  for (const variant of VARIANTS) {
    const dir = join(DIST_DIR, variant);
    const pages = readdirSync(dir).filter((f) => f.endsWith('.html'));
    console.log(`\n${variant}: shipped JavaScript and CSS, gzipped`);
    for (const page of pages) {
      const bytes = gzippedBytes(dir, pageAssets(dir, page));
      console.log(`  ${page.padEnd(20)} ${String(bytes).padStart(7)} bytes`);
      if (page !== 'newSale.html') continue;
      const check = {
        what: `newSale.html, ${variant}, gzipped`,
        figure: `${bytes} bytes`,
        target: `at most ${PAGE_BUDGET_BYTES} bytes`,
        pass: bytes <= PAGE_BUDGET_BYTES,
      };
      console.log(targetLine(check));
      checks.push(check);
    }
  }
  // BENCH_SECTIONS names the sections to run (a comma list of their names, e.g. "console drain"),
  // so one figure can be measured again without the whole bench; by default every section runs.
  const only = (process.env.BENCH_SECTIONS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  // A section that fails gives no figures; it is reported as such and the others still run.
  const section = async (name: string, run: () => Promise<TargetCheck[]>) => {
    if (only.length > 0 && !only.includes(name)) return;
    try {
      checks.push(...(await run()));
    } catch (error) {
      console.log(`  ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      checks.push({ what: name, figure: 'no figure', target: 'the section runs to its end', pass: false });
    }
  };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    await section('start-up', () => startupBench(browser));
    await section('payment', () => paymentBench(browser));
    await section('console drain', () => drainBench(browser));
  } finally {
    await browser.close();
  }
  await section('back office ingest', ingestBench);
  // Figures side by side, without a target of their own.
  await section('back office storage', async () => {
    await instancesBench();
    return [];
  });
  await section('back office memory', async () => {
    await backOfficeMemoryBench();
    return [];
  });
  await section('back office limits', async () => {
    const over = await limitsBench();
    return [
      {
        what: 'a page while sign-in guesses and slow bodies flood the back office',
        figure: over ? 'over its bound' : 'within its bound',
        target: 'p99 within its bound of the page alone',
        pass: !over,
      },
    ];
  });
  await section('back office sign-in flood', signInFloodBench);
  // BENCH_OFFICE_TRANSACTIONS seeds more (npm run bench:office -- --transactions N measures the pages alone).
  await section('office pages', () =>
    officePagesBench(Number(process.env.BENCH_OFFICE_TRANSACTIONS ?? DEFAULT_OFFICE_TRANSACTIONS)),
  );
  await section('simulator', simulatorBench);

  console.log(`\nTargets (${((performance.now() - started) / 1000).toFixed(0)} s in all):`);
  for (const c of checks) console.log(`  ${c.pass ? 'PASS' : 'FAIL'}  ${c.what}: ${c.figure} (${c.target})`);
  const failed = checks.filter((c) => !c.pass).length;
  // The bench reports; it does not gate: its exit status is 0 whatever the figures.
  console.log(failed === 0 ? '\nEvery target met.' : `\n${failed} of ${checks.length} targets not met.`);
}

await main();
