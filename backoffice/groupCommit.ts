// Group commit: writes that arrive together share one database transaction and so one commit (one
// sync of the write-ahead log to disk at the database's synchronous setting, FULL: db.ts), instead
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
// round. Each batch runs whole within one synchronous call, so no other statement of this
// connection can land inside its transaction. The back office runs it on the intake worker's
// connection, in that worker's thread (uploadIntake.ts), so the commit never holds up a request.
import type { Db } from './db.ts';

/** The most pieces of work one transaction holds. */
export const MAX_BATCH = 64;

/** Why every piece of work of a batch failed: its transaction could not be committed. */
export class BatchFailedError extends Error {
  constructor(cause: unknown) {
    super(`the batch's transaction could not be committed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'BatchFailedError';
  }
}

export interface GroupCommit {
  /** Runs work in its own savepoint of the next batch; settles once that batch has been committed or given up. */
  run<T>(work: () => T): Promise<T>;
  /** Runs every batch still waiting, now, and takes no more work (before the database is closed). */
  close(): void;
}

export interface GroupCommitOptions {
  maxBatch?: number;
  /** How a round is put off until the work that arrives together is in (tests step it by hand). */
  schedule?: (round: () => void) => void;
  /** Called before each batch's transaction begins; must not throw. */
  beforeBatch?: () => void;
  /** Told after each batch that was committed, with how many pieces of work it held; must not throw. */
  onCommit?: (batchSize: number) => void;
}

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

const SAVEPOINT = 'intake';

export function createGroupCommit(db: Db, options: GroupCommitOptions = {}): GroupCommit {
  const maxBatch = options.maxBatch ?? MAX_BATCH;
  const schedule = options.schedule ?? ((round: () => void) => void setImmediate(round));
  const { beforeBatch, onCommit } = options;
  // The write lock is taken as the transaction begins: another connection (the back office has
  // one beside the intake's) cannot commit between a piece's reads and its writes, which would
  // make those writes fail (SQLITE_BUSY_SNAPSHOT) rather than wait.
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const savepoint = db.prepare(`SAVEPOINT ${SAVEPOINT}`);
  const release = db.prepare(`RELEASE ${SAVEPOINT}`);
  const rollbackTo = db.prepare(`ROLLBACK TO ${SAVEPOINT}`);

  const queue: Pending[] = [];
  let scheduled = false;
  let closed = false;

  /** Runs the batch's transaction; gives how each piece ended, or throws when the batch failed whole. */
  const transact = (batch: Pending[]): Settled[] => {
    const settled: Settled[] = new Array(batch.length);
    beforeBatch?.();
    begin.run();
    try {
      for (let i = 0; i < batch.length; i++) {
        savepoint.run();
        try {
          settled[i] = { ok: true, value: batch[i].work() };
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
      commit.run();
    } catch (error) {
      try {
        if (db.inTransaction) rollback.run();
      } catch {
        // the connection has lost the transaction already; nothing of it was committed
      }
      throw error;
    }
    return settled;
  };

  const runBatch = (batch: Pending[]) => {
    let settled: Settled[];
    try {
      settled = transact(batch);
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
    onCommit?.(batch.length);
  };

  const take = (): Pending[] => queue.splice(0, maxBatch);

  /** One batch now; the rest in a later round, after this batch's answers have gone out. */
  const round = () => {
    scheduled = false;
    if (queue.length === 0) return;
    const batch = take();
    if (queue.length > 0) later();
    runBatch(batch);
  };

  const later = () => {
    if (scheduled) return;
    scheduled = true;
    schedule(round);
  };

  return {
    run<T>(work: () => T): Promise<T> {
      if (closed) return Promise.reject(new BatchFailedError('the database is being closed'));
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
        later();
      });
    },
    close() {
      closed = true;
      while (queue.length > 0) runBatch(take());
    },
  };
}
