// The back office's SQLite database: one file under the data folder, created on first start and
// brought to the current schema by the numbered migrations below (PRAGMA user_version counts them).
import Database from 'better-sqlite3';
import { mkdirSync, statfsSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'korvane.sqlite';

// Each entry moves the schema one version on; entries are never edited once shipped, only added.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    driver_ext_object_id INTEGER NOT NULL UNIQUE,
    driver_id TEXT NOT NULL,
    abn TEXT NOT NULL,
    driver_auto_uid INTEGER NOT NULL,
    full_name TEXT NOT NULL,
    sec_user_object_id INTEGER NOT NULL
  );

  -- Only a hash of the session's random token is kept, so a copy of the database opens no session.
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    created_at_ms INTEGER NOT NULL,
    expires_at_ms INTEGER NOT NULL,
    platform TEXT NOT NULL DEFAULT 'android'
  );

  CREATE TABLE shifts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    started_at_ms INTEGER NOT NULL,
    shift_start_text TEXT NOT NULL,
    ended_at_ms INTEGER
  );
  CREATE INDEX shifts_driver ON shifts(driver_id, id);

  -- Stored transactions. The UNIQUE identifier is what makes an upload count exactly once: a replay
  -- cannot add a second row whatever the timing of the requests.
  CREATE TABLE transactions (
    id INTEGER PRIMARY KEY,
    localstorage_txuid TEXT NOT NULL UNIQUE,
    uid TEXT NOT NULL,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    shift_id INTEGER NOT NULL REFERENCES shifts(id),
    tx_date TEXT NOT NULL,
    tx_date_for_receipt TEXT NOT NULL,
    tx_time_key TEXT NOT NULL,
    pickup_point TEXT NOT NULL,
    drop_off_point TEXT NOT NULL,
    total_doll TEXT NOT NULL,
    total_amnt_cents INTEGER NOT NULL,
    is_approved INTEGER NOT NULL,
    is_with_tip INTEGER NOT NULL,
    rup_cents INTEGER NOT NULL,
    response_text TEXT NOT NULL,
    raw_json TEXT NOT NULL,
    canonical_json TEXT NOT NULL,
    received_at_ms INTEGER NOT NULL
  );
  CREATE INDEX transactions_shift ON transactions(shift_id, tx_time_key);
  CREATE INDEX transactions_uid ON transactions(driver_id, uid);

  -- Uploads whose identifier was stored already with other content: never overwritten, kept here.
  CREATE TABLE conflicts (
    id INTEGER PRIMARY KEY,
    localstorage_txuid TEXT NOT NULL,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    reason TEXT NOT NULL,
    raw_json TEXT NOT NULL,
    content_sha256 TEXT NOT NULL,
    received_at_ms INTEGER NOT NULL,
    UNIQUE (localstorage_txuid, content_sha256)
  );

  -- Uploads that were refused. The phone drops a refused record, so this is its last copy.
  CREATE TABLE refused (
    id INTEGER PRIMARY KEY,
    localstorage_txuid TEXT,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    reason TEXT NOT NULL,
    raw_text TEXT NOT NULL,
    content_sha256 TEXT NOT NULL,
    received_at_ms INTEGER NOT NULL,
    UNIQUE (driver_id, content_sha256)
  );

  -- Purchases the phone side started at the terminal (see ws.ts for when one counts as pending).
  CREATE TABLE terminal_purchases (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    txn_id TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    reported_at_ms INTEGER NOT NULL,
    cleared_at_ms INTEGER,
    UNIQUE (driver_id, txn_id)
  );

  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at_ms INTEGER NOT NULL,
    driver_id INTEGER REFERENCES drivers(id),
    shift_id INTEGER REFERENCES shifts(id),
    event TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE INDEX audit_log_shift ON audit_log(shift_id, id);
  `,
  `
  -- A transaction's identifier is unique per driver: a record that another driver's console made
  -- with the same identifier can never turn this driver's own record into a conflict.
  CREATE TABLE transactions_by_driver (
    id INTEGER PRIMARY KEY,
    localstorage_txuid TEXT NOT NULL,
    uid TEXT NOT NULL,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    shift_id INTEGER NOT NULL REFERENCES shifts(id),
    tx_date TEXT NOT NULL,
    tx_date_for_receipt TEXT NOT NULL,
    tx_time_key TEXT NOT NULL,
    pickup_point TEXT NOT NULL,
    drop_off_point TEXT NOT NULL,
    total_doll TEXT NOT NULL,
    total_amnt_cents INTEGER NOT NULL,
    is_approved INTEGER NOT NULL,
    is_with_tip INTEGER NOT NULL,
    rup_cents INTEGER NOT NULL,
    response_text TEXT NOT NULL,
    raw_json TEXT NOT NULL,
    canonical_json TEXT NOT NULL,
    received_at_ms INTEGER NOT NULL,
    UNIQUE (driver_id, localstorage_txuid)
  );
  INSERT INTO transactions_by_driver SELECT * FROM transactions;
  DROP TABLE transactions;
  ALTER TABLE transactions_by_driver RENAME TO transactions;
  CREATE INDEX transactions_shift ON transactions(shift_id, tx_time_key);
  CREATE INDEX transactions_uid ON transactions(driver_id, uid);

  -- Records for a shift of another driver than the one whose session uploaded them (the phone's
  -- completed list is shared by whoever drives next). Kept whole and counted nowhere until an
  -- operator accepts one, which stores it as a transaction of the shift it names.
  CREATE TABLE held (
    id INTEGER PRIMARY KEY,
    localstorage_txuid TEXT NOT NULL,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    shift_id INTEGER NOT NULL REFERENCES shifts(id),
    uploaded_by INTEGER NOT NULL REFERENCES drivers(id),
    total_doll TEXT NOT NULL,
    raw_json TEXT NOT NULL,
    content_sha256 TEXT NOT NULL,
    received_at_ms INTEGER NOT NULL,
    decision TEXT CHECK (decision IN ('accepted', 'rejected')),
    decided_by TEXT,
    decided_at_ms INTEGER,
    UNIQUE (driver_id, localstorage_txuid, content_sha256)
  );
  CREATE INDEX held_shift ON held(shift_id, id);
  CREATE INDEX held_waiting ON held(decision, id);
  `,
  `
  -- Of a refused upload only its first characters are kept (raw_text), with its full size in bytes
  -- and its SHA-256; refused uploads, conflicts and held records are counted per uploading driver
  -- over the last hour to bound what one driver can make the back office keep.
  ALTER TABLE refused ADD COLUMN raw_bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE refused SET raw_bytes = length(CAST(raw_text AS BLOB));
  ALTER TABLE conflicts ADD COLUMN uploaded_by INTEGER REFERENCES drivers(id);
  UPDATE conflicts SET uploaded_by = driver_id;
  CREATE INDEX refused_recent ON refused(driver_id, received_at_ms);
  CREATE INDEX conflicts_recent ON conflicts(uploaded_by, received_at_ms);
  CREATE INDEX held_recent ON held(uploaded_by, received_at_ms);
  `,
  `
  -- Keys the back office makes for itself on its first start, shared by all its instances.
  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  -- Counters of the rate limits (sign-in attempts per address and per account), shared by every instance.
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_end_ms INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_end ON rate_limits(window_end_ms);
  `,
  `
  -- The office's accounts, apart from the drivers': their own sign-in, sessions and role.
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    full_name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('operator', 'accountant'))
  );
  CREATE TABLE operator_sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    created_at_ms INTEGER NOT NULL,
    expires_at_ms INTEGER NOT NULL
  );
  `,
  `
  -- Reconciliation pairs the terminal's purchases and the uploaded records by the terminal
  -- reference (the record's UID), whoever's session reported or uploaded them; the outcome the
  -- phone side reports is kept (1 approved, 0 declined, NULL not reported).
  ALTER TABLE terminal_purchases ADD COLUMN approved INTEGER;
  CREATE INDEX terminal_purchases_txn ON terminal_purchases(txn_id);
  CREATE INDEX transactions_by_uid ON transactions(uid);
  `,
  `
  -- Receipts the back office sends for stored sales (receipts.ts): one row per record and method.
  CREATE TABLE receipt_outbox (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    localstorage_txuid TEXT NOT NULL,
    method TEXT NOT NULL CHECK (method IN ('EMAIL', 'SMS')),
    address TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('waiting', 'sending', 'sent', 'failed', 'unknown')),
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at_ms INTEGER NOT NULL,
    claimed_at_ms INTEGER,
    last_error TEXT,
    sent_by TEXT,
    sent_at_ms INTEGER,
    created_at_ms INTEGER NOT NULL,
    UNIQUE (driver_id, localstorage_txuid, method)
  );
  CREATE INDEX receipt_outbox_due ON receipt_outbox(state, next_attempt_at_ms);
  `,
  `
  -- A held record's terminal reference (its UID) in a column of its own, so that reconciliation
  -- finds the held records that name a purchase with one query on SQLite and PostgreSQL alike.
  ALTER TABLE held ADD COLUMN uid TEXT;
  UPDATE held SET uid = CASE WHEN json_valid(raw_json) THEN json_extract(raw_json, '$.driverTransaction.UID') END;
  CREATE INDEX held_uid ON held(uid);
  `,
  `
  -- What PostgreSQL's schema has had from its start: expired sessions are deleted at every sign-in,
  -- and a day's export reads the transactions by their time.
  CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at_ms);
  CREATE INDEX IF NOT EXISTS transactions_time ON transactions(tx_time_key);
  `,
  `
  -- A terminal reference (a record's UID) names one purchase, so the look-ups of a driver's records
  -- by UID find them by the UID alone (transactions_by_uid); the index of both was one more for
  -- every stored record to write.
  DROP INDEX IF EXISTS transactions_uid;
  `,
];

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
    return free < MIN_FREE_DISK_BYTES ? `the disk of the database is full: ${free} bytes free, below ${MIN_FREE_DISK_BYTES}` : undefined;
  };
}
