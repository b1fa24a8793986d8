// How uploads reach the database. With a database file, two worker threads take them in: the check
// worker reads and checks the uploads' text (checkThread.ts) and hands them on to the intake worker
// (a thread with its own connection, intakeThread.ts), which writes and commits them in group
// commits (groupCommit.ts), so neither the checks, nor the writes, nor the COMMIT and its sync of
// the log hold up the request thread, and the checks of the next uploads run while the intake
// worker commits the ones before. An upload that comes while none is in flight goes straight to
// the intake worker, idle then, which checks it itself. Each upload is answered only once the
// commit that holds it has returned in the intake worker. An in-memory database (tests) cannot be
// opened by a second connection: there the group commit runs on the request thread's own
// connection, as it does too once either worker has failed.
//
// The request thread hands each upload in with the key of its session (looked up, inside the
// upload's transaction, by the connection that writes it) and the time on the back office's clock
// when it came; the intake worker posts back the outcomes of each batch together, after its commit.
// Uploads go from one thread to the next in one message for those that came together, at most
// HAND_OVER_MOST a message: so that when many come at once (a fleet's end of shift), the check
// worker starts on the first while the request thread still reads the rest, and the intake worker,
// when idle, begins a batch with the first checked ones instead of waiting for the whole burst.
//
// On PostgreSQL there is no worker: each upload is its own transaction on a connection of the
// pool (groupCommit.ts, transactionPerWork), whose commit does not hold up the request thread.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { startThread } from '../threads.ts';
import { BACKSTOP_PAGES, SQLITE_AUTOCHECKPOINT_PAGES } from './checkpointer.ts';
import { BatchFailedError, type GroupCommit } from './groupCommit.ts';
import { ingestUpload, type CheckedUpload, type IngestOutcome } from '../uploads/ingest.ts';
import type { Storage } from '../db/storage.ts';
import type { DriverRow, UploadStore } from '../db/store.ts';
import type { RecordChecks } from '../uploads/uploadCheck.ts';

export interface IntakeCounts {
  /** Uploads whose outcome was committed. */
  uploads: number;
  /** Group commits made: each one sync of the write-ahead log at synchronous FULL. */
  commits: number;
  /** How long the intake worker's commits took in all, in milliseconds: their syncs of the log, mostly (0 without a worker). */
  commitMs: number;
  /** Checkpoints the worker's checkpointer made: each at most one sync of the log and one of the database file. */
  checkpoints: number;
  /** How long the worker's event loop has been busy and idle so far, in milliseconds (0 without a worker). */
  workerActiveMs: number;
  workerIdleMs: number;
  /** The same for the check worker. */
  checkerActiveMs: number;
  checkerIdleMs: number;
}

export interface UploadIntake {
  /**
   * Takes in an upload made in the session with that key (undefined: none), its form field "json"
   * read or its form unread (requests.ts, UnreadForm); settles with its outcome once that is committed.
   */
  take(sessionKey: string | undefined, field: unknown): Promise<IngestOutcome>;
  /**
   * Runs a write that changes nothing in the next group commit, as an upload's would run: settles
   * once it is committed, or fails as the upload would (the health check).
   */
  probe(): Promise<void>;
  /**
   * Writes an audit row in the next group commit, as an upload's writes go: off the request thread
   * with a database file, so that the rows a flood of refusals leaves never hold up a request.
   */
  audit(row: AuditWrite): Promise<void>;
  /** Whether the commits run in the intake worker's thread (false: on the request thread). */
  inWorker(): boolean;
  counts(): IntakeCounts;
  /** Takes in what is waiting, then no more; settles once the worker has closed its connection. */
  close(): Promise<void>;
}

/** An audit row, as the store's audit writes it. */
export interface AuditWrite {
  driverId: number | null;
  shiftId: number | null;
  event: string;
  detail: string;
}

/** The most uploads one message hands on from the request thread or the check worker. */
export const HAND_OVER_MOST = 4;

/** What the intake worker is started with, beside the port on which the check worker hands it the checked uploads. */
export interface IntakeWorkerData {
  dataDir: string;
  /** For the uploads it checks itself (those that come while no other is in flight). */
  recordChecks: RecordChecks;
}

/** What the check worker is started with, beside the port to the intake worker. */
export interface CheckWorkerData {
  recordChecks: RecordChecks;
}

/** How the intake checks and counts, wherever it runs. */
export interface IntakeOptions {
  /** How much of an uploaded record is checked (always "complete" but in a benchmark). */
  recordChecks?: RecordChecks;
  /** Told the number of uploads of each group commit once it is committed. */
  onCommit?: (batchSize: number) => void;
}

/** One upload as the check worker is handed it. */
export interface UploadHandedIn {
  id: number;
  sessionKey: string | undefined;
  /** Its form field "json", or its form unread (requests.ts, UnreadForm). */
  field: unknown;
  atMs: number;
}

/** One upload as the intake worker is handed it: checked. */
export interface CheckedHandedIn {
  id: number;
  sessionKey: string | undefined;
  atMs: number;
  upload: CheckedUpload;
}

/** The request thread's messages to the check worker: the uploads that came in one turn of its event loop, or the end. */
export type ToCheckWorker = { type: 'uploads'; uploads: UploadHandedIn[] } | { type: 'close' };

/**
 * The messages to the intake worker: from the check worker, the uploads it checked together, or the
 * end once it has handed on all it had; from the request thread, a probe, or uploads that came
 * while no other was in flight, for it to check itself.
 */
export type ToIntakeWorker =
  | { type: 'checked'; uploads: CheckedHandedIn[] }
  | { type: 'uploads'; uploads: UploadHandedIn[] }
  | { type: 'probe'; id: number }
  | { type: 'audit'; id: number; atMs: number; row: AuditWrite }
  | { type: 'close' };

/** How one upload ended, as the worker tells it. */
export type IntakeResult =
  { id: number; ok: true; outcome: IngestOutcome } | { id: number; ok: false; batchFailed: boolean; reason: string };

/** The worker's messages: the results of a batch after its commit (with its running counts), or a warning. */
export type FromIntakeWorker =
  | { type: 'settled'; results: IntakeResult[]; commits: number; commitMs: number; checkpoints: number }
  /** A probe or an audit row written (error null), or not. */
  | { type: 'probed'; id: number; error: string | null }
  | { type: 'warning'; reason: string };

/** The driver of the live session with that key, looked up in the store of the transaction that writes the upload. */
export function uploaderOf(sessionKey: string | undefined): (tx: UploadStore) => Promise<DriverRow | undefined> {
  return async (tx) => (sessionKey === undefined ? undefined : (await tx.liveSessionDriver(sessionKey))?.driver);
}

/** Counts the commits of an intake opened with its onCommit (the storage's: openStorage's option). */
export function commitCounter(onCommit?: (batchSize: number) => void): {
  onCommit: (batchSize: number) => void;
  commits: () => number;
} {
  let commits = 0;
  return {
    onCommit: (batchSize) => {
      commits++;
      onCommit?.(batchSize);
    },
    commits: () => commits,
  };
}

export interface LocalIntakeOptions {
  recordChecks?: RecordChecks;
  /** How many commits the intake has made (a commitCounter's, given to the storage). */
  commits?: () => number;
}

/**
 * The storage's own intake on the request thread: the group commit on its connection (SQLite),
 * or a transaction of the pool for each upload (PostgreSQL).
 */
export function localIntake(intake: GroupCommit<UploadStore>, options: LocalIntakeOptions = {}): UploadIntake {
  let uploads = 0;
  return {
    take: (sessionKey, field) =>
      ingestUpload(intake, uploaderOf(sessionKey), field, options.recordChecks).then((outcome) => {
        uploads++;
        return outcome;
      }),
    probe: () => intake.run((tx) => tx.probe()),
    audit: ({ driverId, shiftId, event, detail }) => intake.run((tx) => tx.audit(driverId, shiftId, event, detail)),
    inWorker: () => false,
    counts: () => ({
      uploads,
      commits: options.commits?.() ?? 0,
      commitMs: 0,
      checkpoints: 0,
      workerActiveMs: 0,
      workerIdleMs: 0,
      checkerActiveMs: 0,
      checkerIdleMs: 0,
    }),
    close: () => intake.close(),
  };
}

export interface IntakeWorkerOptions extends IntakeOptions {
  /** How many commits the storage's own intake has made (used once the worker has failed). */
  localCommits?: () => number;
  /** Told when the worker warns (a checkpoint failed) or fails; the back office goes on either way. */
  onFailure?: (reason: string) => void;
  /** In place of the intake thread, a module of its own (tests give one that fails). */
  workerUrl?: URL;
  /** In place of the check thread, a module of its own (tests give one that fails). */
  checkWorkerUrl?: URL;
}

interface Waiting {
  resolve: (outcome: IngestOutcome) => void;
  reject: (error: Error) => void;
}

const errorOf = (r: Extract<IntakeResult, { ok: false }>): Error =>
  r.batchFailed ? new BatchFailedError(r.reason) : new Error(r.reason);

/**
 * Starts the check worker and the intake worker on the file database under dataDir, which the
 * storage (the request thread's connection, already migrated) has open. Should either worker fail,
 * both are stopped, the uploads they had not answered fail (their phones keep the records and send
 * them again) and later ones go through localIntake on the storage's own group commit.
 */
export function startIntakeWorker(
  storage: Storage,
  dataDir: string,
  now: () => number,
  options: IntakeWorkerOptions = {},
): UploadIntake {
  const db = storage.sqlite;
  if (!db) throw new Error('the intake worker needs an SQLite database file');
  const onFailure = options.onFailure ?? (() => {});
  const { port1: toIntake, port2: fromChecks } = new MessageChannel();
  const workerOptions = {
    workerData: {
      dataDir,
      recordChecks: options.recordChecks ?? 'complete',
      checked: fromChecks,
    } satisfies IntakeWorkerData & { checked: MessagePort },
    transferList: [fromChecks],
  };
  const worker = options.workerUrl
    ? new Worker(options.workerUrl, workerOptions)
    : startThread('intake', workerOptions);
  const checkerOptions = {
    workerData: { recordChecks: options.recordChecks ?? 'complete', intake: toIntake } satisfies CheckWorkerData & {
      intake: MessagePort;
    },
    transferList: [toIntake],
  };
  const checker = options.checkWorkerUrl
    ? new Worker(options.checkWorkerUrl, checkerOptions)
    : startThread('check', checkerOptions);
  // The workers never keep the process alive by themselves.
  worker.unref();
  checker.unref();
  // The worker's connection checkpoints (through its own checkpointer); this one, which writes
  // little, keeps only the backstop, so that none of its commits copies the log on the request thread.
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);

  const waiting = new Map<number, Waiting>();
  const probes = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  // A worker's thread has ended (failed, or closed).
  let stopped = false;
  // Uploads that came in this turn of the event loop, handed on together after it or once
  // HAND_OVER_MOST have come: to the check worker, or, when no other upload is in flight, straight
  // to the intake worker, which is idle then and checks them itself (a phone draining its list has
  // one in flight: one hop less).
  let handing: UploadHandedIn[] = [];
  const handOver = () => {
    const uploads = handing;
    handing = [];
    if (stopped || uploads.length === 0) return;
    if (waiting.size === uploads.length) worker.postMessage({ type: 'uploads', uploads } satisfies ToIntakeWorker);
    else checker.postMessage({ type: 'uploads', uploads } satisfies ToCheckWorker);
  };
  const counts: IntakeCounts = {
    uploads: 0,
    commits: 0,
    commitMs: 0,
    checkpoints: 0,
    workerActiveMs: 0,
    workerIdleMs: 0,
    checkerActiveMs: 0,
    checkerIdleMs: 0,
  };
  let nextId = 1;
  let fallback: UploadIntake | undefined;
  let closing = false;
  const exitOf = (w: Worker) => new Promise<void>((resolve) => w.once('exit', () => resolve()));
  const exited = Promise.all([exitOf(worker), exitOf(checker)]);

  const fail = (reason: string) => {
    if (stopped) return;
    stopped = true;
    // Whichever ended, the other goes too: neither works without the other.
    void worker.terminate();
    void checker.terminate();
    const error = new BatchFailedError(`the intake worker stopped: ${reason}`);
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
    for (const p of probes.values()) p.reject(error);
    probes.clear();
    if (closing) return;
    fallback = localIntake(storage.intake, { recordChecks: options.recordChecks, commits: options.localCommits });
    if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
    onFailure(`the intake worker stopped, uploads are committed on the request thread: ${reason}`);
  };

  worker.on('message', (message: FromIntakeWorker) => {
    if (message.type === 'warning') {
      onFailure(message.reason);
      return;
    }
    if (message.type === 'probed') {
      const p = probes.get(message.id);
      probes.delete(message.id);
      if (message.error === null) p?.resolve();
      else p?.reject(new Error(message.error));
      return;
    }
    counts.commits = message.commits;
    counts.commitMs = message.commitMs;
    counts.checkpoints = message.checkpoints;
    // One message settles one committed batch.
    if (message.results.length > 0) options.onCommit?.(message.results.length);
    for (const r of message.results) {
      const w = waiting.get(r.id);
      if (!w) continue;
      waiting.delete(r.id);
      if (r.ok) {
        counts.uploads++;
        w.resolve(r.outcome);
      } else w.reject(errorOf(r));
    }
  });
  worker.on('error', (error) => fail(error.message));
  worker.on('exit', (code) => fail(`its thread ended with code ${code}`));
  checker.on('error', (error) => fail(`its check worker failed: ${error.message}`));
  checker.on('exit', (code) => {
    // Once closing, the check worker ends by itself after it has handed on the end.
    if (!closing || code !== 0) fail(`its check worker's thread ended with code ${code}`);
  });

  return {
    take(sessionKey, field) {
      if (closing) return Promise.reject(new BatchFailedError('the database is being closed'));
      if (fallback) return fallback.take(sessionKey, field);
      const id = nextId++;
      return new Promise<IngestOutcome>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        if (handing.length === 0) setImmediate(handOver);
        handing.push({ id, sessionKey, field, atMs: now() });
        if (handing.length >= HAND_OVER_MOST) handOver();
      });
    },
    probe() {
      if (closing) return Promise.reject(new BatchFailedError('the database is being closed'));
      if (fallback) return fallback.probe();
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        probes.set(id, { resolve, reject });
        worker.postMessage({ type: 'probe', id } satisfies ToIntakeWorker);
      });
    },
    audit(row) {
      if (closing) return Promise.reject(new BatchFailedError('the database is being closed'));
      if (fallback) return fallback.audit(row);
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        probes.set(id, { resolve, reject });
        worker.postMessage({ type: 'audit', id, atMs: now(), row } satisfies ToIntakeWorker);
      });
    },
    inWorker: () => fallback === undefined,
    counts: () => {
      // Once a worker has ended, its last reading stands.
      if (!stopped) {
        ({ active: counts.workerActiveMs, idle: counts.workerIdleMs } = worker.performance.eventLoopUtilization());
        ({ active: counts.checkerActiveMs, idle: counts.checkerIdleMs } = checker.performance.eventLoopUtilization());
      }
      const local = fallback?.counts();
      return local
        ? { ...counts, uploads: counts.uploads + local.uploads, commits: counts.commits + local.commits }
        : { ...counts };
    },
    async close() {
      if (!closing) {
        closing = true;
        if (handing.length > 0) handOver();
        // Kept alive until the intake worker has answered what was waiting and closed its connection.
        worker.ref();
        checker.ref();
        if (!stopped) checker.postMessage({ type: 'close' } satisfies ToCheckWorker);
      }
      await exited;
      await fallback?.close();
    },
  };
}
