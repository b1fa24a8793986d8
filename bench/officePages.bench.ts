// The office's pages at a fleet's size: a history seeded through the real store (officeSeed.ts) on
// SQLite (a database file) and on PostgreSQL (when TEST_DATABASE_URL names one), then every office
// page and search asked for in turn by a signed-in operator, each many times, its 95th percentile
// printed beside that of a page that reads one row through the same frame. The requests go through
// Fastify's inject(): the figure is the back office's own, with no network in it.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../backoffice/app.ts';
import { hashPassword } from '../backoffice/auth/passwords.ts';
import { freshPostgresSchema } from '../backoffice/db/postgres.ts';
import { openStorage, type Storage } from '../backoffice/db/storage.ts';
import { TOKEN_FIELD } from '../backoffice/http/formTokens.ts';
import { OFFICE_PATHS } from '../backoffice/pages/office.ts';
import { html } from '../backoffice/pages/html.ts';
import { sendPage } from '../backoffice/pages/views.ts';
import { readDemoDrivers } from '../backoffice/seed/demoDrivers.ts';
import { loadSettings, type Settings } from '../backoffice/settings.ts';
import { seedOffice } from './officeSeed.ts';
import { percentileOfSorted, ROOT, type TargetCheck } from './support.ts';

/** Transactions seeded by default: enough for the office's queries to show their shape, within a few minutes. */
export const DEFAULT_OFFICE_TRANSACTIONS = 20_000;
const WARM_UP_REQUESTS = 5;
const MEASURED_REQUESTS = 60;
export const OFFICE_PAGE_P95_TARGET_MS = 100;
const ONE_ROW_PATH = '/bench/one-row';
const HOST = '127.0.0.1';
const OPERATOR = { username: 'bench-operator', password: 'bench-operator-pass' };

/** The pages measured, by the name printed and the path asked for (known once the history is seeded). */
interface Probe {
  name: string;
  path: string;
}

function probes(seeded: {
  middleShiftId: number;
  middleAuditId: number;
  middleTransactionId: number;
  middleDay: string;
}): Probe[] {
  return [
    { name: 'Kept Records', path: OFFICE_PATHS.kept },
    { name: 'Shifts', path: OFFICE_PATHS.shifts },
    { name: 'Shifts, a page half way back', path: `${OFFICE_PATHS.shifts}?before=${seeded.middleShiftId}` },
    { name: 'Reconciliation', path: OFFICE_PATHS.reconciliation },
    { name: 'Receipts', path: OFFICE_PATHS.receipts },
    { name: 'Log', path: OFFICE_PATHS.log },
    { name: 'Log, a page half way back', path: `${OFFICE_PATHS.log}?before=${seeded.middleAuditId}` },
    { name: 'Search, every sale', path: OFFICE_PATHS.search },
    { name: 'Search, a driver and a result', path: `${OFFICE_PATHS.search}?driver=alex&result=declined` },
    { name: 'Search, an amount', path: `${OFFICE_PATHS.search}?amount=49.35` },
    { name: 'Search, a day', path: `${OFFICE_PATHS.search}?from=${seeded.middleDay}&to=${seeded.middleDay}` },
    { name: "Search, the card's last digits", path: `${OFFICE_PATHS.search}?card=1234` },
    { name: 'Search, the Find box', path: `${OFFICE_PATHS.search}?q=${encodeURIComponent('alex 49.35 declined')}` },
    { name: "A sale's page", path: `${OFFICE_PATHS.sale}?id=${seeded.middleTransactionId}` },
    { name: "A shift's page", path: `${OFFICE_PATHS.shift}?id=${seeded.middleShiftId}` },
    { name: 'The Day, the newest', path: OFFICE_PATHS.day },
    { name: 'The Day, half way back', path: `${OFFICE_PATHS.day}?day=${seeded.middleDay}` },
  ];
}

/** A drivers file with the demo drivers and an operator of the bench's own. */
async function driversFile(dir: string): Promise<string> {
  const demo = JSON.parse(readFileSync(join(ROOT, 'backoffice', 'seed', 'demo-drivers.json'), 'utf8')) as {
    drivers: unknown[];
  };
  const file = join(dir, 'drivers.json');
  const operator = {
    username: OPERATOR.username,
    FullName: 'Bench Operator',
    role: 'operator',
    passwordHash: await hashPassword(OPERATOR.password),
  };
  writeFileSync(file, JSON.stringify({ drivers: demo.drivers, operators: [operator] }));
  return file;
}

/** The operator's session and form cookies, signed in by the office's form. */
async function signInOperator(app: FastifyInstance): Promise<string> {
  const form = await app.inject({ method: 'GET', url: OFFICE_PATHS.kept, headers: { host: HOST } });
  const token = new RegExp(`name="${TOKEN_FIELD}" value="([^"]+)"`).exec(form.body)?.[1];
  const formCookie = form.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  if (!token) throw new Error(`the office's sign-in page gave no form token (HTTP ${form.statusCode})`);
  const res = await app.inject({
    method: 'POST',
    url: OFFICE_PATHS.signIn,
    headers: { host: HOST, cookie: formCookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...OPERATOR, [TOKEN_FIELD]: token }).toString(),
  });
  const session = res.cookies.find((c) => c.name === 'korvane_session');
  if (res.statusCode !== 303 || !session)
    throw new Error(`the bench operator's sign-in failed: HTTP ${res.statusCode}`);
  return `${formCookie}; ${session.name}=${session.value}`;
}

/** The 95th percentile of the path's answer times, in ms; every answer must be 200. */
async function p95(app: FastifyInstance, path: string, cookie: string): Promise<number> {
  const ask = async () => {
    const res = await app.inject({ method: 'GET', url: path, headers: { host: HOST, cookie } });
    if (res.statusCode !== 200) throw new Error(`${path} answered HTTP ${res.statusCode}`);
  };
  for (let i = 0; i < WARM_UP_REQUESTS; i++) await ask();
  const times: number[] = [];
  for (let i = 0; i < MEASURED_REQUESTS; i++) {
    const t = performance.now();
    await ask();
    times.push(performance.now() - t);
  }
  return percentileOfSorted(
    times.sort((a, b) => a - b),
    95,
  );
}

async function seeded(settings: Settings, clock: { ms: number }, transactions: number) {
  const storage: Storage = await openStorage(settings);
  try {
    const lastDay = new Date();
    lastDay.setHours(0, 0, 0, 0);
    const started = performance.now();
    const result = await seedOffice(
      storage,
      clock,
      { transactions, drivers: 200, salesPerShift: 20, lastDayMs: lastDay.getTime(), seed: 1, server: HOST, held: 50 },
      readDemoDrivers(settings.demoDriversFile),
    );
    const seconds = (performance.now() - started) / 1000;
    const middle = async (table: 'shifts' | 'audit_log' | 'transactions') =>
      Number(
        (
          await storage.kysely
            .selectFrom(table)
            .select((eb) => eb.fn.max('id').as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ) >> 1;
    const day = (ms: number) => new Date(ms - new Date(ms).getTimezoneOffset() * 60_000).toISOString().slice(0, 10);
    return {
      stored: result.stored,
      seconds,
      middleShiftId: await middle('shifts'),
      middleAuditId: await middle('audit_log'),
      middleTransactionId: await middle('transactions'),
      middleDay: day((result.firstDayMs + lastDay.getTime()) / 2),
    };
  } finally {
    await storage.close();
  }
}

/** Seeds, starts the back office on the database and measures every page; the checks of its targets. */
async function measureOn(label: string, env: Record<string, string>, transactions: number): Promise<TargetCheck[]> {
  const dir = mkdtempSync(join(tmpdir(), 'taxi-bench-office-'));
  try {
    const clock = { ms: Date.now() };
    const settings: Settings = {
      ...loadSettings({ DATA_DIR: dir, DEMO_DRIVERS_FILE: await driversFile(dir), ...env }, ROOT, () => clock.ms),
      logger: false,
    };
    const history = await seeded(settings, clock, transactions);
    console.log(
      `  ${label}: ${history.stored} transactions seeded in ${history.seconds.toFixed(0)} s (${(history.stored / history.seconds).toFixed(0)} a second)`,
    );
    clock.ms = Date.now();
    // The back office's own clock from here on: its sessions and pages run on real time.
    let storage: Storage | undefined;
    const app = await buildApp({ ...settings, now: Date.now }, { onStorage: (s) => (storage = s) });
    // A page that reads one row, in the same frame as the office's: the floor the pages stand on.
    app.get(ONE_ROW_PATH, async (_request, reply) => {
      const shift = await storage!.store.shiftById(1);
      return sendPage(reply, 200, 'One Row', html`<p>${shift?.shift_start_text ?? ''}</p>`);
    });
    try {
      await app.ready();
      const cookie = await signInOperator(app);
      const floor = await p95(app, ONE_ROW_PATH, cookie);
      console.log(`    ${'a page that reads one row'.padEnd(36)} p95 ${floor.toFixed(1).padStart(6)} ms`);
      const checks: TargetCheck[] = [];
      for (const probe of probes(history)) {
        const figure = await p95(app, probe.path, cookie);
        console.log(
          `    ${probe.name.padEnd(36)} p95 ${figure.toFixed(1).padStart(6)} ms (${(figure / Math.max(floor, 0.01)).toFixed(1)} x one row)`,
        );
        checks.push({
          what: `office: ${probe.name}, ${label}, ${history.stored} transactions`,
          figure: `p95 ${figure.toFixed(1)} ms`,
          target: `at most ${OFFICE_PAGE_P95_TARGET_MS} ms`,
          pass: figure <= OFFICE_PAGE_P95_TARGET_MS,
        });
      }
      return checks;
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The office's pages on SQLite, and on PostgreSQL when TEST_DATABASE_URL names one (or on one of them only). */
export async function officePagesBench(
  transactions = DEFAULT_OFFICE_TRANSACTIONS,
  only?: 'sqlite' | 'postgres',
): Promise<TargetCheck[]> {
  console.log(
    `\nThe office's pages at ${transactions} transactions: p95 of ${MEASURED_REQUESTS} requests each after ${WARM_UP_REQUESTS} to warm up`,
  );
  const checks = only === 'postgres' ? [] : await measureOn('SQLite', {}, transactions);
  const url = process.env.TEST_DATABASE_URL;
  if (only === 'sqlite') return checks;
  if (!url) console.log('  PostgreSQL skipped: none named in TEST_DATABASE_URL (npm run bench starts one)');
  else checks.push(...(await measureOn('PostgreSQL', { DATABASE_URL: await freshPostgresSchema(url) }, transactions)));
  return checks;
}
