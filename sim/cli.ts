// npm run simulate -- --seed N --shifts K      K whole shifts from seed N
// npm run simulate -- --seed N --seeds S       seeds N to N+S-1, each its own run
// npm run simulate -- --minutes M              seeds one after another for M minutes
// Options: --sales P (payment taps per shift), --only kind,kind (those faults alone, at their
// usual rates), --rate kind=p (one fault's rate), --terminal named|unnamed (whether the terminal
// names the transaction in its outcomes; drawn from the seed otherwise). Prints shifts per second
// and the faults injected, by kind; exits 0 only when no invariant broke.

import { parseArgs } from 'node:util';
import { describeFailure, runSimulation, SALES_PER_SHIFT } from './runner.ts';
import { FAULT_KINDS, type FaultKind } from './world.ts';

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
const namesTxn = values.terminal === undefined ? undefined : values.terminal === 'named';
const first = whole('seed', values.seed, 0);
const shifts = whole('shifts', values.shifts, 1);
const sales = whole('sales', values.sales, 1);
const minutes = values.minutes === undefined ? undefined : Number(values.minutes);
if (minutes !== undefined && !(minutes > 0)) {
  console.error('--minutes must be a positive number');
  process.exit(2);
}
const seeds = values.seeds === undefined ? (minutes === undefined ? 1 : Infinity) : whole('seeds', values.seeds, 1);
const deadline = minutes === undefined ? Infinity : Date.now() + minutes * 60000;

const started = Date.now();
const injected = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
let shiftsRun = 0;
let sales_ = 0;
let runs = 0;
let broken = 0;
const unseen: string[] = [];
const extra = [
  values.only ? ` --only ${values.only}` : '',
  ...(values.rate ?? []).map((r) => ` --rate ${r}`),
  values.terminal ? ` --terminal ${values.terminal}` : '',
  sales !== SALES_PER_SHIFT ? ` --sales ${sales}` : '',
].join('');
for (let seed = first; seed < first + seeds && Date.now() < deadline; seed++) {
  const r = await runSimulation({ seed, shifts, salesPerShift: sales, rates, namesTxn });
  runs++;
  shiftsRun += r.shifts;
  sales_ += r.sales;
  for (const k of FAULT_KINDS) injected[k] += r.faults[k];
  if (r.unseenAfterRestore.length > 0) unseen.push(`seed ${seed}: ${r.unseenAfterRestore.join(', ')}`);
  if (seeds === 1) console.log(`seed ${seed}: ${r.steps} steps, events digest ${r.digest}`);
  if (r.failures.length > 0) {
    broken++;
    for (const f of r.failures) console.log(describeFailure(f, `npm run simulate -- --seed ${seed} --shifts ${shifts}${extra}`) + '\n');
  }
}
const seconds = (Date.now() - started) / 1000;
console.log(
  `${runs} run(s) from seed ${first}, ${shiftsRun} shift(s), ${sales_} sale(s) in ${seconds.toFixed(1)} s: ` +
    `${(shiftsRun / seconds).toFixed(1)} shifts/s; ${broken} run(s) broke an invariant`,
);
console.log('faults injected: ' + FAULT_KINDS.filter((k) => injected[k] > 0).map((k) => `${k} ${injected[k]}`).join(', '));
if (unseen.length > 0) {
  console.log('charges the office lost in a restore together with the report of their purchase (it cannot know of them):');
  for (const line of unseen) console.log('  ' + line);
}
process.exitCode = broken > 0 ? 1 : 0;
