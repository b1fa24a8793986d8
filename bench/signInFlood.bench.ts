// Real drivers signing in while sign-in guesses flood the back office, and what the flood does to
// uploads. The back office runs as its own process on SQLite (bench/instances.ts), loaded from this
// one: 64 guessers at once, each guess from one of 1,000 loopback addresses, half of them at the
// fleet's own accounts and half at names that are no account; phones uploading their records over
// kept-alive connections; and drivers signing in one after another, each a sign-in page and its
// form as a browser sends them. The same run without the flood stands beside it. Figures:
// - the share of real sign-ins that get in within 2 s, from the drivers' own phones (where they
//   signed in before: their device cookie) and, beside them, from phones new to the account;
// - uploads a second with the flood, as a share of the same without it.

import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { UPLOAD_PATH, type SignedInDriver } from './backOffice.ts';
import { fleetDrivers, signInFleet, startInstances, type Instance } from './instances.ts';
import { completedRecord, recordSource, type ShiftOfRecords } from './records.ts';
import { median, percentileOfSorted, targetLine, type TargetCheck } from './support.ts';

const SIGN_IN_PAGE = '/korvane/editor/';
const SIGN_IN_PATH = '/korvane/editor/signin';
const GUESSERS = 64;
const GUESS_ADDRESSES = 1000;
const UPLOAD_PHONES = 16;
/** Records one phone sends in a phase at most. */
const MAX_RECORDS_PER_PHONE = 100_000;
/** Drivers who sign in during each phase, one after another. */
const REAL_SIGN_INS = 33;
const REAL_WITHIN_MS = 2000;
const MIN_REAL_SHARE = 0.95;
const MIN_UPLOAD_SHARE = 0.8;
/** How long uploads are counted in each phase. */
const PHASE_MS = 5_000;
/**
 * Rounds of a phase without the flood and one with it, one after the other, so that what the
 * shared machine does meanwhile weighs on both alike; the share is the median of the rounds'.
 */
const ROUNDS = 5;
/** Uploads before the first phase, not counted. */
const WARM_UP_MS = 5_000;
/**
 * The flood runs until every address that guesses at no account has had a wrong guess (as in a
 * flood that has gone on a while), or this long, before anything is measured.
 */
const FLOOD_WARM_UP_LIMIT_MS = 30_000;
/** An exchange that takes longer is given up (a browser's patience), as a failure. */
const EXCHANGE_TIMEOUT_MS = 10_000;

interface Answer {
  status: number;
  setCookies: string[];
  body: string;
}

function exchange(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string,
  options: { agent?: http.Agent | false; localAddress?: string },
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        timeout: EXCHANGE_TIMEOUT_MS,
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
        ...options,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            setCookies: res.headers['set-cookie'] ?? [],
            body: Buffer.concat(chunks).toString(),
          }),
        );
        res.on('error', () => resolve({ status: 0, setCookies: [], body: '' }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, setCookies: [], body: '' }));
    req.end(body);
  });
}

const cookiesOf = (a: Answer) => a.setCookies.map((c) => c.split(';')[0]);

/** A browser's sign-in: the page (its form token and cookie), then the form; gives the status of the form's answer and its cookies. */
async function signInOnce(
  instance: Instance,
  username: string,
  password: string,
  localAddress: string,
  device = '',
): Promise<Answer> {
  const page = await exchange(instance.port, 'GET', SIGN_IN_PAGE, device ? { cookie: device } : {}, '', {
    agent: false,
    localAddress,
  });
  const token = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  const cookie = [...cookiesOf(page), device].filter((c) => c).join('; ');
  const body = new URLSearchParams({ username, password, next: 'settings', _csrf: token }).toString();
  return exchange(
    instance.port,
    'POST',
    SIGN_IN_PATH,
    { origin: instance.base, cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body,
    { agent: false, localAddress },
  );
}

// The flood, as plain JavaScript for an eval worker, so that the guessers take nothing from the
// thread that times the real sign-ins and the uploads: each guesser fetches the sign-in page and
// sends its form with a wrong password, from the next of the addresses, until told to stop.
const FLOOD_WORKER = `
const http = require('node:http');
// The guessers stand for machines elsewhere: below the threads that send and time the uploads on
// this one when it is short of processors (a thread's own nice value, on Linux).
try { require('node:os').setPriority(Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop()), 10); } catch {}
const { parentPort, workerData } = require('node:worker_threads');
const { port, base, accounts, guessers, addresses, timeoutMs } = workerData;
const statuses = {};
let stop = false;
let paused = true;
let resume = () => {};
let resumed = new Promise((r) => (resume = r));
let n = 0;
let inFlight = 0;
const exchange = (method, path, headers, body, localAddress) => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, method, path, agent: false, localAddress, timeout: timeoutMs,
    headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => resolve({ status: res.statusCode, cookies: (res.headers['set-cookie'] || []).map((c) => c.split(';')[0]), body: Buffer.concat(chunks).toString() }));
    res.on('error', () => resolve({ status: 0, cookies: [], body: '' }));
  });
  req.on('timeout', () => req.destroy());
  req.on('error', () => resolve({ status: 0, cookies: [], body: '' }));
  req.end(body);
});
const loop = async () => {
  while (!stop) {
    if (paused) {
      await resumed;
      continue;
    }
    inFlight++;
    const i = n++;
    const a = i % addresses;
    const localAddress = '127.1.' + Math.floor(a / 250) + '.' + (1 + (a % 250));
    const username = i % 2 === 0 ? accounts[i % accounts.length] : 'nobody-' + i;
    const page = await exchange('GET', '${SIGN_IN_PAGE}', {}, '', localAddress);
    const token = (/name="_csrf" value="([^"]+)"/.exec(page.body) || [])[1] || '';
    const body = new URLSearchParams({ username, password: 'guess ' + i, next: 'settings', _csrf: token }).toString();
    const answer = await exchange('POST', '${SIGN_IN_PATH}', { origin: base, cookie: page.cookies.join('; '), 'content-type': 'application/x-www-form-urlencoded' }, body, localAddress);
    statuses[answer.status] = (statuses[answer.status] || 0) + 1;
    inFlight--;
  }
};
const loops = Array.from({ length: guessers }, loop);
const report = setInterval(() => parentPort.postMessage({ statuses, inFlight, done: false }), 50);
parentPort.on('message', async (m) => {
  if (m === 'pause') {
    paused = true;
    resumed = new Promise((r) => (resume = r));
    return;
  }
  if (m === 'resume') {
    paused = false;
    resume();
    return;
  }
  stop = true;
  paused = false;
  resume();
  await Promise.all(loops);
  clearInterval(report);
  parentPort.postMessage({ statuses, inFlight, done: true });
  parentPort.close();
});
`;

/** Guessers at once, in a thread of their own, until stopped; gives their answers by status (as last reported). */
function flood(instance: Instance, accounts: string[]) {
  const worker = new Worker(FLOOD_WORKER, {
    eval: true,
    workerData: {
      port: instance.port,
      base: instance.base,
      accounts,
      guessers: GUESSERS,
      addresses: GUESS_ADDRESSES,
      timeoutMs: EXCHANGE_TIMEOUT_MS,
    },
  });
  let statuses: Record<string, number> = {};
  let inFlight = 0;
  let ended!: () => void;
  const done = new Promise<void>((resolve) => (ended = resolve));
  worker.on('message', (m: { statuses: Record<string, number>; inFlight: number; done: boolean }) => {
    statuses = m.statuses;
    inFlight = m.inFlight;
    if (m.done) ended();
  });
  worker.on('error', () => ended());
  worker.on('exit', () => ended());
  return {
    statuses: () => statuses,
    /** Guessing starts paused; a pause settles once no guess is under way. */
    async pause() {
      worker.postMessage('pause');
      await new Promise((r) => setTimeout(r, 200));
      for (let waited = 0; inFlight > 0 && waited < 2 * EXCHANGE_TIMEOUT_MS; waited += 50)
        await new Promise((r) => setTimeout(r, 50));
    },
    resume: () => worker.postMessage('resume'),
    async end() {
      worker.postMessage('stop');
      await done;
      await worker.terminate();
    },
  };
}

/** Phones uploading their records one at a time each, on kept-alive connections, until stopped; counts the records stored. */
function uploads(instance: Instance, sessions: SignedInDriver[], seed: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: UPLOAD_PHONES });
  let stop = false;
  let stored = 0;
  const phones = sessions.slice(0, UPLOAD_PHONES).map(async (session, p) => {
    const source = recordSource(seed * 100 + p);
    // Made as they are sent, a minute of the shift apart: the phase ends long before the bound.
    for (let n = 0; n < MAX_RECORDS_PER_PHONE && !stop; n++) {
      const record = completedRecord(
        source,
        session.shift as ShiftOfRecords,
        instance.base,
        Date.UTC(2026, 11, 22, 8) + n * 60_000,
      );
      const body = new URLSearchParams({ json: JSON.stringify({ driverTransaction: record }) }).toString();
      const a = await exchange(
        instance.port,
        'POST',
        `${UPLOAD_PATH}?timestamp=${Date.now()}`,
        { cookie: session.cookie, origin: instance.base, 'content-type': 'application/x-www-form-urlencoded' },
        body,
        { agent },
      );
      if (a.status === 200 && a.body.includes('"status":"ok"')) stored++;
    }
  });
  return {
    stored: () => stored,
    async end() {
      stop = true;
      await Promise.all(phones);
      agent.destroy();
    },
  };
}

interface SignInFigures {
  /** Got in (303) within REAL_WITHIN_MS, as a share. */
  share: number;
  p50: number;
  max: number;
  statuses: Record<string, number>;
}

/** The drivers sign in one after another, each from an address of its own, with the device cookie given (or none); gives the figures. */
async function realSignIns(
  instance: Instance,
  drivers: Array<{ username: string; password: string }>,
  devices: Map<string, string> | undefined,
  addressBase: number,
  count: number,
): Promise<SignInTimes> {
  const times: number[] = [];
  const statuses: Record<string, number> = {};
  let within = 0;
  for (let i = 0; i < count; i++) {
    const d = drivers[i % drivers.length];
    const t0 = performance.now();
    const a = await signInOnce(
      instance,
      d.username,
      d.password,
      `127.2.${addressBase}.${1 + i}`,
      devices?.get(d.username) ?? '',
    );
    const ms = performance.now() - t0;
    times.push(ms);
    statuses[a.status] = (statuses[a.status] ?? 0) + 1;
    if (a.status === 303 && ms <= REAL_WITHIN_MS) within++;
    const device = cookiesOf(a).find((c) => c.startsWith('korvane_device='));
    if (devices && device) devices.set(d.username, device);
  }
  return { times, within, statuses };
}

interface SignInTimes {
  times: number[];
  /** How many got in within REAL_WITHIN_MS. */
  within: number;
  statuses: Record<string, number>;
}

function figures(rounds: SignInTimes[]): SignInFigures {
  const times = rounds.flatMap((r) => r.times).sort((x, y) => x - y);
  const statuses: Record<string, number> = {};
  for (const r of rounds) for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  return {
    share: rounds.reduce((n, r) => n + r.within, 0) / times.length,
    p50: percentileOfSorted(times, 50),
    max: times[times.length - 1],
    statuses,
  };
}

/** Runs one phase: uploads counted over PHASE_MS, with real sign-ins from each kind of phone meanwhile. */
async function phase(
  instance: Instance,
  sessions: SignedInDriver[],
  known: Array<{ username: string; password: string }>,
  fresh: Array<{ username: string; password: string }>,
  devices: Map<string, string>,
  seed: number,
) {
  const up = uploads(instance, sessions, seed);
  const t0 = performance.now();
  const perRound = Math.ceil(REAL_SIGN_INS / ROUNDS);
  const fromPhones = await realSignIns(instance, known, devices, seed % 100, perRound);
  const fromNewPhones = await realSignIns(instance, fresh, undefined, (seed % 100) + 100, perRound);
  const left = PHASE_MS - (performance.now() - t0);
  if (left > 0) await new Promise((r) => setTimeout(r, left));
  const stored = up.stored();
  const elapsedMs = performance.now() - t0;
  await up.end();
  return { uploadsPerS: stored / (elapsedMs / 1000), fromPhones, fromNewPhones };
}

const show = (f: SignInFigures) =>
  `${(f.share * 100).toFixed(0).padStart(3)} % within ${REAL_WITHIN_MS} ms (p50 ${f.p50.toFixed(0)} ms, worst ${f.max.toFixed(0)} ms; answers ${JSON.stringify(f.statuses)})`;

export async function signInFloodBench(): Promise<TargetCheck[]> {
  console.log(
    `\nBack office sign-ins under a flood: ${GUESSERS} guessers at once from ${GUESS_ADDRESSES} addresses, on SQLite in a process of its own`,
  );
  const fleet = fleetDrivers(UPLOAD_PHONES + 8);
  // The drivers who sign in: those of the first 4 accounts from their own phones (the flood guesses at
  // every account), the other 4 from phones new to them.
  const known = fleet.drivers.slice(UPLOAD_PHONES, UPLOAD_PHONES + 4);
  const fresh = fleet.drivers.slice(UPLOAD_PHONES + 4);
  const dataDir = mkdtempSync(join(tmpdir(), 'taxi-bench-flood-'));
  const [instance] = await startInstances(1, { DATA_DIR: dataDir }, fleet.file);
  try {
    const sessions = await signInFleet([instance], fleet.drivers.slice(0, UPLOAD_PHONES));
    // The drivers' phones have signed in before.
    const devices = new Map<string, string>();
    for (const [i, d] of known.entries()) {
      const a = await signInOnce(instance, d.username, d.password, `127.3.0.${1 + i}`);
      const device = cookiesOf(a).find((c) => c.startsWith('korvane_device='));
      if (a.status !== 303 || !device) throw new Error(`the first sign-in of ${d.username} failed: HTTP ${a.status}`);
      devices.set(d.username, device);
    }
    // The back office warmed up first, so that the phase alone is not its start.
    const warmUp = uploads(instance, sessions, 3);
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    await warmUp.end();
    // The flood guesses at the accounts of the drivers who sign in from their phones, and at no account.
    const f = flood(
      instance,
      known.map((d) => d.username),
    );
    const rounds: Array<{ alone: Awaited<ReturnType<typeof phase>>; under: Awaited<ReturnType<typeof phase>> }> = [];
    try {
      for (let r = 0; r < ROUNDS; r++) {
        const alone = await phase(instance, sessions, known, fresh, devices, 10 + 2 * r);
        f.resume();
        if (r === 0) {
          const warmUpStart = performance.now();
          while (
            (f.statuses()[401] ?? 0) < GUESS_ADDRESSES / 2 &&
            performance.now() - warmUpStart < FLOOD_WARM_UP_LIMIT_MS
          )
            await new Promise((t) => setTimeout(t, 100));
        }
        const under = await phase(instance, sessions, known, fresh, devices, 11 + 2 * r);
        await f.pause();
        rounds.push({ alone, under });
      }
    } finally {
      await f.end();
    }
    const alone = {
      fromPhones: figures(rounds.map((x) => x.alone.fromPhones)),
      fromNewPhones: figures(rounds.map((x) => x.alone.fromNewPhones)),
    };
    const under = {
      fromPhones: figures(rounds.map((x) => x.under.fromPhones)),
      fromNewPhones: figures(rounds.map((x) => x.under.fromNewPhones)),
    };
    console.log(`  sign-ins from the drivers' phones, alone     ${show(alone.fromPhones)}`);
    console.log(`  sign-ins from the drivers' phones, flooded   ${show(under.fromPhones)}`);
    const realCheck: TargetCheck = {
      what: "real sign-ins from the drivers' phones while guesses flood the back office",
      figure: `${(under.fromPhones.share * 100).toFixed(0)} % within ${REAL_WITHIN_MS} ms`,
      target: `at least ${MIN_REAL_SHARE * 100} % within ${REAL_WITHIN_MS} ms`,
      pass: under.fromPhones.share >= MIN_REAL_SHARE,
    };
    console.log(targetLine(realCheck));
    console.log(`  sign-ins from phones new to the account (not guessed at), alone    ${show(alone.fromNewPhones)}`);
    console.log(`  sign-ins from phones new to the account (not guessed at), flooded  ${show(under.fromNewPhones)}`);
    const shares = rounds.map((x) => x.under.uploadsPerS / x.alone.uploadsPerS);
    const share = median(shares);
    for (const [i, x] of rounds.entries()) {
      console.log(
        `  uploads from ${UPLOAD_PHONES} phones, round ${i + 1}: alone ${x.alone.uploadsPerS.toFixed(0).padStart(6)} uploads/s, flooded ${x.under.uploadsPerS.toFixed(0).padStart(6)} uploads/s (${(shares[i] * 100).toFixed(0)} %)`,
      );
    }
    const uploadCheck: TargetCheck = {
      what: 'uploads while guesses flood the back office',
      figure: `${(share * 100).toFixed(0)} % of the rate alone (median of ${ROUNDS} rounds)`,
      target: `at least ${MIN_UPLOAD_SHARE * 100} %`,
      pass: share >= MIN_UPLOAD_SHARE,
    };
    console.log(targetLine(uploadCheck));
    console.log(`  the flood's answers: ${JSON.stringify(f.statuses())}`);
    return [realCheck, uploadCheck];
  } finally {
    await instance.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
