// The back office's SQLite database: one file under the data folder, created on first start and
// brought to the current schema by the numbered steps of migrations/sqlite/ (PRAGMA user_version
// counts them).
import Database from 'better-sqlite3';
import { mkdirSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { readMigrations } from './migrations.ts';

export type Db = Database.Database;

export const DATABASE_FILE = 'korvane.sqlite';

// Each step moves the schema one version on (migrations.ts).
export const MIGRATIONS: readonly string[] = readMigrations('sqlite');

export const SCHEMA_VERSION = MIGRATIONS.length;

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this back office (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** The data folder value that keeps the database in memory only (tests). */
export const IN_MEMORY = ':memory:';

/** Opens (creating when needed) the database under dataDir and migrates it. */
export function openDatabase(dataDir: string): Db {
  let file: string = IN_MEMORY;
  if (dataDir !== IN_MEMORY) {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, DATABASE_FILE);
  }
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // A commit syncs the log to disk before it returns, so a record answered "ok" (on which the
    // phone drops its copy) survives a power cut too. The driver's build would otherwise leave WAL
    // connections at NORMAL, which syncs only at checkpoints. With a database file, uploads are
    // committed on a connection of their own, opened here too, in the intake worker's thread
    // (uploadIntake.ts): that COMMIT and its sync run off the request thread, which answers an
    // upload only once the commit that holds it has returned. Only in memory (tests), or once that
    // worker has failed, does the request thread's own connection commit them.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** Whether the error is SQLite's for a database it cannot write. */
export function isReadOnlyError(error: unknown): boolean {
  return String((error as { code?: unknown } | null)?.code).startsWith('SQLITE_READONLY');
}

/** Whether the connection cannot write its file (opened on a file it may only read): a write that changes nothing fails. */
export function isReadOnly(db: Db): boolean {
  try {
    db.prepare('DELETE FROM audit_log WHERE 1 = 0').run();
    return false;
  } catch (error) {
    if (isReadOnlyError(error)) return true;
    throw error;
  }
}

/** How often a connection that cannot write its file is opened again, to see whether it may now. */
export const REOPEN_MS = 1000;

/**
 * Free space on the disk of the database below which no upload is taken (nor the health check's
 * write): a group commit may hold many uploads, and a disk that fills inside one fails it whole.
 */
export const MIN_FREE_DISK_BYTES = 8 * 1024 * 1024;
/**
 * A check of the free space on the disk of the data folder (a statfs, a few microseconds: read for
 * every write asked for): the reason why nothing may be written now, or undefined.
 */
export function diskSpaceCheck(dataDir: string): () => string | undefined {
  return () => {
    let free: number;
    try {
      const s = statfsSync(dataDir);
      free = s.bavail * s.bsize;
    } catch {
      // a folder that cannot be read says nothing of its disk: the writes will tell
      return undefined;
    }
    return free < MIN_FREE_DISK_BYTES
      ? `the disk of the database is full: ${free} bytes free, below ${MIN_FREE_DISK_BYTES}`
      : undefined;
  };
}
