// Checkpoints of the write-ahead log, off the request thread. SQLite by itself checkpoints inside
// the commit that brings the log past 1000 pages: that commit then copies the pages into the
// database file and syncs it while every request waits. Here a worker thread with its own
// connection does that copying (PASSIVE: it never holds up a writer), asked every
// COMMITS_PER_CHECKPOINT group commits. Commits keep their own sync of the log (synchronous FULL,
// db/sqlite.ts), so what is committed stays committed whatever the checkpointer does; it only keeps the
// log short.
//
// SQLite starts the log afresh (writing from its start again) only in a write transaction that
// began when every page of the log had been copied. Under steady load the request thread commits
// again while the worker copies, so once the log holds RESTART_PAGES the request thread copies the
// few pages committed since the worker's last checkpoint itself, just before its next write
// transaction (beforeWrite), which then starts the log afresh.
//
// The request thread keeps a backstop: its own automatic checkpoint at BACKSTOP_PAGES, in case the
// worker falls behind. If the worker fails or is stopped, SQLite's own interval is set again.
import { createRequire } from 'node:module';
import { startThread } from '../threads.ts';
import type { Db } from '../db/sqlite.ts';

/** Group commits between two checkpoints of the worker. */
const COMMITS_PER_CHECKPOINT = 32;
/** The log's length, in pages, at which the request thread lets it start afresh. */
const RESTART_PAGES = 4096;
/** SQLite's own automatic checkpoint interval, in pages. */
export const SQLITE_AUTOCHECKPOINT_PAGES = 1000;
/** The request thread's automatic checkpoint while the worker runs, in pages. */
export const BACKSTOP_PAGES = 16000;

export interface CheckpointResult {
  /** Pages in the log, and how many of them are now in the database file. */
  log: number;
  checkpointed: number;
}

export interface Checkpointer {
  /** Counts a commit, and asks for a checkpoint when enough have been made and none is under way. */
  afterCommit(): void;
  /** Before a write transaction: once the log is long and the worker has copied it, copies what was committed since. */
  beforeWrite(): void;
  /** Asks for a checkpoint now; settles with its result. */
  checkpointNow(): Promise<CheckpointResult>;
  /** Ends the worker (the request thread checkpoints by itself again); settles once it has closed its connection. */
  stop(): Promise<void>;
}

export interface CheckpointerOptions {
  /** Told when the worker fails or a checkpoint fails; the back office goes on either way. */
  onFailure?: (reason: string) => void;
  /** The module path of the database driver the worker loads (tests give a broken one). */
  driver?: string;
  /** The log's length at which it is let start afresh (tests give a small one); RESTART_PAGES by default. */
  restartPages?: number;
  /** Told after each checkpoint the worker made; must not throw. */
  onCheckpoint?: (result: CheckpointResult) => void;
}

/** What the checkpointer's thread (checkpointThread.ts) is started with. */
export interface CheckpointWorkerData {
  file: string;
  /** The path of the SQLite driver's module. */
  driver: string;
}

/** The thread's answer to each checkpoint asked. */
export type CheckpointWorkerAnswer = { ok: true; log: number; checkpointed: number } | { ok: false; reason: string };

interface Waiting {
  resolve: (r: CheckpointResult) => void;
  reject: (e: Error) => void;
}

/** Starts the checkpointer for the file database db (one in WAL mode). */
export function startCheckpointer(db: Db, options: CheckpointerOptions = {}): Checkpointer {
  const onFailure = options.onFailure ?? (() => {});
  const restartPages = options.restartPages ?? RESTART_PAGES;
  const driver = options.driver ?? createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = startThread('checkpoint', { workerData: { file: db.name, driver } satisfies CheckpointWorkerData });
  // The worker never keeps the process alive by itself.
  worker.unref();
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  const finish = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');

  // One entry per checkpoint asked and not yet answered, in the order asked.
  const waiting: Array<Waiting | null> = [];
  let commits = 0;
  // The log is long and the worker has copied all of it that there was when it began.
  let restartDue = false;
  let running = true;
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

  const end = (reason: string | undefined) => {
    if (!running) return;
    running = false;
    if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
    for (const w of waiting.splice(0)) w?.reject(new Error(`the checkpointer stopped: ${reason ?? 'stopped'}`));
    if (reason !== undefined) onFailure(`the checkpointer stopped, SQLite checkpoints by itself again: ${reason}`);
  };

  worker.on('message', (answer: CheckpointWorkerAnswer) => {
    const w = waiting.shift();
    if (answer.ok) {
      options.onCheckpoint?.({ log: answer.log, checkpointed: answer.checkpointed });
      restartDue = answer.log >= restartPages && answer.checkpointed === answer.log;
      w?.resolve({ log: answer.log, checkpointed: answer.checkpointed });
    } else {
      onFailure(`checkpoint failed: ${answer.reason}`);
      w?.reject(new Error(answer.reason));
    }
  });
  worker.on('error', (error) => end(error.message));
  worker.on('exit', (code) => end(stopping ? undefined : `its thread ended with code ${code}`));

  const ask = (w: Waiting | null) => {
    waiting.push(w);
    worker.postMessage('checkpoint');
  };

  return {
    afterCommit() {
      commits++;
      if (!running || commits < COMMITS_PER_CHECKPOINT || waiting.length > 0) return;
      commits = 0;
      ask(null);
    },
    beforeWrite() {
      if (!restartDue || !running || waiting.length > 0) return;
      restartDue = false;
      try {
        finish.get();
      } catch (error) {
        onFailure(`checkpoint failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    checkpointNow() {
      if (!running) return Promise.reject(new Error('the checkpointer is not running'));
      return new Promise((resolve, reject) => ask({ resolve, reject }));
    },
    async stop() {
      if (running && !stopping) {
        stopping = true;
        // Kept alive until the worker has closed its connection, though nothing else waits.
        worker.ref();
        worker.postMessage('stop');
      }
      await exited;
    },
  };
}
