// The simulator's speed: seeded runs of whole shifts of a hundred sales under every fault, in this
// process, as `npm run simulate` runs them (the real back office on a file database, the console
// on jsdom, the virtual clock). Each run builds its own back office and signs its drivers in,
// which the figure includes.

import { runSimulation } from '../sim/runner.ts';
import { targetLine, type TargetCheck } from './support.ts';

const SEEDS = [1, 2, 3, 4, 5];
const SHIFTS_PER_RUN = 2;
const SALES_PER_SHIFT = 100;
/** A shift of a hundred sales must run in under a second. */
const SHIFT_BUDGET_MS = 1000;

/** Runs the section and gives its target. */
export async function simulatorBench(): Promise<TargetCheck[]> {
  console.log(`\nSimulator: ${SEEDS.length} seeded runs of ${SHIFTS_PER_RUN} shifts of ${SALES_PER_SHIFT} sales under every fault`);
  let shifts = 0;
  let sales = 0;
  let steps = 0;
  const broken: number[] = [];
  const started = performance.now();
  for (const seed of SEEDS) {
    const r = await runSimulation({ seed, shifts: SHIFTS_PER_RUN, salesPerShift: SALES_PER_SHIFT });
    shifts += r.shifts;
    sales += r.sales;
    steps += r.steps;
    if (r.failures.length > 0) broken.push(seed);
  }
  const seconds = (performance.now() - started) / 1000;
  const msPerShift = (seconds * 1000) / Math.max(shifts, 1);
  console.log(`  ${shifts} shifts, ${sales} sales, ${steps} steps in ${seconds.toFixed(2)} s: ${(shifts / seconds).toFixed(2)} shifts/s, ${msPerShift.toFixed(0)} ms per shift`);
  if (broken.length > 0) throw new Error(`simulator: seeds ${broken.join(', ')} broke an invariant (npm run simulate -- --seed N --shifts ${SHIFTS_PER_RUN} --sales ${SALES_PER_SHIFT})`);
  const check: TargetCheck = {
    what: `simulated shift of ${SALES_PER_SHIFT} sales`,
    figure: `${msPerShift.toFixed(0)} ms`,
    target: `under ${SHIFT_BUDGET_MS} ms`,
    pass: msPerShift < SHIFT_BUDGET_MS,
  };
  console.log(targetLine(check));
  return [check];
}
