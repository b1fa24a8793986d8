// The intake worker's thread (see uploadIntake.ts): its own connection to the database file, at
// synchronous FULL as every connection of the back office (db/sqlite.ts), with the store and group commit
// of the SQLite storage on it (storage.ts), on which the uploads that the check worker has checked
// (checkThread.ts) are written and committed in group commits (groupCommit.ts), with the
// checkpointer of that connection (checkpointer.ts). The outcomes of a batch are posted back to the
// request thread together once its commit has returned.
//
// Each upload's writes are timed by the back office's clock as the request thread read it when the
// upload came, so a record's times do not depend on which thread wrote it.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { startCheckpointer } from './checkpointer.ts';
import { diskSpaceCheck, isReadOnly, isReadOnlyError, openDatabase, REOPEN_MS } from '../db/sqlite.ts';
import { BatchFailedError, type GroupCommit } from './groupCommit.ts';
import { checkedUpload, storeCheckedUpload } from '../uploads/ingest.ts';
import { sqliteStorage } from '../db/storage.ts';
import type { UploadStore } from '../db/store.ts';
import {
  uploaderOf,
  type CheckedHandedIn,
  type FromIntakeWorker,
  type IntakeResult,
  type IntakeWorkerData,
  type ToIntakeWorker,
} from './uploadIntake.ts';

const port = parentPort!;
const { dataDir, recordChecks, checked } = workerData as IntakeWorkerData & { checked: MessagePort };
const post = (message: FromIntakeWorker) => port.postMessage(message);

let commits = 0;
let commitMs = 0;
let checkpoints = 0;
let uploadAtMs = 0;

/** The worker's connection, with its checkpointer and the group commit on it. */
interface Connection {
  storage: ReturnType<typeof sqliteStorage>;
  checkpointer: ReturnType<typeof startCheckpointer>;
  intake: GroupCommit<UploadStore>;
}

function connect(): Connection {
  const db = openDatabase(dataDir);
  const checkpointer = startCheckpointer(db, {
    onFailure: (reason) => post({ type: 'warning', reason }),
    onCheckpoint: () => checkpoints++,
  });
  const storage = sqliteStorage(db, () => uploadAtMs, {
    beforeBatch: checkpointer.beforeWrite,
    onCommit: (_batchSize, ms) => {
      commits++;
      commitMs += ms;
      checkpointer.afterCommit();
    },
  });
  return { storage, checkpointer, intake: storage.intake };
}

async function disconnect(c: Connection): Promise<void> {
  await c.intake.close();
  await c.checkpointer.stop();
  await c.storage.close();
}

let current = connect();

// A connection opened on a file it may only read stays so: while it is, nothing is tried on it, and
// every REOPEN_MS a new one is opened, which takes its place once it may write.
let readOnly = false;
let reopening: NodeJS.Timeout | undefined;
const watchReadOnly = () => {
  readOnly = true;
  if (reopening) return;
  post({ type: 'warning', reason: 'the database file cannot be written; uploads are not taken until it can' });
  reopening = setInterval(() => {
    let next: Connection;
    try {
      next = connect();
    } catch (error) {
      post({
        type: 'warning',
        reason: `the database could not be opened again: ${error instanceof Error ? error.message : String(error)}`,
      });
      return;
    }
    if (isReadOnly(next.storage.sqlite!)) {
      void disconnect(next);
      return;
    }
    const old = current;
    current = next;
    readOnly = false;
    clearInterval(reopening);
    reopening = undefined;
    post({ type: 'warning', reason: 'the database file can be written again; uploads are taken' });
    void disconnect(old);
  }, REOPEN_MS);
};
if (isReadOnly(current.storage.sqlite!)) watchReadOnly();

const diskFull = diskSpaceCheck(dataDir);
/** Why nothing may be written now (the file is read-only, its disk full), or undefined. */
const unwritable = (): string | undefined => (readOnly ? 'the database file cannot be written' : diskFull());

// A batch settles every promise of it in one go, so the outcomes gathered until the microtasks of
// that go have run are the batch's; they are posted together.
let settled: IntakeResult[] = [];
const flush = () => {
  const results = settled;
  settled = [];
  post({ type: 'settled', results, commits, commitMs, checkpoints });
};
const settle = (result: IntakeResult) => {
  if (settled.length === 0) queueMicrotask(flush);
  settled.push(result);
};

const failure = (id: number, error: unknown): IntakeResult => {
  if (isReadOnlyError(error) || isReadOnlyError((error as { cause?: unknown } | null)?.cause)) watchReadOnly();
  if (error instanceof BatchFailedError) {
    const cause = error.cause instanceof Error ? error.cause.message : String(error.cause);
    return { id, ok: false, batchFailed: true, reason: cause };
  }
  return { id, ok: false, batchFailed: false, reason: error instanceof Error ? error.message : String(error) };
};

const close = async () => {
  // Uploads the request thread posted before the check worker passed on the end come first.
  await new Promise((resolve) => setImmediate(resolve));
  clearInterval(reopening);
  // What is waiting is written and its outcomes are posted before the connection closes.
  await current.intake.close();
  await new Promise((resolve) => setImmediate(resolve));
  await disconnect(current);
  checked.close();
  port.close();
};

const onMessage = (message: ToIntakeWorker) => {
  if (message.type === 'close') {
    void close();
    return;
  }
  if (message.type === 'probe') {
    const id = message.id;
    const why = unwritable();
    if (why !== undefined) {
      post({ type: 'probed', id, error: why });
      return;
    }
    current.intake
      .run((tx) => tx.probe())
      .then(
        () => post({ type: 'probed', id, error: null }),
        (error: unknown) => post({ type: 'probed', id, error: error instanceof Error ? error.message : String(error) }),
      );
    return;
  }
  if (message.type === 'audit') {
    const { id, atMs, row } = message;
    const why = unwritable();
    if (why !== undefined) {
      post({ type: 'probed', id, error: why });
      return;
    }
    current.intake
      .run((tx) => {
        uploadAtMs = atMs;
        return tx.audit(row.driverId, row.shiftId, row.event, row.detail);
      })
      .then(
        () => post({ type: 'probed', id, error: null }),
        (error: unknown) => post({ type: 'probed', id, error: error instanceof Error ? error.message : String(error) }),
      );
    return;
  }
  if (message.type === 'uploads') {
    for (const { field, ...rest } of message.uploads) takeIn({ ...rest, upload: checkedUpload(field, recordChecks) });
    return;
  }
  for (const upload of message.uploads) takeIn(upload);
};
// The checked uploads and the end come from the check worker, probes from the request thread.
checked.on('message', onMessage);
port.on('message', onMessage);

function takeIn({ id, sessionKey, atMs, upload }: CheckedHandedIn): void {
  // Not tried at all: the phone keeps its record and sends it again.
  const why = unwritable();
  if (why !== undefined) {
    settle({ id, ok: false, batchFailed: true, reason: why });
    return;
  }
  // The pieces of a batch run one after another, so the clock reads this upload's time until its
  // work has ended.
  const timed: GroupCommit<UploadStore> = {
    run: (work) =>
      current.intake.run((tx) => {
        uploadAtMs = atMs;
        return work(tx);
      }),
    close: () => Promise.resolve(),
  };
  storeCheckedUpload(timed, uploaderOf(sessionKey), upload).then(
    (outcome) => settle({ id, ok: true, outcome }),
    (error: unknown) => settle(failure(id, error)),
  );
}
