// A fleet's history for the office: drivers, one shift a day each, and the sales of every shift,
// stored through the back office's own store and intake decisions (the phone side's reports of
// each purchase, the upload's checks, the records, the receipts asked for, the audit log), as if
// every phone had reported and uploaded its shift. The
// store's clock follows the history, so every time the office shows is the sale's own. A day's
// shifts are stored in one database transaction, which is what makes a million sales take
// minutes rather than hours.
import type { Storage } from '../backoffice/db/storage.ts';
import { Store, type DriverRow, type UploadStore } from '../backoffice/db/store.ts';
import { sql } from 'kysely';
import { sqliteUploadStore } from '../backoffice/db/uploadStatements.ts';
import type { GroupCommit } from '../backoffice/intake/groupCommit.ts';
import { checkedUpload, storeCheckedUpload } from '../backoffice/uploads/ingest.ts';
import { hashPassword } from '../backoffice/auth/passwords.ts';
import { seedDrivers } from '../backoffice/seed/demoDrivers.ts';
import type { DemoDriver } from '../backoffice/seed/demoDrivers.ts';
import { completedRecord, recordSource, seededRandom } from './records.ts';

export interface OfficeSeedPlan {
  transactions: number;
  /** Drivers of the fleet, each with one shift a day. */
  drivers: number;
  salesPerShift: number;
  /** The last day of the history (its midnight, local time, in ms); the first is as many days back as the sales need. */
  lastDayMs: number;
  seed: number;
  /** The server address the records name. */
  server: string;
  /**
   * Records of the last day's shifts uploaded in the next driver's session, which the office holds
   * for an operator (at most one a shift); 0 by default.
   */
  held?: number;
}

/** The most drivers seeded: the fleet's own usernames run from fleet0001 to this. */
export const MAX_SEEDED_DRIVERS = 9999;
/** The most sales of one seeded shift, so that a shift of sales a few minutes apart stays within its day. */
export const MAX_SALES_PER_SHIFT = 60;
/** The password of every seeded fleet driver (the demo drivers keep theirs). */
export const SEEDED_PASSWORD = 'fleet-driver-2026';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Days seeded at once on PostgreSQL, each in a transaction of its own on the pool. */
const PARALLEL_DAYS_ON_POSTGRES = 6;

/** Days of history the plan needs: every driver works each day until the sales are all made. */
export function daysNeeded(plan: Pick<OfficeSeedPlan, 'transactions' | 'drivers' | 'salesPerShift'>): number {
  return Math.max(1, Math.ceil(plan.transactions / (plan.drivers * plan.salesPerShift)));
}

/** The fleet's drivers: the demo drivers first (so that their own sign-in shows their history), then fleet0001 on. */
export function fleetDrivers(demo: DemoDriver[], count: number): DemoDriver[] {
  const out = demo.slice(0, count);
  for (let i = 1; out.length < count; i++) {
    const n = String(i).padStart(4, '0');
    out.push({
      username: `fleet${n}`,
      password: SEEDED_PASSWORD,
      DriverExtObjectID: 700000 + i,
      DriverID: `F${n}`,
      ABN: '51824753556',
      DriverAutoUID: 20000 + i,
      FullName: `Fleet Driver ${n}`,
      SecUserObjectID: 800000 + i,
    });
  }
  return out;
}

/** A shift's start text as the console shows it ("22/12/2026 08:00"). */
function shiftStartText(atMs: number): string {
  const d = new Date(atMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface SeedProgress {
  stored: number;
  day: number;
  days: number;
}

/**
 * Stores the plan's history through storage, whose store runs on clock (the caller's settings.now
 * reads clock.ms). Every upload must be stored: anything else stops the seeding with its outcome.
 */
export async function seedOffice(
  storage: Storage,
  clock: { ms: number },
  plan: OfficeSeedPlan,
  demo: DemoDriver[],
  progress: (p: SeedProgress) => void = () => {},
): Promise<{ stored: number; held: number; drivers: DriverRow[]; firstDayMs: number }> {
  const { store } = storage;
  const fleet = fleetDrivers(demo, plan.drivers);
  const drivers = await writeDrivers(store, fleet);
  const byUsername = new Map(fleet.map((d) => [d.username, d]));
  const sources = new Map(drivers.map((d, i) => [d.id, recordSource(plan.seed * 100_003 + i)]));
  const uploadStatements = storage.sqlite ? sqliteUploadStore(storage.sqlite, () => clock.ms) : undefined;
  const days = daysNeeded(plan);
  const firstDayMs = plan.lastDayMs - (days - 1) * DAY_MS;
  const perDay = plan.drivers * plan.salesPerShift;
  let stored = 0;
  let daysDone = 0;
  const lastShifts = new Map<number, { id: number; endedMs: number }>();
  // One day's shifts in one transaction, on a store of its own clock (PostgreSQL seeds several days
  // at once on its pool; SQLite writes one transaction at a time, on the caller's clock).
  const seedDay = async (day: number) => {
    const quota = Math.min(perDay, plan.transactions - day * perDay);
    const dayClock = storage.sqlite ? clock : { ms: clock.ms };
    const dayStore = storage.sqlite ? store : new Store(storage.kysely, () => dayClock.ms, store.dialect);
    const random = seededRandom(plan.seed * 7919 + day);
    // Local midnight of the day (a day of a clock change is an hour off, which no figure minds).
    const midnight = new Date(firstDayMs + day * DAY_MS + 2 * 60 * 60 * 1000);
    midnight.setHours(0, 0, 0, 0);
    const dayMs = midnight.getTime();
    let made = 0;
    await dayStore.atomically(async (tx) => {
      // On SQLite an upload's queries are the statements the intake prepares, run in this transaction.
      const uploads = uploadStatements ?? tx;
      const intake: GroupCommit<UploadStore> = { run: (work) => work(uploads), close: async () => {} };
      for (const driver of drivers) {
        if (made >= quota) break;
        // Shifts start between 5 AM and 5 PM; the sales follow a few minutes apart.
        let at = dayMs + (5 * 60 + Math.floor(random() * 12 * 60)) * 60_000;
        dayClock.ms = at;
        const shift = await tx.startShift(driver.id, shiftStartText(at));
        const ext = byUsername.get(driver.username)!;
        const shiftOfRecords = {
          ShiftID: shift.id,
          DriverExt: {
            DriverExtObjectID: ext.DriverExtObjectID,
            DriverID: ext.DriverID,
            ABN: ext.ABN,
            DriverAutoUID: ext.DriverAutoUID,
          },
        };
        const sales = Math.min(plan.salesPerShift, quota - made);
        at = await seedSales(tx, intake, { driver, shiftOfRecords, sales, at, random, clock: dayClock, plan }, sources);
        made += sales;
        dayClock.ms = at + 10 * 60_000;
        await tx.endShift(shift.id);
        if (day === days - 1) lastShifts.set(driver.id, { id: shift.id, endedMs: dayClock.ms });
      }
    });
    stored += made;
    progress({ stored, day: ++daysDone, days });
  };
  const parallel = storage.sqlite ? 1 : PARALLEL_DAYS_ON_POSTGRES;
  for (let first = 0; first < days; first += parallel)
    await Promise.all(Array.from({ length: Math.min(parallel, days - first) }, (_, k) => seedDay(first + k)));
  const held = await holdForOffice(storage, clock, plan, { drivers, byUsername, sources, lastShifts });
  // The planner's statistics and PostgreSQL's map of the pages all transactions see, brought up to
  // date as autovacuum would within minutes: without it, a table just filled reads its rows from
  // the heap where an index holds every column asked for.
  if (storage.sqlite) await sql`ANALYZE`.execute(storage.kysely);
  else await sql`VACUUM (ANALYZE)`.execute(storage.kysely);
  return { stored, held, drivers, firstDayMs };
}

/**
 * The held records of the plan: for each of the newest shifts, one more sale of its driver uploaded
 * in the session of the driver after it (a phone handed on with a record still on it).
 */
async function holdForOffice(
  storage: Storage,
  clock: { ms: number },
  plan: OfficeSeedPlan,
  fleet: {
    drivers: DriverRow[];
    byUsername: Map<string, DemoDriver>;
    sources: Map<number, ReturnType<typeof recordSource>>;
    lastShifts: Map<number, { id: number; endedMs: number }>;
  },
): Promise<number> {
  const { drivers, byUsername, sources, lastShifts } = fleet;
  const wanted = Math.min(plan.held ?? 0, drivers.length > 1 ? drivers.length : 0);
  if (wanted === 0) return 0;
  const { store } = storage;
  return store.atomically(async (tx) => {
    const intake: GroupCommit<UploadStore> = { run: (work) => work(tx), close: async () => {} };
    let held = 0;
    for (let i = 0; i < wanted; i++) {
      const owner = drivers[i];
      const uploader = drivers[(i + 1) % drivers.length];
      const shift = lastShifts.get(owner.id);
      if (!shift) continue;
      const ext = byUsername.get(owner.username)!;
      const at = shift.endedMs - 5 * 60_000;
      const record = completedRecord(sources.get(owner.id)!, { ShiftID: shift.id, DriverExt: ext }, plan.server, at);
      clock.ms = shift.endedMs + 60_000;
      const outcome = await storeCheckedUpload(
        intake,
        async () => uploader,
        checkedUpload(JSON.stringify({ driverTransaction: record })),
      );
      if (outcome.kind !== 'held')
        throw new Error(`a seeded record of another driver was not held: ${JSON.stringify(outcome)}`);
      held++;
    }
    return held;
  });
}

/** The sales of one shift from at on, each reported by the phone side and uploaded; the time of the last. */
async function seedSales(
  tx: Store,
  intake: GroupCommit<UploadStore>,
  shift: {
    driver: DriverRow;
    shiftOfRecords: Parameters<typeof completedRecord>[1];
    sales: number;
    at: number;
    random: () => number;
    clock: { ms: number };
    plan: OfficeSeedPlan;
  },
  sources: Map<number, ReturnType<typeof recordSource>>,
): Promise<number> {
  const { driver, shiftOfRecords, random, clock, plan } = shift;
  let at = shift.at;
  for (let i = 0; i < shift.sales; i++) {
    at += 4 * 60_000 + Math.floor(random() * 30 * 60_000);
    const record = completedRecord(sources.get(driver.id)!, shiftOfRecords, plan.server, at);
    // A receipt by e-mail or SMS on one sale in fifty: the outbox is real, not a flood at start-up.
    if ((record.receiptMethod === 'EMAIL' || record.receiptMethod === 'SMS') && random() >= 0.1)
      Object.assign(record, { receiptMethod: 'PRINT', receiptEmail: '', receiptMobile: '' });
    // The phone side's reports of the purchase, as its terminal starts and ends it.
    clock.ms = at;
    await tx.reportPurchase(driver.id, record.UID, record.totalAmntCents);
    await tx.setPurchaseOutcome(driver.id, record.UID, record.isApproved === true);
    await tx.clearPurchase(driver.id, record.UID);
    clock.ms = at + 30_000;
    const upload = checkedUpload(JSON.stringify({ driverTransaction: record }));
    const outcome = await storeCheckedUpload(intake, async () => driver, upload);
    if (outcome.kind !== 'stored') throw new Error(`a seeded sale was not stored: ${JSON.stringify(outcome)}`);
  }
  return at;
}

/** Writes the fleet's drivers, and gives their rows in the fleet's order. */
async function writeDrivers(store: Store, fleet: DemoDriver[]): Promise<DriverRow[]> {
  // One hash for the fleet's drivers (scrypt is slow on purpose); the demo drivers' own passwords stay theirs.
  const fleetHash = await hashPassword(SEEDED_PASSWORD);
  const withHashes = await Promise.all(
    fleet.map(async (d) => ({
      ...d,
      hash: d.password === SEEDED_PASSWORD ? fleetHash : await hashPassword(d.password),
    })),
  );
  await seedDrivers(store, withHashes);
  const drivers: DriverRow[] = [];
  for (const d of fleet) drivers.push((await store.driverByUsername(d.username))!);
  return drivers;
}
