// The simulator in CI: a fixed set of seeds, whole shifts under every fault, and no invariant may
// break; a seed replays exactly. Some seeds also run as the swarm plays them, each with its own
// fault rates and terminal drawn from the seed.

import { describe, expect, it } from 'vitest';
import { describeFailure, runSimulation } from './runner.ts';
import { FAULTS } from './world.ts';

const CI_SEEDS = Array.from({ length: 20 }, (_, i) => i + 1);
const SHIFTS = 3;
/**
 * Swarm seeds whose terminals between them play every allowance but a repeated "MakePurchase"
 * (which the console never sends): unnamed outcomes, fields left out, STANs that restart, wrap and
 * repeat, a second PIN pad, a purchase while busy, repeated, earlier, late and missing outcomes,
 * recoveries answered "not found", early or not at all, another amount, the link lost.
 */
const SWARM_SEEDS = [5, 7, 14];
/**
 * A bound on one run of a few shifts, far above what a run takes on a loaded machine (tens of
 * seconds); a test of several runs has a multiple of it (the replays: four runs, 720_000).
 */
const RUN_TIMEOUT_MS = 180_000;

describe('simulated shifts', () => {
  it.each(CI_SEEDS)(
    'seed %i: three whole shifts under faults break no invariant',
    async (seed) => {
      const r = await runSimulation({ seed, shifts: SHIFTS });
      const report = r.failures
        .map((f) => describeFailure(f, `npm run simulate -- --seed ${seed} --shifts ${SHIFTS}`))
        .join('\n\n');
      expect(report).toBe('');
      expect(r.shifts).toBe(SHIFTS);
    },
    RUN_TIMEOUT_MS,
  );

  // The terminal's harder ways with outcomes, off in the seeds above: recoveries answered "not found"
  // before the purchase's own outcome (named terminals only), cancellations all under STAN "000000"
  // without a date and time, and outcomes minutes late.
  it.each([
    [
      'names its transactions',
      true,
      { recoverNotFoundEarly: 0.8, outcomeLate: 0.3, outcomeMinutesLate: 0.1, cancelledStanZero: 0.1 },
    ],
    ['names none', false, { cancelledStanZero: 0.3, outcomeMinutesLate: 0.2, recoverEarly: 0.6 }],
  ] as const)(
    'a terminal that %s, with its harder ways with outcomes, breaks no invariant',
    async (_case, namesTxn, rates) => {
      for (const seed of [1, 2, 3]) {
        const r = await runSimulation({ seed, shifts: 2, namesTxn, rates });
        const flags = Object.entries(rates)
          .map(([k, p]) => ` --rate ${k}=${p}`)
          .join('');
        const report = r.failures
          .map((f) =>
            describeFailure(
              f,
              `npm run simulate -- --seed ${seed} --shifts 2 --terminal ${namesTxn ? 'named' : 'unnamed'}${flags}`,
            ),
          )
          .join('\n\n');
        expect(report).toBe('');
        expect(r.shifts).toBe(2);
      }
    },
    3 * RUN_TIMEOUT_MS,
  );

  it.each(SWARM_SEEDS)(
    'swarm seed %i: three whole shifts under its own rates and terminal break no invariant',
    async (seed) => {
      const r = await runSimulation({ seed, shifts: SHIFTS, swarm: true });
      const report = r.failures
        .map((f) => describeFailure(f, `npm run simulate -- --seed ${seed} --shifts ${SHIFTS} --swarm`))
        .join('\n\n');
      expect(report).toBe('');
      expect(r.shifts).toBe(SHIFTS);
    },
    RUN_TIMEOUT_MS,
  );

  it('replays a swarm seed exactly: its rates and its terminal come from the seed alone', async () => {
    const a = await runSimulation({ seed: 42, shifts: 1, swarm: true });
    const b = await runSimulation({ seed: 42, shifts: 1, swarm: true });
    expect(b.digest).toBe(a.digest);
    expect(b.rates).toEqual(a.rates);
    expect(b.profile).toEqual(a.profile);
    expect(b.played).toEqual(a.played);
    expect(a.rates).not.toEqual(FAULTS);
    const c = await runSimulation({ seed: 43, shifts: 1, swarm: true });
    expect(c.profile).not.toEqual(a.profile);
  }, 720_000);

  it.each([
    ['one record', 'one'],
    ['a list of records', 'list'],
  ] as const)(
    'seeds 1 to 3, the back office taking %s a request: two whole shifts break no invariant',
    async (_form, upload) => {
      for (const seed of [1, 2, 3]) {
        const r = await runSimulation({ seed, shifts: 2, upload });
        const report = r.failures
          .map((f) => describeFailure(f, `npm run simulate -- --seed ${seed} --shifts 2 --upload ${upload}`))
          .join('\n\n');
        expect(report).toBe('');
        expect(r.upload).toBe(upload);
        // the console sent lists only to the back office that takes them, and did send some
        expect(r.uploadsSent.list > 0).toBe(upload === 'list');
        expect(r.uploadsSent.one).toBeGreaterThan(0);
      }
    },
    120000,
  );

  it('replays a seed exactly', async () => {
    const a = await runSimulation({ seed: 42, shifts: 1 });
    const b = await runSimulation({ seed: 42, shifts: 1 });
    expect(b.digest).toBe(a.digest);
    expect(b.steps).toBe(a.steps);
    expect(b.faults).toEqual(a.faults);
    const c = await runSimulation({ seed: 43, shifts: 1 });
    expect(c.digest).not.toBe(a.digest);
    // Uploads committed in the back office's intake threads, as deployed, play the seed the same way.
    const t = await runSimulation({ seed: 42, shifts: 1, intakeThreads: true });
    expect(t.digest).toBe(a.digest);
    expect(t.failures).toEqual([]);
  }, 720_000);
});
