// npm run seed-office -- --transactions 1000000 [--drivers 200] [--sales-per-shift 20] [--seed 1]
//                        [--last-day YYYY-MM-DD] [--held 20]
// Stores a fleet's history of sales in the back office's database (DATA_DIR, or DATABASE_URL for
// PostgreSQL, read as the back office reads them) through its own store: the demo drivers and
// fleet drivers fleet0001 on, one shift a day each, ending on the last day (today by default);
// with --held, as many records of the last shifts uploaded in another driver's session, held for
// an operator.
import { parseArgs } from 'node:util';
import { openStorage } from '../backoffice/db/storage.ts';
import { readDemoDrivers } from '../backoffice/seed/demoDrivers.ts';
import { loadSettings, SettingsError } from '../backoffice/settings.ts';
import { daysNeeded, MAX_SALES_PER_SHIFT, MAX_SEEDED_DRIVERS, SEEDED_PASSWORD, seedOffice } from './officeSeed.ts';

/** The most transactions one run seeds. */
const MAX_TRANSACTIONS = 20_000_000;

function wholeOption(name: string, text: string, min: number, max: number): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max)
    throw new SettingsError(`--${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/** Local midnight of a YYYY-MM-DD day, or of today. */
function lastDayMs(text: string | undefined): number {
  if (text === undefined) {
    const d = new Date();
    d.setHours(0, 0, 0, 0);
    return d.getTime();
  }
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
  if (!d || d.getDate() !== Number(m![3]) || d.getMonth() !== Number(m![2]) - 1)
    throw new SettingsError('--last-day must be a date YYYY-MM-DD');
  return d.getTime();
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      transactions: { type: 'string', default: '10000' },
      drivers: { type: 'string', default: '200' },
      'sales-per-shift': { type: 'string', default: '20' },
      seed: { type: 'string', default: '1' },
      'last-day': { type: 'string' },
      held: { type: 'string', default: '0' },
    },
  });
  const plan = {
    transactions: wholeOption('transactions', values.transactions, 1, MAX_TRANSACTIONS),
    drivers: wholeOption('drivers', values.drivers, 1, MAX_SEEDED_DRIVERS),
    salesPerShift: wholeOption('sales-per-shift', values['sales-per-shift'], 1, MAX_SALES_PER_SHIFT),
    seed: wholeOption('seed', values.seed, 0, 2 ** 31),
    lastDayMs: lastDayMs(values['last-day']),
    server: process.env.SEED_SERVER ?? '127.0.0.1',
    held: wholeOption('held', values.held, 0, MAX_SEEDED_DRIVERS),
  };
  const clock = { ms: Date.now() };
  const settings = loadSettings(process.env, process.cwd(), () => clock.ms);
  const where = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.dataDir;
  console.log(
    `seeding ${plan.transactions} transactions of ${plan.drivers} drivers over ${daysNeeded(plan)} days into ${where}`,
  );
  const storage = await openStorage(settings);
  const started = performance.now();
  try {
    const result = await seedOffice(storage, clock, plan, readDemoDrivers(settings.demoDriversFile), (p) => {
      if (p.day % 10 === 0 || p.day === p.days) {
        const s = (performance.now() - started) / 1000;
        console.log(`  day ${p.day} of ${p.days}: ${p.stored} stored, ${(p.stored / s).toFixed(0)} a second`);
      }
    });
    const s = (performance.now() - started) / 1000;
    console.log(
      `${result.stored} transactions stored and ${result.held} held in ${s.toFixed(1)} s; fleet drivers sign in with the password ${SEEDED_PASSWORD}`,
    );
  } finally {
    await storage.close();
  }
}

main().catch((error: unknown) => {
  console.error(`seed-office: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
