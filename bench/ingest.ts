// The back office's intake of uploads: requests per second for POST
// /korvane/ws/createDriverTransactionOFFLINE.jsp on loopback, each a distinct valid record of the
// demo driver's shift, over 16 keep-alive connections, with p50 and p99 latency. Beside it, in the
// same run and with the same request bodies: the same back office with only the field checks
// (without the nesting walk, the charges recomputed with the console's rules and the date
// agreement), so the difference shows what those checks cost; and a bare Fastify route that only
// parses the form body and answers, so the ratio shows what checking and storing a record costs.
//
// The server under test runs in this thread. The load generator runs in two worker threads of its
// own (8 of the 16 connections each), so that sending and timing requests takes nothing from the
// server's event loop: one Node.js client thread tops out at about 9000 requests per second on the development machine,
// below what the bare route serves, and would understate it.

import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { Worker } from 'node:worker_threads';
import { DIST_DIR, percentileOfSorted } from './support.ts';
import { UPLOAD_PATH, demoDriver, startBackOffice } from './backOffice.ts';
import { completedRecords, recordSource } from './records.ts';
import type { RecordChecks } from '../backoffice/transactionRecord.ts';

const CONNECTIONS = 16;
const GENERATOR_THREADS = 2;
const WARM_UP_REQUESTS = 2000;
const MEASURED_REQUESTS = 20000;
/** Each phase stops by itself after this long, whatever is left unsent. */
const PHASE_LIMIT_MS = 60000;
const INGEST_BUDGET_RPS = 3000;
/** The bare route refuses bodies above the back office's own limit too. */
const BODY_LIMIT_BYTES = 256 * 1024;

interface LoadResult {
  sent: number;
  /** From the first request sent to the last answer received, over every generator thread. */
  elapsedMs: number;
  /** Latencies in milliseconds of the requests answered, sorted ascending. */
  latenciesMs: Float64Array;
  /** Answers by kind: "ok" for HTTP 200 with "status" "ok", else the status code or "error". */
  answers: Record<string, number>;
  firstProblem: string | null;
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
(async () => {
  const timer = setTimeout(() => { stopped = true; }, limitMs);
  const startMs = performance.timeOrigin + performance.now();
  await Promise.all(Array.from({ length: concurrency }, loop));
  const endMs = performance.timeOrigin + performance.now();
  clearTimeout(timer);
  agent.destroy();
  const done = latencies.slice(0, answered);
  parentPort.postMessage({ sent: next, startMs, endMs, latenciesMs: done, answers, firstProblem }, [done.buffer]);
})();
`;

interface ThreadResult {
  sent: number;
  startMs: number;
  endMs: number;
  latenciesMs: Float64Array;
  answers: Record<string, number>;
  firstProblem: string | null;
}

function runThread(port: number, headers: Record<string, string>, bodies: string[], connections: number): Promise<ThreadResult> {
  const path = `${UPLOAD_PATH}?timestamp=${Date.now()}`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: { port, path, headers, bodies, concurrency: connections, limitMs: PHASE_LIMIT_MS },
    });
    let result: ThreadResult | undefined;
    worker.once('message', (m: ThreadResult) => (result = m));
    worker.once('error', reject);
    worker.once('exit', (code) => (result ? resolve(result) : reject(new Error(`load generator ended with code ${code} and no result`))));
  });
}

/** Sends every body once over CONNECTIONS keep-alive connections, shared by the generator threads. */
async function runLoad(port: number, headers: Record<string, string>, bodies: string[]): Promise<LoadResult> {
  const parts = Array.from({ length: GENERATOR_THREADS }, (_, t) => bodies.filter((_b, i) => i % GENERATOR_THREADS === t));
  const threads = await Promise.all(parts.map((part) => runThread(port, headers, part, CONNECTIONS / GENERATOR_THREADS)));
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
  };
}

/** Form bodies of distinct, valid completed records of the signed-in driver's shift. */
function uploadBodies(shift: Parameters<typeof completedRecords>[1], server: string, count: number, seed: number): string[] {
  const records = completedRecords(recordSource(seed), shift, server, count, Date.now() - count * 400000);
  return records.map((r) => new URLSearchParams({ json: JSON.stringify({ driverTransaction: r }) }).toString());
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

function rate(r: LoadResult): number {
  return r.latenciesMs.length / (r.elapsedMs / 1000);
}

function figures(r: LoadResult): { rps: number; text: string } {
  const answered = r.latenciesMs.length;
  const rps = answered / (r.elapsedMs / 1000);
  const p50 = percentileOfSorted(r.latenciesMs, 50);
  const p99 = percentileOfSorted(r.latenciesMs, 99);
  return { rps, text: `${rps.toFixed(0).padStart(6)} requests/s; p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms` };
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

/** Runs the section; true when over budget. */
export async function ingestBench(): Promise<boolean> {
  console.log(
    `\nBack office ingest: POST ${UPLOAD_PATH} on loopback, ${CONNECTIONS} keep-alive connections,` +
      ` ${MEASURED_REQUESTS} distinct records after ${WARM_UP_REQUESTS} to warm up`,
  );
  // Each way twice, taking turns, and the better figure of each: a commit waits for the disk, whose
  // pace drifts within a run by more than the checks cost.
  const first = await measureBackOffice('complete');
  const runs = [first, await measureBackOffice('fields only', first.bodies), await measureBackOffice('complete', first.bodies), await measureBackOffice('fields only', first.bodies)];
  const best = (checks: RecordChecks) =>
    runs.filter((x) => x.checks === checks).reduce((a, b) => (rate(b.result) > rate(a.result) ? b : a));
  const complete = best('complete');
  const fieldsOnly = best('fields only');
  let bare: { app: FastifyInstance; port: number } | undefined;
  try {
    bare = await bareRoute();
    checkAnswers('bare route warm-up', await runLoad(bare.port, complete.headers, complete.bodies.warmUp), WARM_UP_REQUESTS);
    const plain = await runLoad(bare.port, complete.headers, complete.bodies.measured);
    const plainNote = checkAnswers('bare route', plain, MEASURED_REQUESTS);

    const r = figures(complete.result);
    const f = figures(fieldsOnly.result);
    const p = figures(plain);
    const cost = (1 - r.rps / Math.max(f.rps, 1)) * 100;
    console.log(`  back office, every check:   ${r.text} (best of 2; budget at least ${INGEST_BUDGET_RPS} requests/s)${complete.note}`);
    console.log(`  back office, fields only:   ${f.text} (best of 2); the record checks cost ${cost.toFixed(1)} % of the rate${fieldsOnly.note}`);
    console.log(`  bare Fastify form route:    ${p.text}; ratio ${(p.rps / Math.max(r.rps, 1)).toFixed(1)}${plainNote}`);
    console.log(`  stored: ${complete.stored} distinct records, none refused`);
    return r.rps < INGEST_BUDGET_RPS;
  } finally {
    await bare?.app.close();
  }
}

interface Bodies {
  warmUp: string[];
  measured: string[];
}

/**
 * One back office in a fresh data folder under the load, checking records as told; the bodies are
 * made for its demo driver's shift unless given (the same shift, 1, in every fresh database).
 */
async function measureBackOffice(recordChecks: RecordChecks, given?: Bodies) {
  const bo = await startBackOffice(DIST_DIR, { recordChecks });
  try {
    const alex = demoDriver('alex');
    const driver = await bo.signIn(alex.username, alex.password);
    const headers = { cookie: driver.cookie, origin: bo.base };
    const bodies = given ?? {
      warmUp: uploadBodies(driver.shift, bo.base, WARM_UP_REQUESTS, 1),
      measured: uploadBodies(driver.shift, bo.base, MEASURED_REQUESTS, 2),
    };
    const what = `back office (${recordChecks})`;
    const warm = await runLoad(bo.port, headers, bodies.warmUp);
    checkAnswers(`${what} warm-up`, warm, WARM_UP_REQUESTS);
    const result = await runLoad(bo.port, headers, bodies.measured);
    const note = checkAnswers(what, result, MEASURED_REQUESTS);
    const stored = bo.storedCount();
    if (stored !== warm.sent + result.sent || bo.keptAsideCount() !== 0) {
      throw new Error(`${what}: ${stored} records stored and ${bo.keptAsideCount()} kept aside, expected ${warm.sent + result.sent} stored`);
    }
    return { checks: recordChecks, result, note, stored, headers, bodies };
  } finally {
    await bo.close();
  }
}
