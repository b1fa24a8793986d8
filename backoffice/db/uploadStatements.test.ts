/*
 * Takes one ordered list of uploads through ingestUpload twice, each time on its own fresh
 * in-memory database: first with the store's queries, then with the intake of sqliteStorage. Both
 * databases are seeded alike and share one fixed clock, so the answers and the rows left behind
 * can be compared for strict likeness, ids and times included. The order of the list matters,
 * because replays, conflicts and corrections depend on what earlier uploads stored. Further checks
 * prove that the list reaches the expected kinds of answer and fills the tables that uploads
 * write.
 */
import { describe, expect, it } from 'vitest';
import { IN_MEMORY, openDatabase, type Db } from './sqlite.ts';
import { transactionPerWork } from '../intake/groupCommit.ts';
import { ingestUpload, MAX_KEPT_PER_DRIVER_PER_HOUR, type IngestOutcome } from '../uploads/ingest.ts';
import { sqliteStorage } from './storage.ts';
import type { Storage } from './storage.ts';
import type { UploadStore } from './store.ts';
import { correctionEnvelope, correctionOf, envelope, seedDriverWithShift, validRecord } from '../testing/testApp.ts';
import { uploaderOf } from '../intake/uploadIntake.ts';

/**
 * The clock stands still at this value in both databases; with a running clock the received and
 * audit times would differ between the two runs and the row comparison would fail.
 */
const NOW_MS = 1_797_978_384_689;
const ALEX_SESSION = 'the hash of alex session';
const MALLORY_SESSION = 'the hash of mallory session';
const TABLES = [
  'transactions',
  'held',
  'conflicts',
  'refused',
  'corrections',
  'receipt_outbox',
  'audit_log',
  'sessions',
  'drivers',
  'shifts',
];

/**
 * The number is padded to two digits, so rec(1) has LocalstorageTXUID 00YA0000000001 and UID
 * 00YA00000001. Calls with the same number name the same sale; over is spread last and wins.
 */
const rec = (n: number, over: Record<string, unknown> = {}) =>
  validRecord({
    LocalstorageTXUID: `00YA00000000${String(n).padStart(2, '0')}`,
    UID: `00YA000000${String(n).padStart(2, '0')}`,
    ...over,
  });
const withReceipt = (n: number, over: Record<string, unknown>) =>
  rec(n, { isNoReceipt: false, receiptEmail: '', receiptMobile: '', ...over });

/** Uploads in the order they come, each in a session (alex's, mallory's, or one that is not live). */
const UPLOADS: Array<[session: string, json: string]> = [
  [ALEX_SESSION, envelope(rec(1))],
  [ALEX_SESSION, envelope(rec(1))],
  [ALEX_SESSION, envelope(rec(1, { pickupPoint: 'CITY' }))],
  [ALEX_SESSION, envelope(rec(1, { ShiftID: '1' }))],
  [ALEX_SESSION, envelope(withReceipt(2, { receiptMethod: 'EMAIL', receiptEmail: 'rider@example.test' }))],
  [ALEX_SESSION, envelope(withReceipt(3, { receiptMethod: 'SMS', receiptMobile: '0412 345 678' }))],
  [ALEX_SESSION, envelope(withReceipt(4, { receiptMethod: 'EMAIL', receiptEmail: 'not an address' }))],
  [ALEX_SESSION, 'not json'],
  [ALEX_SESSION, 'not json'],
  [ALEX_SESSION, ''],
  [ALEX_SESSION, envelope(rec(5, { totalAmntCents: 1 }))],
  [ALEX_SESSION, envelope(rec(6, { DriverExtObjectID: 999 }))],
  [ALEX_SESSION, envelope(rec(7, { ShiftID: 2 }))],
  // mallory's shift (2), uploaded in alex's session: held; again: held once; stored by mallory, then a replay
  [ALEX_SESSION, envelope(rec(8, { DriverExtObjectID: 5002, ShiftID: 2 }))],
  [ALEX_SESSION, envelope(rec(8, { DriverExtObjectID: 5002, ShiftID: 2 }))],
  [MALLORY_SESSION, envelope(rec(9, { DriverExtObjectID: 5002, ShiftID: 2 }))],
  [ALEX_SESSION, envelope(rec(9, { DriverExtObjectID: 5002, ShiftID: 2 }))],
  ['a session that is not live', envelope(rec(10))],
  // corrections: of a stored sale (twice: held once), of one the office stores no record of, in another driver's session, naming another UID
  [ALEX_SESSION, correctionEnvelope(correctionOf(rec(1)))],
  [ALEX_SESSION, correctionEnvelope(correctionOf(rec(1)))],
  [ALEX_SESSION, correctionEnvelope(correctionOf(rec(11)))],
  [MALLORY_SESSION, correctionEnvelope(correctionOf(rec(12, { isApproved: false })))],
  [ALEX_SESSION, correctionEnvelope(correctionOf(rec(1), { UID: '00YA00000099' }))],
  // past the bound on kept uploads: retry later
  ...Array.from({ length: MAX_KEPT_PER_DRIVER_PER_HOUR }, (_, i): [string, string] => [
    ALEX_SESSION,
    envelope(rec(20 + i, { meterFareCents: 0 })),
  ]),
];

/** A fresh database with alex's shift 1, mallory's shift 2 and a live session each. */
async function seeded(): Promise<{ db: Db; storage: Storage }> {
  const db = openDatabase(IN_MEMORY);
  const storage = sqliteStorage(db, () => NOW_MS);
  const store = storage.store;
  const alex = await seedDriverWithShift(store);
  // The id is dropped so that the copied fields do not carry alex's id into mallory's row.
  const { id: _alexId, ...seed } = alex;
  await store.upsertDriver({ ...seed, username: 'mallory', driver_ext_object_id: 5002 });
  const mallory = (await store.driverByUsername('mallory'))!;
  // Started after alex's shift, so it gets id 2, the ShiftID that the uploads for driver 5002
  // name.
  await store.startShift(mallory.id, '22/12/2026 22:00');
  // A session counts as live only while its expiry is later than now; the clock never moves, so an
  // hour ahead keeps it live for the whole list.
  await store.insertSession(ALEX_SESSION, alex.id, NOW_MS + 3_600_000);
  await store.insertSession(MALLORY_SESSION, mallory.id, NOW_MS + 3_600_000);
  return { db, storage };
}

async function takeAll(intake: Parameters<typeof ingestUpload>[0]): Promise<IngestOutcome[]> {
  const outcomes: IngestOutcome[] = [];
  // One at a time: each upload must find what the ones before it left.
  for (const [session, json] of UPLOADS) outcomes.push(await ingestUpload(intake, uploaderOf(session), json));
  return outcomes;
}

/**
 * Ordering by rowid also compares the order in which the rows were inserted.
 */
const everyRow = (db: Db) =>
  Object.fromEntries(TABLES.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]));

describe("an upload's prepared statements", () => {
  it("answer and store every kind of upload exactly as the store's queries do", async () => {
    const viaStore = await seeded();
    const store = viaStore.storage.store;
    // Each upload's work runs in a transaction of the store itself, so this side uses the query
    // builder although the database is SQLite.
    const byStore = await takeAll(
      transactionPerWork<UploadStore>(
        (work) => store.atomically(work),
        () => false,
      ),
    );
    const viaStatements = await seeded();
    const byStatements = await takeAll(viaStatements.storage.intake);
    // Read before the storages are closed below.
    const rows = everyRow(viaStore.db);
    const rowsByStatements = everyRow(viaStatements.db);
    await Promise.all([viaStore.storage.close(), viaStatements.storage.close()]);

    expect(byStatements).toEqual(byStore);
    expect(rowsByStatements).toEqual(rows);
    // Every kind of answer and of kept row is among them.
    expect(new Set(byStore.map((o) => o.kind))).toEqual(
      new Set([
        'stored',
        'replayed',
        'conflict',
        'refused',
        'unreadable',
        'held',
        'correction held',
        'signed out',
        'retry later',
      ]),
    );
    // Two empty tables would compare as equal, so each table named here must hold a row for the
    // comparison to mean something.
    for (const t of ['transactions', 'held', 'conflicts', 'refused', 'corrections', 'receipt_outbox'])
      expect(rows[t]).not.toEqual([]);
  });
});
