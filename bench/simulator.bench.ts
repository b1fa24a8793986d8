// The simulator's speed, as `npm run simulate` runs it (the real back office on a file database,
// the console on jsdom, the virtual clock). First one shift of a hundred sales alone, as
// `npm run simulate -- --sales 100 --shifts 1` runs it: its back office built at its start, and
// the simulator's thread's busy time and its waits (for work off that thread) beside the figure.
// The busy time is what holds it back: the console's own DOM work on jsdom, the back office's
// requests (inject(), its query builder) and the first run's compiling of both. Then seeded runs of whole shifts of a hundred sales under every
// fault, one after another, each run's back office built while the run before it goes on, as runs
// of several seeds are; each run signs its drivers in, which the figure includes.

import { performance } from 'node:perf_hooks';
import { prepareBackOffice, runSimulation, type PreparedBackOffice } from '../sim/runner.ts';
import { targetLine, type TargetCheck } from './support.ts';

const SEEDS = [1, 2, 3, 4, 5];
const SHIFTS_PER_RUN = 2;
const SALES_PER_SHIFT = 100;
/** A shift of a hundred sales must run in under a second. */
const SHIFT_BUDGET_MS = 1000;

/** One shift of a hundred sales, alone in its run. */
async function oneShiftAlone(): Promise<TargetCheck> {
  console.log(
    `\nSimulator: one shift of ${SALES_PER_SHIFT} sales alone (seed ${SEEDS[0]}, its back office built at its start)`,
  );
  const loop = performance.eventLoopUtilization();
  const started = performance.now();
  const r = await runSimulation({ seed: SEEDS[0], shifts: 1, salesPerShift: SALES_PER_SHIFT });
  const ms = performance.now() - started;
  const { active, idle } = performance.eventLoopUtilization(loop);
  if (r.failures.length > 0)
    throw new Error(
      `simulator: seed ${SEEDS[0]} broke an invariant (npm run simulate -- --seed ${SEEDS[0]} --shifts 1 --sales ${SALES_PER_SHIFT})`,
    );
  console.log(
    `  ${r.steps} steps in ${ms.toFixed(0)} ms: the simulator's thread busy ${active.toFixed(0)} ms, waiting ${idle.toFixed(0)} ms`,
  );
  const check: TargetCheck = {
    what: `one simulated shift of ${SALES_PER_SHIFT} sales alone`,
    figure: `${ms.toFixed(0)} ms`,
    target: `under ${SHIFT_BUDGET_MS} ms`,
    pass: ms < SHIFT_BUDGET_MS,
  };
  console.log(targetLine(check));
  return check;
}

/** Runs the section and gives its targets. */
export async function simulatorBench(): Promise<TargetCheck[]> {
  const alone = await oneShiftAlone();
  console.log(
    `\nSimulator: ${SEEDS.length} seeded runs of ${SHIFTS_PER_RUN} shifts of ${SALES_PER_SHIFT} sales under every fault`,
  );
  let shifts = 0;
  let sales = 0;
  let steps = 0;
  const broken: number[] = [];
  const started = performance.now();
  let next: PreparedBackOffice | undefined = prepareBackOffice();
  for (const [i, seed] of SEEDS.entries()) {
    const backOffice = next;
    next = i + 1 < SEEDS.length ? prepareBackOffice() : undefined;
    const r = await runSimulation({ seed, shifts: SHIFTS_PER_RUN, salesPerShift: SALES_PER_SHIFT, backOffice });
    shifts += r.shifts;
    sales += r.sales;
    steps += r.steps;
    if (r.failures.length > 0) broken.push(seed);
  }
  const seconds = (performance.now() - started) / 1000;
  const msPerShift = (seconds * 1000) / Math.max(shifts, 1);
  console.log(
    `  ${shifts} shifts, ${sales} sales, ${steps} steps in ${seconds.toFixed(2)} s: ${(shifts / seconds).toFixed(2)} shifts/s, ${msPerShift.toFixed(0)} ms per shift`,
  );
  if (broken.length > 0)
    throw new Error(
      `simulator: seeds ${broken.join(', ')} broke an invariant (npm run simulate -- --seed N --shifts ${SHIFTS_PER_RUN} --sales ${SALES_PER_SHIFT})`,
    );
  const check: TargetCheck = {
    what: `simulated shift of ${SALES_PER_SHIFT} sales`,
    figure: `${msPerShift.toFixed(0)} ms`,
    target: `under ${SHIFT_BUDGET_MS} ms`,
    pass: msPerShift < SHIFT_BUDGET_MS,
  };
  console.log(targetLine(check));
  return [alone, check];
}
