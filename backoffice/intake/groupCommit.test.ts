/*
 * Tests the group commit on a real SQLite file, with a second, read-only connection as the witness
 * of what is committed. Work handed to run waits until a round is run; most tests collect the
 * rounds through the schedule option and start them by hand, so they decide what is in a batch and
 * can look at the database before and after it. Failures are checked on both sides: how each
 * promise settles and which rows remain.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BatchFailedError, createGroupCommit, MAX_BATCH } from './groupCommit.ts';

const opened: Array<{ close(): void }> = [];
const folders: string[] = [];
afterEach(() => {
  // Connections close before the folders that hold their files are removed.
  for (const db of opened.splice(0)) db.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A file database (so a second connection sees only what is committed) with a table of texts. */
function testDb() {
  const dir = mkdtempSync(join(tmpdir(), 'group-commit-'));
  folders.push(dir);
  const db = new Database(join(dir, 'test.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // The deferred reference is checked at COMMIT, not at the insert, so a row with an unknown
  // parent goes in without complaint and makes the commit itself fail. Rows added without a parent
  // have NULL there and pass.
  db.exec(`
    CREATE TABLE parent (id INTEGER PRIMARY KEY);
    CREATE TABLE item (id INTEGER PRIMARY KEY, text TEXT NOT NULL,
      parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);`);
  const other = new Database(join(dir, 'test.sqlite'), { readonly: true });
  opened.push(other, db);
  const insert = db.prepare('INSERT INTO item (text) VALUES (?)');
  const committed = other.prepare('SELECT text FROM item ORDER BY id').pluck();
  return {
    db,
    /** Inserts the text and gives it back. */
    add: (text: string) => async () => (insert.run(text), text),
    /** What another connection sees: only committed rows, in the order they were added. */
    committed: () => committed.all() as string[],
  };
}

/** Rounds of batches that the test runs by hand. */
function manualRounds() {
  const rounds: Array<() => Promise<void>> = [];
  return {
    schedule: (round: () => Promise<void>) => void rounds.push(round),
    count: () => rounds.length,
    // With no round waiting this gives undefined, and awaiting it does nothing.
    runNext: () => rounds.shift()?.(),
  };
}

/**
 * Turns rejections into texts, so that one comparison covers results and failures in the order the
 * work was handed in.
 */
async function outcomes<T>(promises: Array<Promise<T>>): Promise<Array<T | string>> {
  const settled = await Promise.allSettled(promises);
  return settled.map((s) => (s.status === 'fulfilled' ? s.value : `failed: ${(s.reason as Error).message}`));
}

describe('group commit', () => {
  it('runs work that arrives together in one transaction, in order, and settles it only once committed', async () => {
    const { db, add, committed } = testDb();
    const rounds = manualRounds();
    const commits: number[] = [];
    const intake = createGroupCommit(db, { schedule: rounds.schedule, onCommit: (size) => commits.push(size) });
    const seenOnSettling: string[][] = [];
    const done = ['a', 'b', 'c'].map((t) =>
      intake.run(add(t)).then((v) => {
        expect(db.inTransaction).toBe(false);
        // Read at the moment each promise settles: a piece settled before the commit would record
        // a list without the new rows.
        seenOnSettling.push(committed());
        return v;
      }),
    );
    await Promise.resolve();
    // Three pieces have asked for one round between them, and nothing is stored until it runs.
    expect(rounds.count()).toBe(1);
    expect(committed()).toEqual([]);

    await rounds.runNext();
    expect(await Promise.all(done)).toEqual(['a', 'b', 'c']);
    expect(committed()).toEqual(['a', 'b', 'c']);
    expect(seenOnSettling).toEqual([
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ]);
    // one commit, told how many pieces of work it held
    expect(commits).toEqual([3]);
  });

  it('rolls back only the savepoint of work that throws; the rest of the batch is committed', async () => {
    const { db, add, committed } = testDb();
    const rounds = manualRounds();
    const intake = createGroupCommit(db, { schedule: rounds.schedule });
    const failing = async () => {
      // The row is inserted before the throw, so there is something for the savepoint to undo;
      // 'half-done' must be absent from the committed rows.
      await add('half-done')();
      throw new Error('record check failed');
    };
    const done = [intake.run(add('a')), intake.run(failing), intake.run(add('b'))];
    await rounds.runNext();
    expect(await outcomes(done)).toEqual(['a', 'failed: record check failed', 'b']);
    expect(committed()).toEqual(['a', 'b']);
  });

  it.each([
    [
      'the commit fails (a deferred constraint)',
      (db: Database.Database) => async () =>
        db.prepare('INSERT INTO item (text, parent_id) VALUES (?, 99)').run('orphan'),
    ],
    [
      'a fault ends the whole transaction (as a full disk does)',
      (db: Database.Database) => async () => {
        // Ending the transaction from inside a piece also discards the row 'a' inserted before it,
        // and the savepoints go with it, so the batch has nothing left to commit.
        db.exec('ROLLBACK');
        throw new Error('database or disk is full');
      },
    ],
  ])('when %s, fails every piece of the batch and stores none of it', async (_what, fault) => {
    const { db, add, committed } = testDb();
    const rounds = manualRounds();
    const intake = createGroupCommit(db, { schedule: rounds.schedule });
    const done = [intake.run(add('a')), intake.run(fault(db)), intake.run(add('b'))];
    await rounds.runNext();
    const settled = await Promise.allSettled(done);
    for (const s of settled) {
      expect(s.status).toBe('rejected');
      // Pieces that did nothing wrong get this error too, since their rows were lost with the
      // batch.
      expect((s as PromiseRejectedResult).reason).toBeInstanceOf(BatchFailedError);
    }
    expect(committed()).toEqual([]);
    // A transaction left open here would make the BEGIN of the next batch fail.
    expect(db.inTransaction).toBe(false);

    // The next batch is not touched by it.
    const next = intake.run(add('c'));
    await rounds.runNext();
    expect(await next).toBe('c');
    expect(committed()).toEqual(['c']);
  });

  it(`holds at most ${MAX_BATCH} pieces in one batch; the rest goes in the next round`, async () => {
    const { db, add, committed } = testDb();
    const rounds = manualRounds();
    let commits = 0;
    const intake = createGroupCommit(db, { schedule: rounds.schedule, onCommit: () => commits++ });
    // One piece more than fits: the first round stores MAX_BATCH texts, and the last text waits
    // alone for a second round, which must have been scheduled without another call to run.
    const texts = Array.from({ length: MAX_BATCH + 1 }, (_, i) => `t${i}`);
    const done = texts.map((t) => intake.run(add(t)));
    await rounds.runNext();
    expect(committed()).toHaveLength(MAX_BATCH);
    expect(rounds.count()).toBe(1);
    await rounds.runNext();
    expect(await Promise.all(done)).toEqual(texts);
    expect(committed()).toEqual(texts);
    expect(commits).toBe(2);
  });

  it("takes the write lock as its transaction begins: another connection's commit cannot come between a piece's reads and its writes", async () => {
    const { db, add, committed } = testDb();
    // With no timeout the blocked insert fails at once. Waiting would be useless, as the lock is
    // held by this same thread, which cannot go on until the call returns.
    const other = new Database(db.name, { timeout: 0 });
    opened.push(other);
    const rounds = manualRounds();
    const intake = createGroupCommit(db, { schedule: rounds.schedule });
    let otherCommitted = true;
    const done = intake.run(() => {
      // If the transaction began without the write lock, this read would only fix a snapshot. The
      // other connection could then commit, and the piece's own insert would be refused because
      // its snapshot was out of date.
      db.prepare('SELECT COUNT(*) FROM item').get();
      try {
        other.prepare(`INSERT INTO item (text) VALUES ('other')`).run();
      } catch {
        otherCommitted = false;
      }
      return add('mine')();
    });
    await rounds.runNext();
    expect(await done).toBe('mine');
    expect(otherCommitted).toBe(false);
    expect(committed()).toEqual(['mine']);
  });

  it('runs work that comes alone at the next setImmediate', async () => {
    const { db, add } = testDb();
    const intake = createGroupCommit(db);
    let answered = false;
    void intake.run(add('alone')).then(() => (answered = true));
    // No schedule option is given here, so the default is tested: the work must be committed and
    // its promise settled by the time this immediate has run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(true);
  });

  it('runs what is waiting at once on close, and takes no more work after it', async () => {
    const { db, add, committed } = testDb();
    const rounds = manualRounds();
    const intake = createGroupCommit(db, { schedule: rounds.schedule, maxBatch: 2 });
    const done = ['a', 'b', 'c'].map((t) => intake.run(add(t)));
    // With two pieces to a batch, the three need two batches, and no round is run by hand: close
    // has to run them all itself before it settles.
    await intake.close();
    expect(committed()).toEqual(['a', 'b', 'c']);
    expect(await Promise.all(done)).toEqual(['a', 'b', 'c']);
    // Late work is refused through a rejected promise, not a throw from run.
    await expect(intake.run(add('d'))).rejects.toBeInstanceOf(BatchFailedError);
  });
});
