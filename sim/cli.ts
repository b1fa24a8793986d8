// npm run simulate -- --seed N --shifts K      K whole shifts from seed N
// npm run simulate -- --seed N --seeds S       seeds N to N+S-1, each its own run
// npm run simulate -- --minutes M              seeds one after another for M minutes
// Options: --swarm (each seed draws its own fault rates, some zero and some high, and its
// terminal's profile from the allowances of docs/bridge.md, from the seed alone; without it every
// seed plays the fixed rates of sim/world/faults.ts and the terminal of those rates), --sales P
// (payment taps per shift), --only kind,kind (those faults alone, at their usual or drawn rates),
// --rate kind=p (one fault's rate), --terminal named|unnamed (whether the terminal names the
// transaction in its outcomes; drawn from the seed otherwise), --upload one|list (whether the back
// office takes one record a request or a list; drawn from the seed otherwise), --jobs J (seeds spread
// over J processes; the report is the serial one, in seed order), --all (a run goes on past its
// first broken invariant), --brief (one line per broken invariant, without its events), --until
// rule (no seed after the first whose run broke that rule, in a serial run), --intake-threads (the
// back office commits uploads in its intake threads, as deployed on a database file). A broken
// seed's report starts with its fault rates and its terminal's profile (one line each; always
// shown for a single seed) and ends with the command that replays it. Prints shifts per second,
// the faults injected by kind and how often the terminal played each allowance; exits 0 only when
// no invariant broke.

import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  describeFailure,
  describeWorld,
  prepareBackOffice,
  runSimulation,
  SALES_PER_SHIFT,
  UPLOAD_FORMS,
  type PreparedBackOffice,
  type RunOptions,
  type RunResult,
  type UploadForm,
} from './runner.ts';
import { FAULT_KINDS, TERMINAL_ALLOWANCES, type FaultKind, type TerminalAllowance } from './world.ts';
import { RULES } from './invariants.ts';

/** What a worker process is told to run, and what it answers. */
type ToWorker = { seed: number } | { done: true };
type FromWorker = { ready: true } | { result: RunResult } | { error: string };

const WORKER_FLAG = '--simulate-worker';

const { values } = parseArgs({
  options: {
    seed: { type: 'string', default: '1' },
    seeds: { type: 'string' },
    shifts: { type: 'string', default: '3' },
    sales: { type: 'string', default: String(SALES_PER_SHIFT) },
    minutes: { type: 'string' },
    only: { type: 'string' },
    rate: { type: 'string', multiple: true },
    terminal: { type: 'string' },
    upload: { type: 'string' },
    swarm: { type: 'boolean', default: false },
    jobs: { type: 'string', default: '1' },
    all: { type: 'boolean', default: false },
    brief: { type: 'boolean', default: false },
    until: { type: 'string' },
    'intake-threads': { type: 'boolean', default: false },
    [WORKER_FLAG.slice(2)]: { type: 'boolean', default: false },
  },
});

function whole(name: string, text: string | undefined, min: number): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min) {
    console.error(`--${name} must be a whole number of at least ${min}, not ${String(text)}`);
    process.exit(2);
  }
  return n;
}

const rates: Partial<Record<FaultKind, number>> = {};
if (values.only) {
  const only = values.only.split(',').map((s) => s.trim());
  for (const k of only) {
    if (!FAULT_KINDS.includes(k as FaultKind)) {
      console.error(`unknown fault ${k}; the faults are ${FAULT_KINDS.join(', ')}`);
      process.exit(2);
    }
  }
  for (const k of FAULT_KINDS) if (!only.includes(k)) rates[k] = 0;
}
for (const r of values.rate ?? []) {
  const [k, p] = r.split('=');
  if (!FAULT_KINDS.includes(k as FaultKind) || !(Number(p) >= 0 && Number(p) <= 1)) {
    console.error(`--rate takes kind=probability, not ${r}`);
    process.exit(2);
  }
  rates[k as FaultKind] = Number(p);
}

if (values.terminal !== undefined && values.terminal !== 'named' && values.terminal !== 'unnamed') {
  console.error('--terminal takes named or unnamed');
  process.exit(2);
}
if (values.until !== undefined && !Object.hasOwn(RULES, values.until)) {
  console.error(`--until takes a rule: ${Object.keys(RULES).join(', ')}`);
  process.exit(2);
}
const namesTxn = values.terminal === undefined ? undefined : values.terminal === 'named';
if (values.upload !== undefined && !UPLOAD_FORMS.includes(values.upload as UploadForm)) {
  console.error(`--upload takes ${UPLOAD_FORMS.join(' or ')}`);
  process.exit(2);
}
const upload = values.upload as UploadForm | undefined;
const first = whole('seed', values.seed, 0);
const shifts = whole('shifts', values.shifts, 1);
const sales = whole('sales', values.sales, 1);
const jobs = whole('jobs', values.jobs, 1);
const minutes = values.minutes === undefined ? undefined : Number(values.minutes);
if (minutes !== undefined && !(minutes > 0)) {
  console.error('--minutes must be a positive number');
  process.exit(2);
}
const seeds = values.seeds === undefined ? (minutes === undefined ? 1 : Infinity) : whole('seeds', values.seeds, 1);
const deadline = minutes === undefined ? Infinity : Date.now() + minutes * 60000;
const intakeThreads = values['intake-threads'];
const options = (seed: number): RunOptions => ({
  seed,
  shifts,
  salesPerShift: sales,
  rates,
  namesTxn,
  upload,
  swarm: values.swarm,
  stopAtFirst: !values.all,
  intakeThreads,
});
const prepare = () => prepareBackOffice(intakeThreads);

/** Closes a back office built ahead for a run that is not run. */
async function discard(prepared: PreparedBackOffice | null): Promise<void> {
  if (prepared) await (await prepared.ready).close();
}

if (values[WORKER_FLAG.slice(2)]) {
  // A worker: runs the seeds it is sent, one at a time, and sends each result back. The back office
  // of its next run is built while it runs one.
  const send = (m: FromWorker) => process.send!(m);
  let next: PreparedBackOffice | null = prepare();
  process.on('message', (m: ToWorker) => {
    if ('done' in m) {
      void discard(next).finally(() => process.disconnect());
      next = null;
      return;
    }
    const backOffice = next ?? prepare();
    next = prepare();
    runSimulation({ ...options(m.seed), backOffice }).then(
      (result) => send({ result }),
      (error: unknown) => send({ error: String((error as Error)?.stack ?? error) }),
    );
  });
  send({ ready: true });
} else {
  await main();
}

async function main(): Promise<void> {
  const started = Date.now();
  const injected = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
  const played = Object.fromEntries(TERMINAL_ALLOWANCES.map((k) => [k, 0])) as Record<TerminalAllowance, number>;
  let shiftsRun = 0;
  let salesRun = 0;
  let runs = 0;
  let broken = 0;
  const unseen: string[] = [];
  const extra = [
    values.swarm ? ' --swarm' : '',
    values.only ? ` --only ${values.only}` : '',
    ...(values.rate ?? []).map((r) => ` --rate ${r}`),
    values.terminal ? ` --terminal ${values.terminal}` : '',
    values.upload ? ` --upload ${values.upload}` : '',
    intakeThreads ? ' --intake-threads' : '',
    sales !== SALES_PER_SHIFT ? ` --sales ${sales}` : '',
  ].join('');

  /** Reports one run: what the serial run prints for it, in seed order. */
  const report = (r: RunResult) => {
    runs++;
    shiftsRun += r.shifts;
    salesRun += r.sales;
    for (const k of FAULT_KINDS) injected[k] += r.faults[k];
    for (const k of TERMINAL_ALLOWANCES) played[k] += r.played[k];
    if (r.unseenAfterRestore.length > 0) unseen.push(`seed ${r.seed}: ${r.unseenAfterRestore.join(', ')}`);
    if (seeds === 1) console.log(`seed ${r.seed}: ${r.steps} steps, events digest ${r.digest}`);
    if (seeds === 1 || r.failures.length > 0)
      console.log(
        describeWorld(r)
          .map((l) => `seed ${r.seed} ${l}`)
          .join('\n'),
      );
    if (r.failures.length > 0) {
      broken++;
      const replay = `npm run simulate -- --seed ${r.seed} --shifts ${shifts}${extra}`;
      for (const f of r.failures)
        console.log(values.brief ? describeFailure(f, replay).split('\n')[0] : describeFailure(f, replay) + '\n');
    }
  };

  let found = false;
  const more = (seed: number) => seed < first + seeds && Date.now() < deadline && !found;
  const workers = values.until === undefined ? Math.min(jobs, seeds, availableParallelism()) : 1;
  if (workers <= 1) {
    // The back office of the next run is built while one runs, unless the seeds stop at a rule.
    const ahead = values.until === undefined;
    let prepared: PreparedBackOffice | null = ahead && more(first) ? prepare() : null;
    for (let seed = first; more(seed); seed++) {
      const backOffice = prepared ?? undefined;
      prepared = ahead && seed + 1 < first + seeds ? prepare() : null;
      const r = await runSimulation({ ...options(seed), backOffice });
      report(r);
      found = r.failures.some((f) => f.rule === values.until);
    }
    await discard(prepared);
  } else {
    await inWorkers(workers, more, report);
  }

  const seconds = (Date.now() - started) / 1000;
  console.log(
    `${runs} run(s) from seed ${first}, ${shiftsRun} shift(s), ${salesRun} sale(s) in ${seconds.toFixed(1)} s: ` +
      `${(shiftsRun / seconds).toFixed(1)} shifts/s; ${broken} run(s) broke an invariant`,
  );
  console.log(
    'faults injected: ' +
      FAULT_KINDS.filter((k) => injected[k] > 0)
        .map((k) => `${k} ${injected[k]}`)
        .join(', '),
  );
  console.log(
    'terminal played: ' +
      TERMINAL_ALLOWANCES.filter((k) => played[k] > 0)
        .map((k) => `${k} ${played[k]}`)
        .join(', '),
  );
  if (unseen.length > 0) {
    console.log(
      'charges the office lost in a restore together with the report of their purchase (it cannot know of them):',
    );
    for (const line of unseen) console.log('  ' + line);
  }
  process.exitCode = broken > 0 ? 1 : 0;
}

/**
 * Runs the seeds in worker processes, each taking the next seed as it finishes one; the results
 * are reported in seed order, each as soon as every seed before it has been reported.
 */
async function inWorkers(
  count: number,
  more: (seed: number) => boolean,
  report: (r: RunResult) => void,
): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const done = new Map<number, RunResult>();
  let next = first;
  let reported = first;
  const all: ChildProcess[] = [];
  await new Promise<void>((resolve, reject) => {
    let running = count;
    const fail = (error: Error) => {
      for (const w of all) w.kill();
      reject(error);
    };
    const flush = () => {
      for (let r = done.get(reported); r !== undefined; r = done.get(reported)) {
        done.delete(reported++);
        report(r);
      }
    };
    const give = (w: ChildProcess) => {
      if (more(next)) w.send({ seed: next++ } satisfies ToWorker);
      else w.send({ done: true } satisfies ToWorker);
    };
    for (let i = 0; i < count; i++) {
      // The worker gets this run's arguments, and the loader this process runs under (tsx).
      const w = fork(self, [...process.argv.slice(2), WORKER_FLAG], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      all.push(w);
      w.on('message', (m: FromWorker) => {
        if ('error' in m) {
          fail(new Error(m.error));
          return;
        }
        if ('result' in m) {
          done.set(m.result.seed, m.result);
          flush();
        }
        give(w);
      });
      w.on('exit', (code) => {
        if (code !== 0) fail(new Error(`a simulation worker exited with ${String(code ?? 'a signal')}`));
        else if (--running === 0) resolve();
      });
    }
  });
}
