// Group commit: writes that arrive together share one database transaction and so one commit (one
// sync of the write-ahead log to disk at the database's synchronous setting, FULL: db/sqlite.ts), instead
// of paying for a commit each.
//
// Each piece of work runs in its own savepoint inside the batch's transaction, in the order it was
// handed in. Work that throws rolls back its own savepoint only: its promise is rejected and the
// rest of the batch goes on. Every promise is settled only after the commit has returned, so a
// caller never answers for a write that is not on disk. When the commit itself fails (or the
// transaction is lost under the batch), the whole batch is rolled back and every promise of it is
// rejected.
//
// A batch is run at the next setImmediate after its first piece of work arrives, so work that comes
// alone waits no longer than that, and holds at most MAX_BATCH pieces; the rest waits for the next
// round, which starts once this batch has been answered. A piece of work is asynchronous (the
// store's queries are): it is handed what the connection option gives, the upload's queries on the
// connection that the batch holds for its whole transaction (on SQLite its prepared statements,
// uploadStatements.ts), so that no other statement can land inside the batch's transaction
// meanwhile (the other queries wait for the connection). With a database file the back office runs
// it on the intake worker's connection, in that worker's thread (uploadIntake.ts), so the commit
// never holds up a request.
//
// This pays on SQLite, where every commit is a sync of the one log file. On PostgreSQL each upload
// is its own transaction on a connection of the pool (transactionPerWork below): the server syncs
// the log for commits that arrive together, and instances never wait on one another's batches.
import type { Db } from '../db/sqlite.ts';

/** The most pieces of work one transaction holds. */
export const MAX_BATCH = 64;

/** Why every piece of work of a batch failed: its transaction could not be committed. */
export class BatchFailedError extends Error {
  constructor(cause: unknown) {
    super(`the batch's transaction could not be committed: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'BatchFailedError';
  }
}

export interface GroupCommit<C = void> {
  /** Runs work in its own savepoint of the next batch; settles once that batch has been committed or given up. */
  run<T>(work: (connection: C) => Promise<T>): Promise<T>;
  /** Runs every batch still waiting, now, and takes no more work (before the database is closed). */
  close(): Promise<void>;
}

export interface GroupCommitOptions<C> {
  maxBatch?: number;
  /** How a round is put off until the work that arrives together is in (tests step it by hand). */
  schedule?: (round: () => Promise<void>) => void;
  /**
   * Holds the database's connection for one batch, handing fn what its work runs on (the store
   * bound to it); by default work gets nothing and runs on db itself.
   */
  connection?: (fn: (connection: C) => Promise<void>) => Promise<void>;
  /** Called before each batch's transaction begins; must not throw. */
  beforeBatch?: () => void;
  /**
   * Told after each batch that was committed, with how many pieces of work it held and how long its
   * COMMIT took, in milliseconds (the sync of the log, mostly); must not throw.
   */
  onCommit?: (batchSize: number, commitMs: number) => void;
}

interface Pending<C> {
  work: (connection: C) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

const SAVEPOINT = 'intake';

/** The statements of a batch's transaction and of its pieces' savepoints. */
function batchStatements(db: Db) {
  // The write lock is taken as the transaction begins: another connection (the back office has
  // one beside the intake's) cannot commit between a piece's reads and its writes, which would
  // make those writes fail (SQLITE_BUSY_SNAPSHOT) rather than wait.
  return {
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    savepoint: db.prepare(`SAVEPOINT ${SAVEPOINT}`),
    release: db.prepare(`RELEASE ${SAVEPOINT}`),
    rollbackTo: db.prepare(`ROLLBACK TO ${SAVEPOINT}`),
  };
}

/**
 * Runs the batch's transaction; gives how each piece ended and how long its COMMIT took (in
 * milliseconds), or throws when the batch failed whole.
 */
async function transact<C>(
  db: Db,
  { begin, commit, rollback, savepoint, release, rollbackTo }: ReturnType<typeof batchStatements>,
  batch: Pending<C>[],
  c: C,
  beforeBatch: (() => void) | undefined,
): Promise<{ settled: Settled[]; commitMs: number }> {
  const settled: Settled[] = new Array(batch.length);
  beforeBatch?.();
  begin.run();
  try {
    for (let i = 0; i < batch.length; i++) {
      savepoint.run();
      try {
        settled[i] = { ok: true, value: await batch[i].work(c) };
        release.run();
      } catch (error) {
        // Some faults (a full disk, an I/O error) end the whole transaction: then nothing done
        // before in this batch will be committed either.
        if (!db.inTransaction) throw error;
        rollbackTo.run();
        release.run();
        settled[i] = { ok: false, error };
      }
    }
    const committing = performance.now();
    commit.run();
    return { settled, commitMs: performance.now() - committing };
  } catch (error) {
    try {
      if (db.inTransaction) rollback.run();
    } catch {
      // the connection has lost the transaction already; nothing of it was committed
    }
    throw error;
  }
}

export function createGroupCommit<C = void>(db: Db, options: GroupCommitOptions<C> = {}): GroupCommit<C> {
  const maxBatch = options.maxBatch ?? MAX_BATCH;
  const schedule = options.schedule ?? ((round: () => Promise<void>) => void setImmediate(() => void round()));
  const connection = options.connection ?? ((fn: (c: C) => Promise<void>) => fn(undefined as C));
  const { beforeBatch, onCommit } = options;
  const statements = batchStatements(db);

  const queue: Pending<C>[] = [];
  let scheduled = false;
  let closed = false;
  /** The batch being run, if any: one at a time. */
  let running: Promise<void> | undefined;

  const runBatch = async (batch: Pending<C>[]) => {
    let settled: Settled[] = [];
    let commitMs = 0;
    try {
      await connection(async (c) => {
        ({ settled, commitMs } = await transact(db, statements, batch, c, beforeBatch));
      });
    } catch (error) {
      const failure = new BatchFailedError(error);
      for (const p of batch) p.reject(failure);
      return;
    }
    for (let i = 0; i < batch.length; i++) {
      const s = settled[i];
      if (s.ok) batch[i].resolve(s.value);
      else batch[i].reject(s.error);
    }
    onCommit?.(batch.length, commitMs);
  };

  const take = (): Pending<C>[] => queue.splice(0, maxBatch);

  /** One batch now; the rest in a later round, after this batch's answers have gone out. */
  const round = async () => {
    scheduled = false;
    if (queue.length === 0 || running) return;
    const batch = take();
    running = runBatch(batch);
    await running;
    running = undefined;
    if (queue.length > 0) later();
  };

  const later = () => {
    if (scheduled) return;
    scheduled = true;
    schedule(round);
  };

  return {
    run<T>(work: (connection: C) => Promise<T>): Promise<T> {
      if (closed) return Promise.reject(new BatchFailedError('the database is being closed'));
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
        if (!running) later();
      });
    },
    async close() {
      closed = true;
      await running;
      while (queue.length > 0) await runBatch(take());
    },
  };
}

/**
 * The same promise as a group commit's, with each piece of work in a transaction of its own (on a
 * connection of the pool, so pieces run side by side): settled once that transaction has been
 * committed. A transaction that the database ended for a deadlock or a serialisation failure is
 * run again, a few times.
 */
export function transactionPerWork<C>(
  transaction: <T>(work: (connection: C) => Promise<T>) => Promise<T>,
  retryable: (error: unknown) => boolean,
  /** Told after each transaction that was committed (a batch of one; its commit is not timed apart); must not throw. */
  onCommit?: (batchSize: number, commitMs: number) => void,
): GroupCommit<C> {
  const open = new Set<Promise<unknown>>();
  let closed = false;
  const attempt = async <T>(work: (connection: C) => Promise<T>): Promise<T> => {
    for (let tries = 1; ; tries++) {
      try {
        const value = await transaction(work);
        onCommit?.(1, 0);
        return value;
      } catch (error) {
        if (tries >= MAX_TRIES || !retryable(error)) throw error;
      }
    }
  };
  return {
    run<T>(work: (connection: C) => Promise<T>): Promise<T> {
      if (closed) return Promise.reject(new BatchFailedError('the database is being closed'));
      const p = attempt(work);
      open.add(p);
      void p.then(
        () => open.delete(p),
        () => open.delete(p),
      );
      return p;
    },
    async close() {
      closed = true;
      await Promise.allSettled([...open]);
    },
  };
}

/** Tries of one transaction that the database ended for a deadlock or serialisation failure. */
const MAX_TRIES = 3;
