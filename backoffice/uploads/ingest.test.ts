/*
 * Runs uploads against real SQLite databases and compares the answers with the rows and audit
 * events left behind. Most cases use an in-memory database whose rounds are only queued, so
 * uploads handed in before runRound share one batch. The HTTP case needs a database file, which a
 * second connection opens to plant a trigger and count committed rows. Triggers provoke the
 * failures, either at an insert or at the commit. What a case opens is registered in cleanUp and
 * released after it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, IN_MEMORY, openDatabase, type Db } from '../db/sqlite.ts';
import { BatchFailedError } from '../intake/groupCommit.ts';
import { ingestUpload, type IngestOutcome } from './ingest.ts';
import { sqliteStorage } from '../db/storage.ts';
import { envelope, seedDriverWithShift, testBackOffice, validRecord, type TestBackOffice } from '../testing/testApp.ts';
import { canonicalJson } from './uploadCheck.ts';

const cleanUp: Array<() => unknown> = [];
afterEach(async () => {
  // Emptying the list keeps a later test from closing the same things twice. Reversing it releases
  // the newest first, so connections are closed before the directory holding their file is
  // removed.
  for (const f of cleanUp.splice(0).reverse()) await f();
});

/** The store of a fresh database with driver 5001 and its shift 1, and uploads run in rounds by hand. */
async function intakeOf(db: Db = openDatabase(IN_MEMORY)) {
  const rounds: Array<() => Promise<void>> = [];
  const { store, intake, close } = sqliteStorage(db, () => 1_797_978_384_689, {
    // A round is kept here instead of being run, so an upload's promise stays pending until
    // runRound; awaiting one before that would hang the test.
    schedule: (round) => void rounds.push(round),
  });
  cleanUp.push(close);
  const driver = await seedDriverWithShift(store);
  return {
    db,
    store,
    /** Hands in one upload of the signed-in driver (or of no live session). */
    upload: (json: string, signedIn = true) => ingestUpload(intake, async () => (signedIn ? driver : undefined), json),
    // Takes the oldest queued round; with none queued it gives undefined, and awaiting that
    // returns at once.
    runRound: () => rounds.shift()?.(),
    stored: () => db.prepare('SELECT localstorage_txuid FROM transactions ORDER BY id').pluck().all(),
    events: () => db.prepare('SELECT event FROM audit_log ORDER BY id').pluck().all(),
  };
}

const A = validRecord({ LocalstorageTXUID: '00YA000000000A', UID: '00YA0000000A' });
const B = validRecord({ LocalstorageTXUID: '00YA000000000B', UID: '00YA0000000B' });
const C = validRecord({ LocalstorageTXUID: '00YA000000000C', UID: '00YA0000000C' });

/**
 * Answers keep the order of the uploads, whatever order they settle in. A failed upload shows as
 * its error's message, so one list can hold both outcomes and failures.
 */
const kinds = async (done: Array<Promise<IngestOutcome>>) =>
  (await Promise.allSettled(done)).map((s) => (s.status === 'fulfilled' ? s.value.kind : (s.reason as Error).message));

describe('uploads that arrive together', () => {
  it('are stored and answered in the order they came, with refusals and replays among them', async () => {
    const t = await intakeOf();
    const done = [
      t.upload(envelope(A)),
      t.upload(envelope(B)),
      t.upload('not json'),
      t.upload(envelope(A)),
      t.upload(envelope(C)),
    ];
    await t.runRound();
    expect(await kinds(done)).toEqual(['stored', 'stored', 'unreadable', 'replayed', 'stored']);
    expect(t.stored()).toEqual(['00YA000000000A', '00YA000000000B', '00YA000000000C']);
    // Five uploads leave five events but three rows: the refusal and the replay are logged in
    // their turn without adding a transaction.
    expect(t.events()).toEqual([
      'transaction stored',
      'transaction stored',
      'upload refused',
      'transaction uploaded again',
      'transaction stored',
    ]);
  });

  it.each([1, '1'])(
    'answer a replay (ShiftID %j) of a record stored when identifiers kept their JSON type',
    async (shiftId) => {
      const t = await intakeOf();
      const first = t.upload(envelope(validRecord({ ShiftID: '1' })));
      await t.runRound();
      // The first record must be committed before the UPDATE below, which has no WHERE because
      // this is the table's one row.
      expect((await first).kind).toBe('stored');
      // as the back office stored it before: the compared form with the text "1"
      t.db.prepare('UPDATE transactions SET canonical_json = ?').run(canonicalJson(validRecord({ ShiftID: '1' })));
      // This insert meets the stored row, so the compared forms decide. The stored one holds
      // ShiftID as the text "1" and matches only after storedBeforeNumericIds has read its
      // identifiers again.
      const again = t.upload(envelope(validRecord({ ShiftID: shiftId })));
      await t.runRound();
      expect((await again).kind).toBe('replayed');
    },
  );

  it('store a record sent twice in one batch once, and answer the second as a replay', async () => {
    const t = await intakeOf();
    // Both copies pass their checks before anything is written; the second meets the first's row
    // inside the same, still uncommitted round.
    const done = [t.upload(envelope(A)), t.upload(envelope(A))];
    await t.runRound();
    expect(await kinds(done)).toEqual(['stored', 'replayed']);
    expect(await t.store.countTransactions('00YA000000000A')).toBe(1);
  });

  it('lose only the upload whose writes fail; the others of the batch are stored', async () => {
    const t = await intakeOf();
    // ABORT undoes the failing statement but leaves the surrounding transaction open, so the batch
    // can go on to C and commit. ROLLBACK would have ended the transaction for A as well.
    t.db.exec(`CREATE TEMP TRIGGER fail_b BEFORE INSERT ON transactions WHEN NEW.localstorage_txuid = '00YA000000000B'
      BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    const done = [t.upload(envelope(A)), t.upload(envelope(B)), t.upload(envelope(C))];
    await t.runRound();
    expect(await kinds(done)).toEqual(['stored', 'disk says no', 'stored']);
    expect(t.stored()).toEqual(['00YA000000000A', '00YA000000000C']);
    // B leaves no event because its audit entry is written only after a successful insert.
    expect(t.events()).toEqual(['transaction stored', 'transaction stored']);
  });

  it('all fail, and none is stored, when the commit fails', async () => {
    const t = await intakeOf();
    // A constraint checked only at commit: B's insert leaves a row that points nowhere.
    t.db.exec(`
      CREATE TABLE commit_guard (driver_id INTEGER REFERENCES drivers(id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER guard_b AFTER INSERT ON transactions WHEN NEW.localstorage_txuid = '00YA000000000B'
      BEGIN INSERT INTO commit_guard VALUES (999999); END;`);
    // Only B breaks the constraint, yet A and the unreadable text share its commit and must fail
    // with it. Answering either would let the phone drop something that is not on disk.
    const done = [t.upload(envelope(A)), t.upload(envelope(B)), t.upload('not json')];
    await t.runRound();
    for (const s of await Promise.allSettled(done)) {
      expect(s.status).toBe('rejected');
      expect((s as PromiseRejectedResult).reason).toBeInstanceOf(BatchFailedError);
    }
    expect(t.stored()).toEqual([]);
    expect(t.events()).toEqual([]);
    // The refused text was written in the round too, and its row has to vanish with the rest.
    expect(t.db.prepare('SELECT COUNT(*) FROM refused').pluck().get()).toBe(0);
  });

  it('write nothing for an upload whose session is no longer live', async () => {
    const t = await intakeOf();
    // The session is looked up before the check's result is used, so even the unreadable text is
    // answered "signed out" and is not kept as refused.
    const done = [t.upload(envelope(A), false), t.upload('not json', false)];
    await t.runRound();
    expect(await kinds(done)).toEqual(['signed out', 'signed out']);
    expect(t.stored()).toEqual([]);
    expect(t.events()).toEqual([]);
  });
});

describe('an upload that cannot be committed, over HTTP', () => {
  const UPLOAD = '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1797978384689';

  async function fileBackOffice(): Promise<{ bo: TestBackOffice; other: Database.Database }> {
    // A file is needed because an in-memory database is private to the connection that opened it.
    const dataDir = mkdtempSync(join(tmpdir(), 'ingest-test-'));
    const bo = await testBackOffice({ dataDir });
    const other = new Database(join(dataDir, DATABASE_FILE));
    // Registered first so that it runs last, after the app and the second connection have let go
    // of the file.
    cleanUp.push(() => rmSync(dataDir, { recursive: true, force: true }));
    cleanUp.push(() => bo.app.close());
    cleanUp.push(() => other.close());
    return { bo, other };
  }

  it('is answered 500 without a "status" (the phone keeps it), stores nothing, and goes in on a later try', async () => {
    const { bo, other } = await fileBackOffice();
    const { cookie } = await bo.signIn('alex');
    // Having no WHEN, this trigger makes the commit of any stored transaction fail until it is
    // dropped.
    other.exec(`
      CREATE TABLE commit_guard (driver_id INTEGER REFERENCES drivers(id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER guard AFTER INSERT ON transactions BEGIN INSERT INTO commit_guard VALUES (999999); END;`);
    const res = await bo.post(UPLOAD, { json: envelope(validRecord()) }, cookie);
    expect(res.statusCode).toBe(500);
    expect(res.json().status).toBeUndefined();
    expect(typeof res.json().reason).toBe('string');
    // The second connection sees only committed data, so zero here means that nothing reached the
    // file.
    expect(other.prepare('SELECT COUNT(*) FROM transactions').pluck().get()).toBe(0);

    other.exec('DROP TRIGGER guard');
    const again = await bo.post(UPLOAD, { json: envelope(validRecord()) }, cookie);
    expect(again.json()).toEqual({ status: 'ok', LocalstorageTXUID: '00YA9Q3E4Q92EX' });
    // A replay would be answered "ok" as well; the count going from 0 to 1 shows that this try did
    // the storing.
    expect(other.prepare('SELECT COUNT(*) FROM transactions').pluck().get()).toBe(1);
  });
});

describe('a transaction of the store', () => {
  it('is rolled back whole when its work fails, and the next one is not touched by it', async () => {
    const { store, close } = sqliteStorage(openDatabase(IN_MEMORY), () => 1);
    cleanUp.push(close);
    // The audit row is written before the throw, so there is something to roll back.
    const failing = store.atomically(async (tx) => {
      await tx.audit(null, null, 'half-done');
      throw new Error('check failed');
    });
    await expect(failing).rejects.toThrow('check failed');
    await store.atomically((tx) => tx.audit(null, null, 'whole'));
    // Only the second event remains: "half-done" went with its own transaction, and the failure
    // did not carry over into the next.
    expect((await store.officeAudit(Number.MAX_SAFE_INTEGER, 10)).map((r) => r.event)).toEqual(['whole']);
  });
});
