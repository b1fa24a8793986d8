// The back office's intake of uploads: uploads per second for POST
// /korvane/ws/createDriverTransactionOFFLINE.jsp on loopback, each a distinct valid record of the
// demo driver's shift. First, one connection with one upload in flight at a time, as a phone drains
// its list by the one-record form: uploads/s, p50 (what the phone waits for each) and p99 beside
// the bare route, and how much of the p50 above the bare route's the commit takes; then one
// connection posting the batched form (createDriverTransactionsOFFLINE.jsp, as many records a
// request as the console sends), as a phone drains its list today: records a second. Then over
// 16, 64, 256 and 1000 keep-alive connections (a fleet's end of shift), with p50 and p99 latency,
// in rounds; each round beside a bare Fastify route that only parses the same form bodies and
// answers, so the ratio of the same round shows what checking and storing a record costs.
// Beside them: how busy the request thread and the intake worker were, the commits and checkpoints
// made (whence an estimate of fsyncs per upload) and how long a commit took, and how many fsyncs a
// second this disk does at all. Last, what the record checks cost: the same back office with the
// field checks only (without the nesting walk, the charges recomputed with the console's rules and
// the date agreement), round by round beside the one with every check, on the same bodies: the
// ratio of each pair of rounds, so that a round slowed by the machine counts against its own pair.
//
// The server under test runs in this thread. The load generator runs in two worker threads of its
// own (half of the connections each; one connection has one thread), so that sending and timing
// requests takes nothing from the server's event loop: one Node.js client thread tops out at about
// 9000 requests per second on the development machine, below what the bare route serves, and would
// understate it. Both threads are built (their bodies copied in) before either sends.

import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { closeSync, fsyncSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { DIST_DIR, median, percentileOfSorted, showSpread, spread, targetLine, type TargetCheck } from './support.ts';
import { UPLOAD_PATH, demoDriver, startBackOffice, type BenchBackOffice } from './backOffice.ts';
import { completedRecords, recordSource } from './records.ts';
import type { RecordChecks } from '../backoffice/uploads/uploadCheck.ts';
import { BATCH_UPLOAD_PATH } from '../backoffice/routes/batchUpload.ts';
import { uploadBatchSettings } from '../src/server/uploadBatch.ts';

/**
 * Phones uploading at once, from a few to a fleet's end of shift. Each answer waits for the commit
 * that holds its record, so with few connections on loopback the figure is bound by the disk's
 * sync latency; with more, more uploads share each commit.
 */
const CONNECTIONS = [16, 64, 256, 1000] as const;
/** The figures below this many connections are latencies of a few uploads at once: no target of their own. */
const TARGET_FROM_CONNECTIONS = 64;
/** Past this many, the figure is the fleet's end of shift: uploads a second and p99, beside the bare route, with no target. */
const TARGET_UP_TO_CONNECTIONS = 256;
const GENERATOR_THREADS = 2;
const WARM_UP_REQUESTS = 2000;
const ROUNDS = 3;
const ROUND_REQUESTS = 8000;
/**
 * The phone uploads one record at a time and waits for its answer before it sends the next: one
 * connection, one upload in flight, so that the answer time of a single upload is the phone's drain
 * rate. Fewer requests a round, since each waits for its own commit.
 */
const SINGLE_ROUND_REQUESTS = 1500;
/** Each phase stops by itself after this long, whatever is left unsent. */
const PHASE_LIMIT_MS = 60000;
/** The back office's uploads a second, as a share of the bare route's requests a second. */
const MIN_RATIO = 0.5;
const FSYNC_PROBE_MS = 500;
/** The bare route refuses bodies above the back office's own limit too. */
const BODY_LIMIT_BYTES = 256 * 1024;
/**
 * Every connection of the load comes from one address: the per-address bound (a defence against
 * one client holding every connection, measured by limits.bench.ts) is lifted above the load's 256.
 */
const LOAD_SETTINGS = { MAX_CONNECTIONS: '2000', MAX_CONNECTIONS_PER_ADDRESS: '2000' };
/** Records a request of the batched form, as the console sends them, and the batched requests a round. */
const BATCH_RECORDS = uploadBatchSettings.records;
const BATCH_ROUND_REQUESTS = 60;

interface LoadResult {
  sent: number;
  /** From the first request sent to the last answer received, over every generator thread. */
  elapsedMs: number;
  /** Latencies in milliseconds of the requests answered, sorted ascending. */
  latenciesMs: Float64Array;
  /** Answers by kind: "ok" for HTTP 200 with "status" "ok", else the status code or "error". */
  answers: Record<string, number>;
  firstProblem: string | null;
  /** The share of the time from the first request sent to the last answer that this thread's event loop was busy. */
  requestThreadBusy: number;
}

// The load generator, as plain JavaScript for an eval worker: `concurrency` loops share one list
// of bodies, each sending its next request on its keep-alive connection when the answer to its
// last one has come. Start and end are given on the clock that all threads share.
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, path, headers, bodies, concurrency, limitMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const latencies = new Float64Array(bodies.length);
const answers = {};
let firstProblem = null;
let next = 0;
let answered = 0;
let stopped = false;
const count = (kind, problem) => {
  answers[kind] = (answers[kind] || 0) + 1;
  if (problem && firstProblem === null) firstProblem = problem;
};
const one = (body) => new Promise((resolve) => {
  const t0 = process.hrtime.bigint();
  const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent,
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => {
      latencies[answered++] = Number(process.hrtime.bigint() - t0) / 1e6;
      const text = Buffer.concat(chunks).toString();
      let ok = false;
      try { ok = res.statusCode === 200 && JSON.parse(text).status === 'ok'; } catch {}
      if (ok) count('ok');
      else count(String(res.statusCode), 'HTTP ' + res.statusCode + ': ' + text.slice(0, 300));
      resolve();
    });
  });
  req.on('error', (e) => { count('error', String(e && e.message || e)); resolve(); });
  req.end(body);
});
const loop = async () => {
  while (!stopped && next < bodies.length) await one(bodies[next++]);
};
// Ready once built (copying the bodies in takes a while); sends when told to go, so that no
// thread is being built on the server's thread while another already sends.
parentPort.once('message', async () => {
  const timer = setTimeout(() => { stopped = true; }, limitMs);
  const startMs = performance.timeOrigin + performance.now();
  await Promise.all(Array.from({ length: concurrency }, loop));
  const endMs = performance.timeOrigin + performance.now();
  clearTimeout(timer);
  agent.destroy();
  const done = latencies.slice(0, answered);
  parentPort.postMessage({ sent: next, startMs, endMs, latenciesMs: done, answers, firstProblem }, [done.buffer]);
  parentPort.close();
});
parentPort.postMessage('ready');
`;

interface ThreadResult {
  sent: number;
  startMs: number;
  endMs: number;
  latenciesMs: Float64Array;
  answers: Record<string, number>;
  firstProblem: string | null;
}

interface LoadThread {
  ready: Promise<void>;
  /** Starts sending; settles with the thread's result. */
  go(): Promise<ThreadResult>;
}

function loadThread(
  port: number,
  headers: Record<string, string>,
  bodies: string[],
  connections: number,
  route: string,
): LoadThread {
  const path = `${route}?timestamp=${Date.now()}`;
  const worker = new Worker(LOAD_WORKER, {
    eval: true,
    workerData: { port, path, headers, bodies, concurrency: connections, limitMs: PHASE_LIMIT_MS },
  });
  let result: ThreadResult | undefined;
  const ended = new Promise<ThreadResult>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('exit', (code) =>
      result ? resolve(result) : reject(new Error(`load generator ended with code ${code} and no result`)),
    );
  });
  const ready = new Promise<void>((resolve) =>
    worker.on('message', (m: ThreadResult | 'ready') => {
      if (m === 'ready') resolve();
      else result = m;
    }),
  );
  return {
    ready: Promise.race([ready, ended.then(() => {})]),
    go: () => {
      worker.postMessage('go');
      return ended;
    },
  };
}

/** Sends every body once over that many keep-alive connections, shared by the generator threads. */
async function runLoad(
  port: number,
  headers: Record<string, string>,
  bodies: string[],
  connections: number,
  route = UPLOAD_PATH,
): Promise<LoadResult> {
  // One connection has one thread of its own.
  const generators = Math.min(GENERATOR_THREADS, connections);
  const parts = Array.from({ length: generators }, (_, t) => bodies.filter((_b, i) => i % generators === t));
  const built = parts.map((part) => loadThread(port, headers, part, connections / generators, route));
  await Promise.all(built.map((t) => t.ready));
  const before = performance.eventLoopUtilization();
  const threads = await Promise.all(built.map((t) => t.go()));
  const requestThreadBusy = performance.eventLoopUtilization(before).utilization;
  const answers: Record<string, number> = {};
  for (const t of threads) for (const [k, n] of Object.entries(t.answers)) answers[k] = (answers[k] ?? 0) + n;
  const latencies = new Float64Array(threads.reduce((n, t) => n + t.latenciesMs.length, 0));
  let at = 0;
  for (const t of threads) {
    latencies.set(t.latenciesMs, at);
    at += t.latenciesMs.length;
  }
  return {
    sent: threads.reduce((n, t) => n + t.sent, 0),
    elapsedMs: Math.max(...threads.map((t) => t.endMs)) - Math.min(...threads.map((t) => t.startMs)),
    latenciesMs: latencies.sort(),
    answers,
    firstProblem: threads.find((t) => t.firstProblem !== null)?.firstProblem ?? null,
    requestThreadBusy,
  };
}

/** Form bodies of distinct, valid completed records of the signed-in driver's shift. */
function uploadBodies(
  shift: Parameters<typeof completedRecords>[1],
  server: string,
  count: number,
  source: ReturnType<typeof recordSource>,
): string[] {
  const records = completedRecords(source, shift, server, count, Date.now() - count * 400000);
  return records.map((r) => new URLSearchParams({ json: JSON.stringify({ driverTransaction: r }) }).toString());
}

/** Form bodies of the batched form, `records` distinct valid records each, as the console sends them. */
function batchBodies(
  shift: Parameters<typeof completedRecords>[1],
  server: string,
  requests: number,
  records: number,
  source: ReturnType<typeof recordSource>,
): string[] {
  const all = completedRecords(source, shift, server, requests * records, Date.now() - requests * records * 400000);
  return Array.from({ length: requests }, (_, i) =>
    new URLSearchParams({
      json: JSON.stringify({ driverTransactions: all.slice(i * records, (i + 1) * records) }),
    }).toString(),
  );
}

/** The same form parsing and JSON answer as the back office's route, without checking or storing. */
async function bareRoute(): Promise<{ app: FastifyInstance; port: number }> {
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT_BYTES });
  await app.register(formbody, { bodyLimit: BODY_LIMIT_BYTES });
  app.post(UPLOAD_PATH, (request, reply) => {
    const json = (request.body as Record<string, unknown> | null)?.json;
    return reply.send({ status: typeof json === 'string' ? 'ok' : 'error' });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  return { app, port: typeof a === 'object' && a ? a.port : 0 };
}

/**
 * Every answer must be "ok" (anything else makes the figure meaningless: an error). A phase that
 * hit its time limit still gives a figure, for the requests answered; it says so.
 */
function checkAnswers(what: string, r: LoadResult, bodies: number): string {
  const ok = r.answers.ok ?? 0;
  if (ok !== r.latenciesMs.length || ok !== r.sent) {
    throw new Error(
      `${what}: ${ok} of ${r.sent} requests answered "ok" (answers ${JSON.stringify(r.answers)})` +
        (r.firstProblem ? `; first problem: ${r.firstProblem}` : ''),
    );
  }
  return r.sent < bodies ? ` (stopped after ${PHASE_LIMIT_MS / 1000} s: ${r.sent} of ${bodies} sent)` : '';
}

/** Fsyncs a second this disk does, each after a 4 KB append, for a second: the most commits it can make. */
function diskFsyncsPerSecond(dir: string): number {
  const file = join(dir, 'fsync-probe');
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    const start = performance.now();
    let n = 0;
    while (performance.now() - start < FSYNC_PROBE_MS) {
      writeSync(fd, block);
      fsyncSync(fd);
      n++;
    }
    return n / ((performance.now() - start) / 1000);
  } finally {
    closeSync(fd);
    rmSync(file, { force: true });
  }
}

interface Phase {
  rps: number;
  latenciesMs: Float64Array;
  /** The share of the phase during which this thread's event loop was busy (the request thread). */
  requestThreadBusy: number;
}

async function phase(what: string, load: Load, bodies: string[], route = UPLOAD_PATH): Promise<Phase> {
  const r = await runLoad(load.port, load.headers, bodies, load.connections, route);
  const note = checkAnswers(what, r, bodies.length);
  if (note) console.log(`  ${what}${note}`);
  return {
    rps: r.latenciesMs.length / (r.elapsedMs / 1000),
    latenciesMs: r.latenciesMs,
    requestThreadBusy: r.requestThreadBusy,
  };
}

const pooled = (phases: Phase[]) => {
  const all = new Float64Array(phases.reduce((n, p) => n + p.latenciesMs.length, 0));
  let at = 0;
  for (const p of phases) {
    all.set(p.latenciesMs, at);
    at += p.latenciesMs.length;
  }
  return all.sort();
};

const percent = (x: number) => `${(100 * x).toFixed(0)} %`;

type Counts = ReturnType<BenchBackOffice['intakeCounts']>;

/** The intake worker's mean time in one COMMIT (its sync of the log, mostly) between two readings of its counts, in ms. */
const meanCommitMs = (before: Counts, after: Counts) =>
  (after.commitMs - before.commitMs) / Math.max(after.commits - before.commits, 1);

/** What the intake did between two readings of its counts: its commits and checkpoints, the fsyncs they made per upload, and how long a commit took. */
function commitsLine(before: Counts, after: Counts): string {
  const uploads = after.uploads - before.uploads;
  const commits = after.commits - before.commits;
  const checkpoints = after.checkpoints - before.checkpoints;
  // Each commit syncs the log once (synchronous FULL); each checkpoint syncs the log and the
  // database file at most once each. Counted, not traced: an estimate from above.
  const fsyncs = commits + 2 * checkpoints;
  return (
    `${commits} commits for ${uploads} uploads (${(uploads / Math.max(commits, 1)).toFixed(1)} a commit), ${checkpoints} checkpoints:` +
    ` about ${(fsyncs / Math.max(uploads, 1)).toFixed(3)} fsyncs per upload (commits + 2 per checkpoint);` +
    ` each commit ${meanCommitMs(before, after).toFixed(2)} ms on average in the intake worker (its sync of the log, mostly)`
  );
}

/** How busy a worker was over the rounds read (each round's counts before and after it): its busy time, of all its time. */
function busyShare(
  rounds: ReadonlyArray<readonly [Counts, Counts]>,
  active: (c: Counts) => number,
  idle: (c: Counts) => number,
): string {
  let busy = 0;
  let all = 0;
  for (const [start, end] of rounds) {
    busy += active(end) - active(start);
    all += active(end) - active(start) + idle(end) - idle(start);
  }
  return percent(busy / Math.max(all, 1));
}

interface Load {
  port: number;
  headers: Record<string, string>;
  connections: number;
}

/** Rounds at one number of connections, each back office round beside a bare route round; prints them, gives the target (none for the few connections and the fleet). */
async function atConnections(
  bo: BenchBackOffice,
  bare: Load,
  real: Load,
  rounds: string[][],
): Promise<TargetCheck | null> {
  const connections = real.connections;
  const done: Phase[] = [];
  const plain: Phase[] = [];
  const storedBefore = bo.storedCount();
  const before = bo.intakeCounts();
  // The workers' busy and idle time, over the back office's rounds only.
  const read: Array<readonly [Counts, Counts]> = [];
  for (const [i, bodies] of rounds.entries()) {
    const start = bo.intakeCounts();
    done.push(await phase(`back office, ${connections} connections, round ${i + 1}`, real, bodies));
    read.push([start, bo.intakeCounts()]);
    plain.push(await phase(`bare route, ${connections} connections, round ${i + 1}`, bare, bodies));
  }
  const after = bo.intakeCounts();
  const stored = bo.storedCount() - storedBefore;
  const expected = rounds.reduce((n, r) => n + r.length, 0);
  if (stored !== expected || bo.keptAsideCount() !== 0) {
    throw new Error(
      `back office ingest: ${stored} records stored and ${bo.keptAsideCount()} kept aside, expected ${expected} stored`,
    );
  }

  const ratios = spread(done.map((x, i) => x.rps / plain[i].rps));
  const latency = (l: Float64Array) =>
    `p50 ${percentileOfSorted(l, 50).toFixed(2)} ms, p99 ${percentileOfSorted(l, 99).toFixed(2)} ms`;
  const busy = (xs: Phase[]) => percent(median(xs.map((x) => x.requestThreadBusy)));
  console.log(`  ${connections} connections:`);
  console.log(
    `    back office, file database: ${showSpread(spread(done.map((x) => x.rps)), 'uploads/s', 0)}; ${latency(pooled(done))};` +
      ` request thread busy ${busy(done)}, commits ${
        bo.intakeInWorker()
          ? `in the intake worker (busy ${busyShare(
              read,
              (c) => c.workerActiveMs,
              (c) => c.workerIdleMs,
            )}), check worker busy ${busyShare(
              read,
              (c) => c.checkerActiveMs,
              (c) => c.checkerIdleMs,
            )}`
          : 'ON THE REQUEST THREAD'
      }`,
  );
  console.log(`      ${commitsLine(before, after)}`);
  console.log(
    `    bare Fastify form route:    ${showSpread(spread(plain.map((x) => x.rps)), 'requests/s', 0)}; ${latency(pooled(plain))}; request thread busy ${busy(plain)}`,
  );
  console.log(`    back office / bare route, per round: ${showSpread(ratios, '', 2)}`);
  if (connections < TARGET_FROM_CONNECTIONS || connections > TARGET_UP_TO_CONNECTIONS) return null;
  const check: TargetCheck = {
    what: `back office uploads/s against the bare route, ${connections} connections`,
    figure: ratios.median.toFixed(2),
    target: `at least ${MIN_RATIO.toFixed(2)} of the bare route, commits off the request thread`,
    pass: ratios.median >= MIN_RATIO && bo.intakeInWorker(),
  };
  console.log(targetLine(check).replace(/^ {4}/, '      '));
  return check;
}

/** A fresh back office checking records as told, its demo driver signed in, and bodies for its shift. */
async function signedInBackOffice(recordChecks: RecordChecks) {
  const bo = await startBackOffice(DIST_DIR, { recordChecks }, LOAD_SETTINGS);
  const alex = demoDriver('alex');
  const driver = await bo.signIn(alex.username, alex.password);
  // One source for all, so that no two bodies share an identifier.
  const source = recordSource(100);
  return {
    bo,
    headers: { cookie: driver.cookie, origin: bo.base },
    bodies: (count: number) => uploadBodies(driver.shift, bo.base, count, source),
  };
}

/**
 * Uploads a second with every record check beside the same back office with the field checks only,
 * round by round at the first number of connections, each pair on the same bodies.
 */
async function checksCost(): Promise<void> {
  const complete = await signedInBackOffice('complete');
  const fieldsOnly = await signedInBackOffice('fields only');
  try {
    const connections = CONNECTIONS[0];
    const load = (b: typeof complete): Load => ({ port: b.bo.port, headers: b.headers, connections });
    // A fresh database gives the driver the same shift, so both take the same bodies.
    const warmUp = complete.bodies(WARM_UP_REQUESTS);
    await phase('every check, warm-up', load(complete), warmUp);
    await phase('fields only, warm-up', load(fieldsOnly), warmUp);
    const every: Phase[] = [];
    const fields: Phase[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const bodies = complete.bodies(ROUND_REQUESTS);
      every.push(await phase(`every check, round ${i + 1}`, load(complete), bodies));
      fields.push(await phase(`fields only, round ${i + 1}`, load(fieldsOnly), bodies));
    }
    const a = spread(every.map((x) => x.rps));
    const b = spread(fields.map((x) => x.rps));
    // Each round with every check against the round with the field checks only that came right after it, on the same bodies.
    const paired = spread(every.map((x, i) => x.rps / fields[i].rps));
    console.log(`  record checks, ${connections} connections:`);
    console.log(`    every check: ${showSpread(a, 'uploads/s', 0)}`);
    console.log(`    fields only: ${showSpread(b, 'uploads/s', 0)}`);
    console.log(
      `    every check against fields only, round by round: ${showSpread(paired, 'x', 3)}; the record checks cost ${((1 - paired.median) * 100).toFixed(1)} % of the rate` +
        ` (rounds from ${((1 - paired.max) * 100).toFixed(1)} % to ${((1 - paired.min) * 100).toFixed(1)} %)`,
    );
  } finally {
    await complete.bo.close();
    await fieldsOnly.bo.close();
  }
}

/**
 * Rounds at one connection, each back office round beside a bare route round; prints uploads/s,
 * p50 and p99 of both, and how much of the back office's time above the bare route's its commits take.
 */
async function oneAtATime(bo: BenchBackOffice, bare: Load, real: Load, rounds: string[][]): Promise<void> {
  const done: Phase[] = [];
  const plain: Phase[] = [];
  const before = bo.intakeCounts();
  for (const [i, bodies] of rounds.entries()) {
    done.push(await phase(`back office, 1 connection, round ${i + 1}`, real, bodies));
    plain.push(await phase(`bare route, 1 connection, round ${i + 1}`, bare, bodies));
  }
  const after = bo.intakeCounts();
  const p50 = (xs: Phase[]) => percentileOfSorted(pooled(xs), 50);
  const latency = (xs: Phase[]) =>
    `p50 ${p50(xs).toFixed(2)} ms, p99 ${percentileOfSorted(pooled(xs), 99).toFixed(2)} ms`;
  const gap = p50(done) - p50(plain);
  const commitMs = meanCommitMs(before, after);
  console.log(`  1 connection (one upload in flight, as a phone drains its list):`);
  console.log(
    `    back office, file database: ${showSpread(spread(done.map((x) => x.rps)), 'uploads/s', 0)}; ${latency(done)}`,
  );
  console.log(`      ${commitsLine(before, after)}`);
  console.log(
    `    bare Fastify form route:    ${showSpread(spread(plain.map((x) => x.rps)), 'requests/s', 0)}; ${latency(plain)}`,
  );
  console.log(
    `    p50 above the bare route: ${gap.toFixed(2)} ms, of which the commit ${commitMs.toFixed(2)} ms and the rest (hooks, hand-offs between the threads, checks, statements) ${(gap - commitMs).toFixed(2)} ms`,
  );
}

/**
 * Rounds at one connection of the batched form, one request in flight at a time as a phone
 * drains its list: records a second, and what each request waits for.
 */
async function batchedAtOne(bo: BenchBackOffice, real: Load, bodies: () => string[]): Promise<void> {
  const done: Phase[] = [];
  const storedBefore = bo.storedCount();
  for (let i = 0; i < ROUNDS; i++)
    done.push(await phase(`back office, batched, 1 connection, round ${i + 1}`, real, bodies(), BATCH_UPLOAD_PATH));
  const stored = bo.storedCount() - storedBefore;
  const expected = ROUNDS * BATCH_ROUND_REQUESTS * BATCH_RECORDS;
  if (stored !== expected)
    throw new Error(`back office ingest: the batched form stored ${stored} records, expected ${expected}`);
  const requests = pooled(done);
  console.log(
    `  1 connection, ${BATCH_RECORDS} records a request (the batched form, one request in flight, as a phone drains its list):`,
  );
  console.log(
    `    back office, file database: ${showSpread(spread(done.map((x) => x.rps * BATCH_RECORDS)), 'records/s', 0)}; a request p50 ${percentileOfSorted(requests, 50).toFixed(2)} ms,` +
      ` p99 ${percentileOfSorted(requests, 99).toFixed(2)} ms (${(percentileOfSorted(requests, 50) / BATCH_RECORDS).toFixed(3)} ms a record)`,
  );
}

/** Runs the section; gives the targets it checked. */
export async function ingestBench(): Promise<TargetCheck[]> {
  console.log(
    `\nBack office ingest: POST ${UPLOAD_PATH} on loopback; at ${CONNECTIONS.join(', ')} keep-alive connections, ${ROUNDS} rounds of` +
      ` ${ROUND_REQUESTS} distinct records, each round beside a bare Fastify form route given the same bodies, after ${WARM_UP_REQUESTS} to warm up`,
  );
  const bo = await startBackOffice(DIST_DIR, {}, LOAD_SETTINGS);
  let bare: { app: FastifyInstance; port: number } | undefined;
  const checks: TargetCheck[] = [];
  try {
    const fsyncsPerS = diskFsyncsPerSecond(tmpdir());
    console.log(
      `  disk: ${fsyncsPerS.toFixed(0)} fsyncs/s (a 4 KB append and fsync each, for ${FSYNC_PROBE_MS} ms): one commit per upload would stop there`,
    );
    const alex = demoDriver('alex');
    const driver = await bo.signIn(alex.username, alex.password);
    const headers = { cookie: driver.cookie, origin: bo.base };
    bare = await bareRoute();
    // One source for all, so that no two bodies share an identifier.
    const source = recordSource(1);
    const bodies = (count: number) => uploadBodies(driver.shift, bo.base, count, source);
    const warmUp = bodies(WARM_UP_REQUESTS);
    await phase('back office warm-up', { port: bo.port, headers, connections: CONNECTIONS[0] }, warmUp);
    await phase('bare route warm-up', { port: bare.port, headers, connections: CONNECTIONS[0] }, warmUp);
    const single = Array.from({ length: ROUNDS }, () => bodies(SINGLE_ROUND_REQUESTS));
    await oneAtATime(
      bo,
      { port: bare.port, headers, connections: 1 },
      { port: bo.port, headers, connections: 1 },
      single,
    );
    await batchedAtOne(bo, { port: bo.port, headers, connections: 1 }, () =>
      batchBodies(driver.shift, bo.base, BATCH_ROUND_REQUESTS, BATCH_RECORDS, source),
    );
    for (const connections of CONNECTIONS) {
      const rounds = Array.from({ length: ROUNDS }, () => bodies(ROUND_REQUESTS));
      const check = await atConnections(
        bo,
        { port: bare.port, headers, connections },
        { port: bo.port, headers, connections },
        rounds,
      );
      if (check) checks.push(check);
    }
  } finally {
    await bare?.app.close();
    await bo.close();
  }
  await checksCost();
  return checks;
}
