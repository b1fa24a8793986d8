/*
 * Runs the upload intake with real worker threads on a database file in a temporary directory.
 * Each test hands uploads to the intake's take and compares the outcomes with the rows that a
 * separate read-only connection sees, so a row counts only once it is committed. workerIntake
 * builds this set-up afresh for each test and registers the undoing of each step in cleanUp, which
 * afterEach runs backwards.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/sqlite.ts';
import { BatchFailedError } from './groupCommit.ts';
import { sqliteStorage } from '../db/storage.ts';
import { envelope, seedDriverWithShift, validRecord } from '../testing/testApp.ts';
import { HAND_OVER_MOST, startIntakeWorker, type IntakeWorkerOptions } from './uploadIntake.ts';

const cleanUp: Array<() => unknown> = [];
// Reverse order matters: the reading connection and the intake close before the storage, and the
// directory goes last, when nothing has its files open. splice(0) empties the list, so the next
// test starts with none. A test may close the intake itself, since a second close only waits for
// the same end.
afterEach(async () => {
  for (const f of cleanUp.splice(0).reverse()) await f();
});

/**
 * One fixed time serves both the storage's clock and the intake's, so the stored received_at_ms
 * can be compared exactly.
 */
const NOW_MS = 1_797_978_384_689;
const SESSION_KEY = 'the hash of a session token';

/** A file database with driver 5001 and its shift 1, the intake worker on it, and a second connection to look with. */
async function workerIntake(options: IntakeWorkerOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'upload-intake-'));
  cleanUp.push(() => rmSync(dir, { recursive: true, force: true }));
  const db = openDatabase(dir);
  const storage = sqliteStorage(db, () => NOW_MS);
  cleanUp.push(() => storage.close());
  const driver = await seedDriverWithShift(storage.store);
  // Inserted before the workers start, with a time one hour after NOW_MS. The intake worker looks
  // the session up by this key inside the upload's transaction.
  await storage.store.insertSession(SESSION_KEY, driver.id, NOW_MS + 3_600_000);
  const intake = startIntakeWorker(storage, dir, () => NOW_MS, options);
  cleanUp.push(() => intake.close());
  // SQLite shows a connection no uncommitted rows of another, so what is read here has been
  // committed.
  const other = new Database(db.name, { readonly: true });
  cleanUp.push(() => other.close());
  return {
    intake,
    /** What another connection sees committed. */
    stored: () => other.prepare('SELECT localstorage_txuid, received_at_ms FROM transactions ORDER BY id').all(),
    /** The identifiers of those, in the order stored. */
    storedIds: () =>
      (
        other.prepare('SELECT localstorage_txuid FROM transactions ORDER BY id').all() as Array<{
          localstorage_txuid: unknown;
        }>
      ).map((r) => r.localstorage_txuid),
  };
}

/**
 * The padding keeps identifiers the same length, so up to 99 their text order is their numeric
 * order: record(7) has LocalstorageTXUID 00YA0000000007.
 */
const record = (n: number) =>
  validRecord({
    LocalstorageTXUID: `00YA00000000${String(n).padStart(2, '0')}`,
    UID: `00YA000000${String(n).padStart(2, '0')}`,
  });

describe('the intake worker', () => {
  it('commits uploads that come together in one commit of its own connection, and answers each only once it is committed', async () => {
    const t = await workerIntake();
    const seenOnAnswer: number[] = [];
    // Three calls in one turn stay below HAND_OVER_MOST, so they leave in a single message. As no
    // other upload is in flight, it goes straight to the intake worker.
    const done = [1, 2, 3].map((n) =>
      t.intake.take(SESSION_KEY, envelope(record(n))).then((outcome) => {
        seenOnAnswer.push(t.stored().length);
        return outcome.kind;
      }),
    );
    expect(await Promise.all(done)).toEqual(['stored', 'stored', 'stored']);
    // Had an answer gone out before the shared commit, its reading would be below 3.
    expect(seenOnAnswer).toEqual([3, 3, 3]);
    // Timed by the clock of the thread that took the upload in.
    expect(t.stored()).toEqual(
      [1, 2, 3].map((n) => ({ localstorage_txuid: record(n).LocalstorageTXUID, received_at_ms: NOW_MS })),
    );
    expect(t.intake.inWorker()).toBe(true);
    expect(t.intake.counts()).toMatchObject({ uploads: 3, commits: 1 });
    // The commit's time, its sync of the log at synchronous FULL among it, is counted.
    expect(t.intake.counts().commitMs).toBeGreaterThan(0);
  });

  it('starts its checkpointer inside its own thread, which warns of nothing by the time it is closed', async () => {
    const told: string[] = [];
    const t = await workerIntake({ onFailure: (reason) => told.push(reason) });
    expect((await t.intake.take(SESSION_KEY, envelope(record(1)))).kind).toBe('stored');
    // Settles once both threads have exited, so the list is read after the worker's whole run.
    await t.intake.close();
    expect(told).toEqual([]);
  });

  it('takes in a burst of more uploads than one message hands on: each stored once and answered only once it is committed, in fewer commits than uploads', async () => {
    const t = await workerIntake();
    // With HAND_OVER_MOST at 4 this is 13: messages of 4, 4 and 4 leave during the loop and the
    // last upload follows at setImmediate. The first four go to the intake worker directly, the
    // others by way of the check worker.
    const count = 3 * HAND_OVER_MOST + 1;
    // Whether another connection saw each upload committed when it was answered.
    const committedOnAnswer: boolean[] = [];
    const done = Array.from({ length: count }, (_, i) =>
      t.intake.take(SESSION_KEY, envelope(record(i + 1))).then((outcome) => {
        committedOnAnswer.push(t.storedIds().includes(record(i + 1).LocalstorageTXUID));
        return outcome.kind;
      }),
    );
    expect(await Promise.all(done)).toEqual(Array(count).fill('stored'));
    expect(committedOnAnswer).toEqual(Array(count).fill(true));
    // Sorted, because the test promises nothing about the order in which uploads are stored.
    expect(t.storedIds().sort()).toEqual(Array.from({ length: count }, (_, i) => record(i + 1).LocalstorageTXUID));
    expect(t.intake.counts().uploads).toBe(count);
    // Only a bound, since how many uploads share a batch depends on the timing of the threads.
    expect(t.intake.counts().commits).toBeLessThan(count);
  });

  it('stores a record sent again once, answers it as a replay, and writes nothing for a session that is not live', async () => {
    const t = await workerIntake();
    // The pieces of a batch run in order in one transaction, so the second upload finds the row
    // the first has just written, even before the commit.
    const done = [
      t.intake.take(SESSION_KEY, envelope(record(1))),
      t.intake.take(SESSION_KEY, envelope(record(1))),
      t.intake.take('no such session', envelope(record(2))),
    ];
    expect((await Promise.all(done)).map((o) => o.kind)).toEqual(['stored', 'replayed', 'signed out']);
    expect(t.stored()).toHaveLength(1);
  });

  it('stores uploads that come while others are in flight (checked in its check worker) as those that come alone', async () => {
    const t = await workerIntake();
    const first = t.intake.take(SESSION_KEY, envelope(record(1)));
    const later: Array<Promise<string>> = [];
    for (const n of [2, 1, 3]) {
      // Lets the hand-over scheduled by the previous take run first, so each upload leaves in a
      // message of its own.
      await new Promise((resolve) => setImmediate(resolve));
      later.push(t.intake.take(SESSION_KEY, envelope(record(n))).then((o) => o.kind));
    }
    expect([(await first).kind, ...(await Promise.all(later))]).toEqual(['stored', 'stored', 'replayed', 'stored']);
    expect(t.storedIds()).toEqual([1, 2, 3].map((n) => record(n).LocalstorageTXUID));
  });

  it('reads the field "json" of a form handed in unread, alone or beside others (in its check worker)', async () => {
    const t = await workerIntake();
    const form = (text: string) => ({ unreadForm: text });
    const first = t.intake.take(SESSION_KEY, form(new URLSearchParams({ json: envelope(record(1)) }).toString()));
    // The first form is thereby handed over alone; the next two share a later message.
    await new Promise((resolve) => setImmediate(resolve));
    const later = [
      t.intake.take(SESSION_KEY, form(new URLSearchParams({ json: envelope(record(2)) }).toString())),
      t.intake.take(SESSION_KEY, form(`json=${encodeURIComponent(envelope(record(3)))}&json=x`)),
    ];
    // The third form names "json" twice, which makes it unreadable, and it leaves no row.
    expect((await Promise.all([first, ...later])).map((o) => o.kind)).toEqual(['stored', 'stored', 'unreadable']);
    expect(t.storedIds()).toEqual([1, 2].map((n) => record(n).LocalstorageTXUID));
  });

  it('answers what was handed in before it is closed, and takes nothing after', async () => {
    const t = await workerIntake();
    // Not awaited: the upload is still in the hand-over list when close is called, and close hands
    // it on before it sends the end.
    const done = t.intake.take(SESSION_KEY, envelope(record(1)));
    await t.intake.close();
    expect((await done).kind).toBe('stored');
    expect(t.stored()).toHaveLength(1);
    await expect(t.intake.take(SESSION_KEY, envelope(record(2)))).rejects.toBeInstanceOf(BatchFailedError);
  });

  it.each(['workerUrl', 'checkWorkerUrl'] as const)(
    'when a thread fails (%s), fails the uploads it had not answered and commits later ones on the request thread',
    async (which) => {
      const dir = mkdtempSync(join(tmpdir(), 'upload-intake-broken-'));
      cleanUp.push(() => rmSync(dir, { recursive: true, force: true }));
      const broken = join(dir, 'broken.mjs');
      // This thread answers no message and throws after 20 ms, which raises the worker's error
      // event and so ends both threads.
      writeFileSync(broken, `setTimeout(() => { throw new Error('the worker broke'); }, 20);`);
      const told: string[] = [];
      const t = await workerIntake({ [which]: pathToFileURL(broken), onFailure: (reason) => told.push(reason) });
      const lost = t.intake.take(SESSION_KEY, envelope(record(1)));
      await expect(lost).rejects.toBeInstanceOf(BatchFailedError);
      // The local intake is put in place in the same call that rejects the lost upload, so it is
      // ready by now.
      expect(t.intake.inWorker()).toBe(false);
      expect(told.join()).toContain('the worker broke');

      // The same record again: "stored" and not "replayed" shows that the failed attempt left no
      // row.
      expect((await t.intake.take(SESSION_KEY, envelope(record(1)))).kind).toBe('stored');
      expect(t.stored()).toHaveLength(1);
    },
  );
});
