// The queries of an upload on SQLite, as statements prepared once on the connection that writes the
// uploads (better-sqlite3), each run at once: an upload's few look-ups and inserts are its main cost,
// and building and compiling each of them with Kysely's query builder costs more than running it.
// They mean exactly what the store's queries of the same names mean (store.ts, which serves every
// other query and PostgreSQL); uploadStatements.test.ts takes the same uploads through both and
// compares every row they leave.
//
// They run inside the transaction of the group commit that holds the connection (groupCommit.ts).
import type Database from 'better-sqlite3';
import type { Db } from './sqlite.ts';
import type {
  CorrectionInsert,
  DriverRow,
  HeldInsert,
  ReceiptEnqueue,
  SessionRow,
  ShiftRow,
  StoredSaleRow,
  TransactionInsert,
  UploadStore,
} from './store.ts';

/**
 * Parameters are bound by position, so the column order here and the argument order in the methods
 * below must change together. An insert that ends in RETURNING "id" gives back no row when a
 * conflict made it do nothing, which is how its method tells a duplicate. The transactions insert
 * names its conflict columns, so a clash on another constraint still throws; the other inserts
 * with ON CONFLICT name none and skip on any uniqueness clash.
 */
const SQL = {
  liveSessionDriver:
    'SELECT "d".*, "s"."id" AS "s_id", "s"."expires_at_ms" AS "s_expires_at_ms", "s"."platform" AS "s_platform"' +
    ' FROM "sessions" AS "s" INNER JOIN "drivers" AS "d" ON "d"."id" = "s"."driver_id"' +
    ' WHERE "s"."token_hash" = ? AND "s"."expires_at_ms" > ?',
  driverByExtObjectId: 'SELECT * FROM "drivers" WHERE "driver_ext_object_id" = ?',
  shiftById: 'SELECT * FROM "shifts" WHERE "id" = ?',
  insertTransaction:
    'INSERT INTO "transactions" ("localstorage_txuid", "uid", "driver_id", "shift_id", "tx_date", "tx_date_for_receipt", "tx_time_key",' +
    ' "pickup_point", "drop_off_point", "total_doll", "total_amnt_cents", "is_approved", "is_with_tip", "rup_cents", "surcharge_cents",' +
    ' "gst_cents", "card_name", "response_text", "raw_json", "canonical_json", "received_at_ms", "card_digits")' +
    ' VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)' +
    ' ON CONFLICT ("driver_id", "localstorage_txuid") DO NOTHING RETURNING "id"',
  takeReportedAmount:
    'UPDATE "transactions" SET "terminal_amount_cents" =' +
    ' (SELECT "p"."amount_cents" FROM "terminal_purchases" AS "p" WHERE "p"."txn_id" = ? ORDER BY "p"."id" LIMIT 1)' +
    ' WHERE "id" = ?',
  markReportsRecorded: 'UPDATE "terminal_purchases" SET "recorded" = 1 WHERE "txn_id" = ? AND "recorded" = 0',
  storedContent: 'SELECT "canonical_json" FROM "transactions" WHERE "driver_id" = ? AND "localstorage_txuid" = ?',
  insertHeld:
    'INSERT INTO "held" ("localstorage_txuid", "uid", "driver_id", "shift_id", "uploaded_by", "total_doll", "raw_json", "content_sha256", "received_at_ms")' +
    ' VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING "id"',
  keptSince:
    'SELECT (SELECT COUNT(*) FROM "refused" WHERE "driver_id" = ? AND "received_at_ms" > ?)' +
    ' + (SELECT COUNT(*) FROM "conflicts" WHERE "uploaded_by" = ? AND "received_at_ms" > ?)' +
    ' + (SELECT COUNT(*) FROM "corrections" WHERE "uploaded_by" = ? AND "received_at_ms" > ?) AS "n"',
  heldSince: 'SELECT COUNT(*) AS "n" FROM "held" WHERE "uploaded_by" = ? AND "received_at_ms" > ?',
  refusedKept: 'SELECT "id" FROM "refused" WHERE "driver_id" = ? AND "content_sha256" = ?',
  insertRefused:
    'INSERT INTO "refused" ("localstorage_txuid", "driver_id", "reason", "raw_text", "raw_bytes", "content_sha256", "received_at_ms")' +
    ' VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  insertConflict:
    'INSERT INTO "conflicts" ("localstorage_txuid", "driver_id", "uploaded_by", "reason", "raw_json", "content_sha256", "received_at_ms")' +
    ' VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  storedSale:
    'SELECT "uid", "shift_id", "is_approved", "total_doll" FROM "transactions" WHERE "driver_id" = ? AND "localstorage_txuid" = ?',
  insertCorrection:
    'INSERT INTO "corrections" ("localstorage_txuid", "uid", "driver_id", "shift_id", "uploaded_by", "total_doll", "stored_approved", "terminal_approved",' +
    ' "response_text", "raw_json", "content_sha256", "received_at_ms") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING "id"',
  enqueueReceipt:
    'INSERT INTO "receipt_outbox" ("driver_id", "localstorage_txuid", "method", "address", "state", "last_error", "next_attempt_at_ms", "created_at_ms")' +
    ' VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  audit: 'INSERT INTO "audit_log" ("at_ms", "driver_id", "shift_id", "event", "detail") VALUES (?, ?, ?, ?, ?)',
  probe: 'DELETE FROM "audit_log" WHERE 1 = 0',
} as const;

/**
 * The parameter lists differ from statement to statement, so they are left untyped; the compiler
 * does not check their number or order.
 */
type Statement = Database.Statement<unknown[]>;

/** The upload's queries on db, timed by now (the clock of the upload being written). */
export function sqliteUploadStore(db: Db, now: () => number): UploadStore {
  // Prepared statements belong to the connection that made them, so the map lives and dies with
  // this one store and is not shared between connections.
  const prepared = new Map<keyof typeof SQL, Statement>();
  // Prepared on first use, once the schema is there.
  const statement = (name: keyof typeof SQL): Statement => {
    let s = prepared.get(name);
    if (!s) {
      // If preparing throws, for instance because a table does not exist yet, nothing is cached
      // and the next call tries again.
      s = db.prepare(SQL[name]);
      prepared.set(name, s);
    }
    return s;
  };
  // Gives the first row, or undefined when there is none. T is only asserted, so it must match the
  // columns selected. It serves the RETURNING inserts too: SQLite completes the insert before it
  // hands out the returned row.
  const one = <T>(name: keyof typeof SQL, ...params: unknown[]) => statement(name).get(...params) as T | undefined;
  // The result is discarded, so a caller cannot tell an insert that was skipped on a conflict from
  // one that added a row.
  const run = (name: keyof typeof SQL, ...params: unknown[]) => void statement(name).run(...params);

  return {
    now,
    // The expiry must be strictly later than now: with now at 1000, a session expiring at 1000 is
    // not found and one expiring at 1001 is.
    async liveSessionDriver(tokenHash) {
      const row = one<DriverRow & { s_id: number; s_expires_at_ms: number; s_platform: string }>(
        'liveSessionDriver',
        tokenHash,
        now(),
      );
      if (!row) return undefined;
      // The session's columns come under s_ names because a row is an object keyed by column name,
      // and a second "id" would overwrite the driver's. Taking them out here leaves exactly the
      // driver's own columns.
      const { s_id, s_expires_at_ms, s_platform, ...driver } = row;
      const session: SessionRow = {
        id: s_id,
        driver_id: driver.id,
        expires_at_ms: s_expires_at_ms,
        platform: s_platform,
      };
      return { session, driver };
    },
    driverByExtObjectId: async (driverExtObjectId) => one<DriverRow>('driverByExtObjectId', driverExtObjectId),
    shiftById: async (id) => one<ShiftRow>('shiftById', id),
    // Up to three statements run with no await between them, so no other work on this thread comes
    // in between. No transaction is opened here: the caller's must be open, or a failure midway
    // would leave the record without its amount. The received time comes from the row, not from
    // now() as in the other inserts.
    async insertTransaction(r: TransactionInsert) {
      const added = one(
        'insertTransaction',
        r.localstorage_txuid,
        r.uid,
        r.driver_id,
        r.shift_id,
        r.tx_date,
        r.tx_date_for_receipt,
        r.tx_time_key,
        r.pickup_point,
        r.drop_off_point,
        r.total_doll,
        r.total_amnt_cents,
        r.is_approved,
        r.is_with_tip,
        r.rup_cents,
        r.surcharge_cents,
        r.gst_cents,
        r.card_name,
        r.response_text,
        r.raw_json,
        r.canonical_json,
        r.received_at_ms,
        r.card_digits,
      ) as { id: number } | undefined;
      // A duplicate leaves here, before the updates, so the stored record keeps the amount it has.
      if (added === undefined) return false;
      // As the store's: a report of the purchase that came first gives the record its amount and is marked recorded.
      run('takeReportedAmount', r.uid, added.id);
      // All reports with this UID are marked, though only the one with the lowest id gave the
      // amount: with report 3 of 2500 cents and report 7 of 2600, the record takes 2500 and both
      // are marked. With no report the amount stays null and nothing is marked.
      run('markReportsRecorded', r.uid);
      return true;
    },
    storedContent: async (driverId, localstorageTXUID) =>
      one<{ canonical_json: string }>('storedContent', driverId, localstorageTXUID)?.canonical_json,
    async insertHeld(r: HeldInsert) {
      const added = one(
        'insertHeld',
        r.localstorage_txuid,
        r.uid,
        r.driver_id,
        r.shift_id,
        r.uploaded_by,
        r.total_doll,
        r.raw_json,
        r.content_sha256,
        now(),
      );
      // No returned row means that the insert met a conflict and the record was held already.
      return added !== undefined;
    },
    // The driver and time are bound once for each of the three counts: 2 refused, 1 conflict and 3
    // corrections give 6. A row received exactly at sinceMs is not counted. A SELECT of counts
    // yields one row even over empty tables, so the assertion holds.
    keptSince: async (driverId, sinceMs) =>
      one<{ n: number }>('keptSince', driverId, sinceMs, driverId, sinceMs, driverId, sinceMs)!.n,
    // Counts by uploader, not by the record's driver, and includes records that were decided
    // since.
    heldSince: async (driverId, sinceMs) => one<{ n: number }>('heldSince', driverId, sinceMs)!.n,
    refusedKept: async (driverId, sha256) => one('refusedKept', driverId, sha256) !== undefined,
    insertRefused: async (txuid, driverId, reason, kept, rawBytes, sha256) =>
      run('insertRefused', txuid, driverId, reason, kept, rawBytes, sha256, now()),
    // driverId and uploadedBy are both numbers, so swapping them would compile; keptSince counts
    // conflicts by the uploader.
    insertConflict: async (txuid, driverId, uploadedBy, reason, raw, sha256) =>
      run('insertConflict', txuid, driverId, uploadedBy, reason, raw, sha256, now()),
    storedSale: async (driverId, localstorageTXUID) => one<StoredSaleRow>('storedSale', driverId, localstorageTXUID),
    async insertCorrection(r: CorrectionInsert) {
      const added = one(
        'insertCorrection',
        r.localstorage_txuid,
        r.uid,
        r.driver_id,
        r.shift_id,
        r.uploaded_by,
        r.total_doll,
        r.stored_approved,
        r.terminal_approved,
        r.response_text,
        r.raw_json,
        r.content_sha256,
        now(),
      );
      return added !== undefined;
    },
    // A receipt with a fault is stored as failed with the fault as its last error; otherwise it
    // waits with no error. Both times are now, so a waiting one is due as soon as it is written.
    enqueueReceipt: async (driverId, localstorageTXUID, r: ReceiptEnqueue) =>
      run(
        'enqueueReceipt',
        driverId,
        localstorageTXUID,
        r.method,
        r.address,
        r.fault ? 'failed' : 'waiting',
        r.fault ?? null,
        now(),
        now(),
      ),
    // The time is bound first here, while the other inserts bind it last.
    audit: async (driverId, shiftId, event, detail = '') => run('audit', now(), driverId, shiftId, event, detail),
    // The condition matches no row, so the log is left as it is, yet SQLite still runs the
    // statement as a write.
    probe: async () => run('probe'),
  };
}
