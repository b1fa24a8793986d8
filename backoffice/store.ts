// Every query of the back office, each a statement prepared once with parameters. Nothing here
// builds SQL from values.
import type { Db } from './db.ts';
import type { OutboxRow, ReceiptMethod } from './receipts.ts';

/**
 * A full drivers row as SELECT * returns it, password hash included. liveSessionDriver hands out
 * the same shape once it has taken the session's columns off the joined row.
 */
export interface DriverRow {
  id: number;
  username: string;
  password_hash: string;
  driver_ext_object_id: number;
  driver_id: string;
  abn: string;
  driver_auto_uid: number;
  full_name: string;
  sec_user_object_id: number;
}

/**
 * The id is left out because the database numbers the row. Every other column must be present,
 * since upsertDriver binds them by property name.
 */
export type DriverSeed = Omit<DriverRow, 'id'>;

/**
 * Put together by liveSessionDriver from aliased columns, not read straight from the sessions
 * table, so a new field here also needs a new s_ column in that query.
 */
export interface SessionRow {
  id: number;
  driver_id: number;
  expires_at_ms: number;
  platform: string;
}

export interface ShiftRow {
  id: number;
  driver_id: number;
  started_at_ms: number;
  shift_start_text: string;
  /**
   * Null while the shift is open. openShift looks for the null, and endShift fills it once.
   */
  ended_at_ms: number | null;
}

/**
 * The property names are the @ parameters of the insert, so a field renamed here must be renamed
 * in the SQL too. Unlike the other inserts, the caller supplies received_at_ms here; the store
 * does not stamp it.
 */
export interface TransactionInsert {
  localstorage_txuid: string;
  uid: string;
  driver_id: number;
  shift_id: number;
  tx_date: string;
  tx_date_for_receipt: string;
  /**
   * Compared and sorted in SQL: it orders the receipts and both exports, and exportDay tests it
   * against plain day strings. It must therefore begin with YYYY-MM-DD and sort in time order as
   * it stands.
   */
  tx_time_key: string;
  pickup_point: string;
  drop_off_point: string;
  total_doll: string;
  /**
   * The amount that is summed and compared, in whole cents. total_doll beside it is text that the
   * queries only pass through.
   */
  total_amnt_cents: number;
  /**
   * Must be 0 or 1. The totals add it up for the approved count and add up 1 minus it for the
   * declined count, so any other number would spoil both.
   */
  is_approved: number;
  is_with_tip: number;
  /**
   * Counts towards the tips only when is_approved and is_with_tip are both 1; otherwise it is
   * stored but left out of the totals.
   */
  rup_cents: number;
  response_text: string;
  raw_json: string;
  /**
   * Kept beside raw_json for a different use: storedContent returns this form for comparing a
   * repeated upload, while the exports and storedRecordText give out raw_json.
   */
  canonical_json: string;
  received_at_ms: number;
}

export interface ReceiptRow {
  localstorage_txuid: string;
  tx_date_for_receipt: string;
  pickup_point: string;
  drop_off_point: string;
  total_doll: string;
  is_approved: number;
  response_text: string;
}

/**
 * Amounts cover approved transactions only, counts cover all. An approved 1250 cents with a 200
 * cent tip and a declined 900 give count 2, approved 1, declined 1, cardTotalCents 1250 and
 * tipsCents 200.
 */
export interface ShiftTotals {
  count: number;
  approved: number;
  declined: number;
  cardTotalCents: number;
  tipsCents: number;
}

/**
 * One shape for two tables: the queries rename raw_text of refused and raw_json of conflicts to
 * raw, so both lists can be shown alike.
 */
export interface KeptRecordRow {
  /**
   * Null is possible for a refused upload, which may be kept without an identifier; insertConflict
   * requires one.
   */
  localstorage_txuid: string | null;
  reason: string;
  raw: string;
  received_at_ms: number;
}

/**
 * driver_id is the driver the record names, and uploaded_by is the driver whose session sent it.
 * The two must not be swapped: officeHeld shows them as owner and uploader, and keptSince counts
 * by the uploader.
 */
export interface HeldRow {
  id: number;
  localstorage_txuid: string;
  driver_id: number;
  shift_id: number;
  uploaded_by: number;
  total_doll: string;
  raw_json: string;
  received_at_ms: number;
  /**
   * Null means the record still waits. decideHeld sets this, decided_by and decided_at_ms in one
   * update, so the three are filled together.
   */
  decision: 'accepted' | 'rejected' | null;
  decided_by: string | null;
  decided_at_ms: number | null;
}

/**
 * The caller gives no received_at_ms, which insertHeld adds. content_sha256 is written for telling
 * repeats apart and is not listed in HeldRow, although SELECT * returns that column as well.
 */
export interface HeldInsert {
  localstorage_txuid: string;
  driver_id: number;
  shift_id: number;
  uploaded_by: number;
  total_doll: string;
  raw_json: string;
  content_sha256: string;
}

export type OperatorRole = 'operator' | 'accountant';

export interface OperatorRow {
  id: number;
  username: string;
  password_hash: string;
  full_name: string;
  role: OperatorRole;
}

export type OperatorSeed = Omit<OperatorRow, 'id'>;

export interface ShiftSummaryRow extends ShiftTotals {
  id: number;
  username: string;
  full_name: string;
  shift_start_text: string;
  ended_at_ms: number | null;
  /**
   * Counts only the records without a decision, so it falls as operators accept or reject them.
   */
  held: number;
}

/**
 * Refused and conflicting uploads are numbered in their own tables, so an id from one list must
 * not be used as the paging mark of the other.
 */
export interface OfficeKeptRow extends KeptRecordRow {
  id: number;
  username: string;
}

export interface OfficeHeldRow extends HeldRow {
  owner: string;
  uploader: string;
}

export interface ExportRow {
  username: string;
  shift_id: number;
  raw_json: string;
  received_at_ms: number;
}

/**
 * A purchase reported for the terminal for which no stored transaction carries the same UID.
 */
export interface UnmatchedPurchaseRow {
  txn_id: string;
  amount_cents: number;
  reported_at_ms: number;
  /**
   * The outcome set by setPurchaseOutcome as 1 or 0. Reporting the purchase does not write it, so
   * null stands for no outcome so far.
   */
  approved: number | null;
  username: string;
  /** 1 when a record naming it waits among the held records. */
  held: number;
}

export interface UnreportedTransactionRow {
  localstorage_txuid: string;
  uid: string;
  username: string;
  shift_id: number;
  tx_date: string;
  total_doll: string;
  is_approved: number;
}

/**
 * amount_cents comes from the purchase report and total_amnt_cents from the stored record; a row
 * exists only where they differ.
 */
export interface AmountMismatchRow extends UnreportedTransactionRow {
  amount_cents: number;
  total_amnt_cents: number;
}

export interface ReceiptEnqueue {
  method: ReceiptMethod;
  address: string;
  /**
   * When given, the receipt enters the outbox as failed with this text as its last error, so it is
   * on record but dueReceipts does not pick it up.
   */
  fault?: string;
}

export interface PurchaseRow {
  txn_id: string;
  amount_cents: number;
  reported_at_ms: number;
}

export interface OfficeAuditRow {
  id: number;
  at_ms: number;
  event: string;
  detail: string;
  shift_id: number | null;
  /**
   * Null when the entry was written without a driver; the audit query uses a left join so that
   * such entries still show.
   */
  username: string | null;
}

export interface AuditRow {
  at_ms: number;
  event: string;
  detail: string;
}

/**
 * Derived from the returned object, so a method added or changed below changes this type without a
 * second declaration.
 */
export type Store = ReturnType<typeof createStore>;

/**
 * All statements are prepared during this call, so the tables must exist before it; a missing one
 * fails here and not at first use. The clock must give milliseconds on the same scale as the
 * stored _ms columns, because session expiry and due receipts are judged by it.
 */
export function createStore(db: Db, now: () => number) {
  const q = {
    upsertDriver: db.prepare(`
      INSERT INTO drivers (username, password_hash, driver_ext_object_id, driver_id, abn, driver_auto_uid, full_name, sec_user_object_id)
      VALUES (@username, @password_hash, @driver_ext_object_id, @driver_id, @abn, @driver_auto_uid, @full_name, @sec_user_object_id)
      ON CONFLICT (username) DO UPDATE SET
        password_hash = excluded.password_hash, driver_ext_object_id = excluded.driver_ext_object_id,
        driver_id = excluded.driver_id, abn = excluded.abn, driver_auto_uid = excluded.driver_auto_uid,
        full_name = excluded.full_name, sec_user_object_id = excluded.sec_user_object_id`),
    usernames: db.prepare(`SELECT username FROM drivers ORDER BY username`).pluck(),
    driverByUsername: db.prepare(`SELECT * FROM drivers WHERE username = ?`),
    driverByExtObjectId: db.prepare(`SELECT * FROM drivers WHERE driver_ext_object_id = ?`),
    insertSession: db.prepare(
      `INSERT INTO sessions (token_hash, driver_id, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)`,
    ),
    // The live session and its driver in one look-up: the session's own columns under s_ names.
    liveSessionDriver: db.prepare(`
      SELECT s.id AS s_id, s.expires_at_ms AS s_expires_at_ms, s.platform AS s_platform, d.*
      FROM sessions s JOIN drivers d ON d.id = s.driver_id
      WHERE s.token_hash = ? AND s.expires_at_ms > ?`),
    deleteSession: db.prepare(`DELETE FROM sessions WHERE token_hash = ?`),
    deleteExpiredSessions: db.prepare(`DELETE FROM sessions WHERE expires_at_ms <= ?`),
    setSessionPlatform: db.prepare(`UPDATE sessions SET platform = ? WHERE id = ?`),
    insertShift: db.prepare(
      `INSERT INTO shifts (driver_id, started_at_ms, shift_start_text) VALUES (?, ?, ?) RETURNING *`,
    ),
    shiftById: db.prepare(`SELECT * FROM shifts WHERE id = ?`),
    openShift: db.prepare(
      `SELECT * FROM shifts WHERE driver_id = ? AND ended_at_ms IS NULL ORDER BY id DESC LIMIT 1`,
    ),
    endShift: db.prepare(`UPDATE shifts SET ended_at_ms = ? WHERE id = ? AND ended_at_ms IS NULL`),
    insertTransaction: db.prepare(`
      INSERT INTO transactions (localstorage_txuid, uid, driver_id, shift_id, tx_date, tx_date_for_receipt, tx_time_key,
        pickup_point, drop_off_point, total_doll, total_amnt_cents, is_approved, is_with_tip, rup_cents, response_text,
        raw_json, canonical_json, received_at_ms)
      VALUES (@localstorage_txuid, @uid, @driver_id, @shift_id, @tx_date, @tx_date_for_receipt, @tx_time_key,
        @pickup_point, @drop_off_point, @total_doll, @total_amnt_cents, @is_approved, @is_with_tip, @rup_cents, @response_text,
        @raw_json, @canonical_json, @received_at_ms)
      ON CONFLICT (driver_id, localstorage_txuid) DO NOTHING`),
    storedContent: db.prepare(`SELECT canonical_json FROM transactions WHERE driver_id = ? AND localstorage_txuid = ?`).pluck(),
    insertHeld: db.prepare(`
      INSERT INTO held (localstorage_txuid, driver_id, shift_id, uploaded_by, total_doll, raw_json, content_sha256, received_at_ms)
      VALUES (@localstorage_txuid, @driver_id, @shift_id, @uploaded_by, @total_doll, @raw_json, @content_sha256, @received_at_ms)
      ON CONFLICT DO NOTHING`),
    heldById: db.prepare(`SELECT * FROM held WHERE id = ?`),
    shiftHeld: db.prepare(`SELECT * FROM held WHERE shift_id = ? AND decision IS NULL ORDER BY id DESC LIMIT ?`),
    listHeld: db.prepare(`SELECT * FROM held ORDER BY decision IS NOT NULL, id DESC LIMIT ?`),
    decideHeld: db.prepare(`
      UPDATE held SET decision = ?, decided_by = ?, decided_at_ms = ? WHERE id = ? AND decision IS NULL`),
    countTransactions: db.prepare(`SELECT COUNT(*) FROM transactions WHERE localstorage_txuid = ?`).pluck(),
    shiftReceipts: db.prepare(`
      SELECT localstorage_txuid, tx_date_for_receipt, pickup_point, drop_off_point, total_doll, is_approved, response_text
      FROM transactions WHERE shift_id = ? ORDER BY tx_time_key DESC, id DESC LIMIT ?`),
    shiftTotals: db.prepare(`
      SELECT COUNT(*) AS count,
        COALESCE(SUM(is_approved), 0) AS approved,
        COALESCE(SUM(1 - is_approved), 0) AS declined,
        COALESCE(SUM(CASE WHEN is_approved = 1 THEN total_amnt_cents END), 0) AS cardTotalCents,
        COALESCE(SUM(CASE WHEN is_approved = 1 AND is_with_tip = 1 THEN rup_cents END), 0) AS tipsCents
      FROM transactions WHERE shift_id = ?`),
    insertConflict: db.prepare(`
      INSERT INTO conflicts (localstorage_txuid, driver_id, uploaded_by, reason, raw_json, content_sha256, received_at_ms)
      VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`),
    insertRefused: db.prepare(`
      INSERT INTO refused (localstorage_txuid, driver_id, reason, raw_text, raw_bytes, content_sha256, received_at_ms)
      VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`),
    refusedKept: db.prepare(`SELECT 1 FROM refused WHERE driver_id = ? AND content_sha256 = ?`).pluck(),
    keptSince: db.prepare(`
      SELECT (SELECT COUNT(*) FROM refused WHERE driver_id = @d AND received_at_ms > @since)
        + (SELECT COUNT(*) FROM conflicts WHERE uploaded_by = @d AND received_at_ms > @since)
        + (SELECT COUNT(*) FROM held WHERE uploaded_by = @d AND received_at_ms > @since)`).pluck(),
    listConflicts: db.prepare(`
      SELECT localstorage_txuid, reason, raw_json AS raw, received_at_ms FROM conflicts
      WHERE driver_id = ? ORDER BY id DESC LIMIT ?`),
    listRefused: db.prepare(`
      SELECT localstorage_txuid, reason, raw_text AS raw, received_at_ms FROM refused
      WHERE driver_id = ? ORDER BY id DESC LIMIT ?`),
    insertPurchase: db.prepare(`
      INSERT INTO terminal_purchases (driver_id, txn_id, amount_cents, reported_at_ms) VALUES (?, ?, ?, ?)
      ON CONFLICT (driver_id, txn_id) DO NOTHING`),
    pendingPurchases: db.prepare(`
      SELECT p.txn_id, p.amount_cents, p.reported_at_ms FROM terminal_purchases p
      WHERE p.driver_id = ? AND p.cleared_at_ms IS NULL
        AND NOT EXISTS (SELECT 1 FROM transactions t WHERE t.driver_id = p.driver_id AND t.uid = p.txn_id)
      ORDER BY p.id DESC LIMIT ?`),
    setPurchaseOutcome: db.prepare(`UPDATE terminal_purchases SET approved = ? WHERE driver_id = ? AND txn_id = ?`),
    unmatchedPurchases: db.prepare(`
      SELECT p.txn_id, p.amount_cents, p.reported_at_ms, p.approved, d.username,
        EXISTS (SELECT 1 FROM held h WHERE h.decision IS NULL AND json_extract(h.raw_json, '$.driverTransaction.UID') = p.txn_id) AS held
      FROM terminal_purchases p JOIN drivers d ON d.id = p.driver_id
      WHERE p.reported_at_ms <= ? AND NOT EXISTS (SELECT 1 FROM transactions t WHERE t.uid = p.txn_id)
      ORDER BY p.id DESC LIMIT ?`),
    unreportedTransactions: db.prepare(`
      SELECT t.localstorage_txuid, t.uid, d.username, t.shift_id, t.tx_date, t.total_doll, t.is_approved FROM transactions t
      JOIN drivers d ON d.id = t.driver_id
      WHERE NOT EXISTS (SELECT 1 FROM terminal_purchases p WHERE p.txn_id = t.uid)
      ORDER BY t.id DESC LIMIT ?`),
    amountMismatches: db.prepare(`
      SELECT t.localstorage_txuid, t.uid, d.username, t.shift_id, t.tx_date, t.total_doll, t.is_approved, p.amount_cents, t.total_amnt_cents
      FROM transactions t JOIN drivers d ON d.id = t.driver_id JOIN terminal_purchases p ON p.txn_id = t.uid
      WHERE p.amount_cents <> t.total_amnt_cents
      ORDER BY t.id DESC LIMIT ?`),
    clearPurchase: db.prepare(`
      UPDATE terminal_purchases SET cleared_at_ms = ? WHERE driver_id = ? AND txn_id = ? AND cleared_at_ms IS NULL`),
    upsertOperator: db.prepare(`
      INSERT INTO operators (username, password_hash, full_name, role) VALUES (@username, @password_hash, @full_name, @role)
      ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash, full_name = excluded.full_name, role = excluded.role`),
    operatorByUsername: db.prepare(`SELECT * FROM operators WHERE username = ?`),
    insertOperatorSession: db.prepare(
      `INSERT INTO operator_sessions (token_hash, operator_id, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)`,
    ),
    liveOperator: db.prepare(`
      SELECT o.* FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
      WHERE s.token_hash = ? AND s.expires_at_ms > ?`),
    deleteOperatorSession: db.prepare(`DELETE FROM operator_sessions WHERE token_hash = ?`),
    deleteExpiredOperatorSessions: db.prepare(`DELETE FROM operator_sessions WHERE expires_at_ms <= ?`),
    shiftSummaries: db.prepare(`
      SELECT s.id, d.username, d.full_name, s.shift_start_text, s.ended_at_ms,
        COUNT(t.id) AS count,
        COALESCE(SUM(t.is_approved), 0) AS approved,
        COALESCE(SUM(1 - t.is_approved), 0) AS declined,
        COALESCE(SUM(CASE WHEN t.is_approved = 1 THEN t.total_amnt_cents END), 0) AS cardTotalCents,
        COALESCE(SUM(CASE WHEN t.is_approved = 1 AND t.is_with_tip = 1 THEN t.rup_cents END), 0) AS tipsCents,
        (SELECT COUNT(*) FROM held h WHERE h.shift_id = s.id AND h.decision IS NULL) AS held
      FROM shifts s JOIN drivers d ON d.id = s.driver_id LEFT JOIN transactions t ON t.shift_id = s.id
      WHERE s.id < ?
      GROUP BY s.id ORDER BY s.id DESC LIMIT ?`),
    officeRefused: db.prepare(`
      SELECT r.id, r.localstorage_txuid, r.reason, r.raw_text AS raw, r.received_at_ms, d.username FROM refused r
      JOIN drivers d ON d.id = r.driver_id WHERE r.id < ? ORDER BY r.id DESC LIMIT ?`),
    officeConflicts: db.prepare(`
      SELECT c.id, c.localstorage_txuid, c.reason, c.raw_json AS raw, c.received_at_ms, d.username FROM conflicts c
      JOIN drivers d ON d.id = c.driver_id WHERE c.id < ? ORDER BY c.id DESC LIMIT ?`),
    officeHeld: db.prepare(`
      SELECT h.*, o.username AS owner, u.username AS uploader FROM held h
      JOIN drivers o ON o.id = h.driver_id JOIN drivers u ON u.id = h.uploaded_by
      WHERE (h.decision IS NULL) = ? AND h.id < ? ORDER BY h.id DESC LIMIT ?`),
    exportDay: db.prepare(`
      SELECT d.username, t.shift_id, t.raw_json, t.received_at_ms FROM transactions t JOIN drivers d ON d.id = t.driver_id
      WHERE t.tx_time_key >= ? AND t.tx_time_key < ? ORDER BY t.tx_time_key, t.id`),
    exportShift: db.prepare(`
      SELECT d.username, t.shift_id, t.raw_json, t.received_at_ms FROM transactions t JOIN drivers d ON d.id = t.driver_id
      WHERE t.shift_id = ? ORDER BY t.tx_time_key, t.id`),
    enqueueReceipt: db.prepare(`
      INSERT INTO receipt_outbox (driver_id, localstorage_txuid, method, address, state, last_error, next_attempt_at_ms, created_at_ms)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`),
    dueReceipts: db.prepare(`
      SELECT o.*, d.username FROM receipt_outbox o JOIN drivers d ON d.id = o.driver_id
      WHERE o.state = 'waiting' AND o.method IN (SELECT value FROM json_each(?)) AND o.next_attempt_at_ms <= ?
      ORDER BY o.id LIMIT ?`),
    claimReceipt: db.prepare(`UPDATE receipt_outbox SET state = 'sending', attempts = attempts + 1, claimed_at_ms = ? WHERE id = ? AND state = 'waiting'`),
    receiptSent: db.prepare(`UPDATE receipt_outbox SET state = 'sent', sent_by = ?, sent_at_ms = ?, last_error = NULL WHERE id = ? AND state = 'sending'`),
    receiptToRetry: db.prepare(`UPDATE receipt_outbox SET state = 'waiting', next_attempt_at_ms = ?, last_error = ? WHERE id = ? AND state = 'sending'`),
    receiptEnded: db.prepare(`UPDATE receipt_outbox SET state = ?, last_error = ? WHERE id = ? AND state = 'sending'`),
    abandonSendingReceipts: db.prepare(`UPDATE receipt_outbox SET state = 'unknown', last_error = ? WHERE state = 'sending' AND claimed_at_ms <= ?`),
    storedRecordText: db.prepare(`SELECT raw_json FROM transactions WHERE driver_id = ? AND localstorage_txuid = ?`).pluck(),
    receiptStateCounts: db.prepare(`SELECT state, COUNT(*) AS n FROM receipt_outbox GROUP BY state`),
    listReceiptOutbox: db.prepare(`
      SELECT o.*, d.username FROM receipt_outbox o JOIN drivers d ON d.id = o.driver_id ORDER BY o.id DESC LIMIT ?`),
    insertAudit: db.prepare(`INSERT INTO audit_log (at_ms, driver_id, shift_id, event, detail) VALUES (?, ?, ?, ?, ?)`),
    officeAudit: db.prepare(`
      SELECT a.id, a.at_ms, a.event, a.detail, a.shift_id, d.username FROM audit_log a
      LEFT JOIN drivers d ON d.id = a.driver_id WHERE a.id < ? ORDER BY a.id DESC LIMIT ?`),
    shiftAudit: db.prepare(`
      SELECT at_ms, event, detail FROM (
        SELECT id, at_ms, event, detail FROM audit_log WHERE shift_id = ? ORDER BY id DESC LIMIT ?
      ) ORDER BY id`),
  };

  // Arguments are bound by position in the order of the SQL's question marks, which often differs
  // from the order of the method's own parameters. Results are cast without a check at run time,
  // so a changed column list must be matched in the row interface by hand.
  return {
    now,
    /** Runs fn inside one database transaction, which holds the write lock from its start (the intake writes on a connection of its own). */
    atomically<T>(fn: () => T): T {
      // If fn throws, its writes are rolled back and the error passes on. fn must do its work
      // synchronously, since anything after an await would run once the transaction is over.
      // Taking the lock first means that what fn reads cannot be changed by another connection
      // before it writes.
      return db.transaction(fn).immediate();
    },

    // Matched by username: a known driver's row is updated in place and keeps its id, so the
    // sessions, shifts and transactions that refer to it stay attached.
    upsertDriver(d: DriverSeed): void {
      q.upsertDriver.run(d);
    },
    // The statement is plucked, so each result is the bare name and not a row object.
    usernames(): string[] {
      return q.usernames.all() as string[];
    },
    driverByUsername(username: string): DriverRow | undefined {
      return q.driverByUsername.get(username) as DriverRow | undefined;
    },
    driverByExtObjectId(driverExtObjectId: number): DriverRow | undefined {
      return q.driverByExtObjectId.get(driverExtObjectId) as DriverRow | undefined;
    },

    /** Adds a session and gives its row id. */
    insertSession(tokenHash: string, driverId: number, expiresAtMs: number): number {
      // The driver library may type the row id as number or bigint, hence the conversion. The
      // platform is not set here; setSessionPlatform fills it in afterwards by this id.
      return Number(q.insertSession.run(tokenHash, driverId, now(), expiresAtMs).lastInsertRowid);
    },
    /** The live session with that token hash and its driver, or undefined. */
    liveSessionDriver(tokenHash: string): { session: SessionRow; driver: DriverRow } | undefined {
      // Live means expiring strictly later than now: a session with expiry 1000 is found at 999
      // but not at 1000. deleteExpiredSessions removes those at or below now, so the two
      // conditions never overlap.
      const row = q.liveSessionDriver.get(tokenHash, now()) as
        | (DriverRow & { s_id: number; s_expires_at_ms: number; s_platform: string })
        | undefined;
      if (!row) return undefined;
      // Both tables have an id, so the session's columns travel under s_ names. Taking them off
      // here leaves a plain driver row, and driver.id serves as the session's driver_id because
      // the join made them equal.
      const { s_id, s_expires_at_ms, s_platform, ...driver } = row;
      return { session: { id: s_id, driver_id: driver.id, expires_at_ms: s_expires_at_ms, platform: s_platform }, driver };
    },
    deleteSession(tokenHash: string): void {
      q.deleteSession.run(tokenHash);
    },
    // Only tidies the table, as liveSessionDriver already ignores expired rows. insertSession does
    // not call it, so the caller decides when it runs.
    deleteExpiredSessions(): void {
      q.deleteExpiredSessions.run(now());
    },
    setSessionPlatform(sessionId: number, platform: string): void {
      q.setSessionPlatform.run(platform, sessionId);
    },

    // Inserts without looking for a shift that is already open, so a caller that wants to continue
    // one asks openShift first. RETURNING hands back the new row with its id in the same
    // statement.
    startShift(driverId: number, startText: string): ShiftRow {
      return q.insertShift.get(driverId, now(), startText) as ShiftRow;
    },
    shiftById(id: number): ShiftRow | undefined {
      return q.shiftById.get(id) as ShiftRow | undefined;
    },
    // Should several shifts of the driver be open, the one with the highest id is taken.
    openShift(driverId: number): ShiftRow | undefined {
      return q.openShift.get(driverId) as ShiftRow | undefined;
    },
    // False when the shift has ended already or does not exist. The first end time stands, so a
    // repeated call does no harm.
    endShift(shiftId: number): boolean {
      return q.endShift.run(now(), shiftId).changes === 1;
    },

    /** True when the row was added; false when a transaction with that identifier is stored already. */
    insertTransaction(row: TransactionInsert): boolean {
      // The conflict is judged on driver and identifier together, so two drivers may each store
      // the same identifier. Only that clash is passed over; another failed constraint still
      // throws.
      return q.insertTransaction.run(row).changes === 1;
    },
    /** The compared form of the driver's stored record with that identifier, if there is one. */
    storedContent(driverId: number, localstorageTXUID: string): string | undefined {
      // After insertTransaction has returned false, this text lets the caller tell a plain repeat
      // from different content under the same identifier.
      return q.storedContent.get(driverId, localstorageTXUID) as string | undefined;
    },

    /** True when the record was added; false when the same content is held for that driver already. */
    insertHeld(row: HeldInsert): boolean {
      // A repeat is dropped by the table's unique rule and changes no row, so the record already
      // held keeps its first arrival time and any decision made on it.
      return q.insertHeld.run({ ...row, received_at_ms: now() }).changes === 1;
    },
    heldById(id: number): HeldRow | undefined {
      return q.heldById.get(id) as HeldRow | undefined;
    },
    /** The shift's records uploaded by another driver and waiting for an operator, newest first. */
    shiftHeld(shiftId: number, limit: number): HeldRow[] {
      return q.shiftHeld.all(shiftId, limit) as HeldRow[];
    },
    /** Held records, the waiting ones first, newest first. */
    listHeld(limit: number): HeldRow[] {
      // The sort term is 0 for waiting and 1 for decided records, so waiting ones lead. The limit
      // covers both kinds: with 8 waiting, 5 decided and a limit of 10, two decided ones are
      // returned.
      return q.listHeld.all(limit) as HeldRow[];
    },
    /** Records the operator's decision on a waiting held record; false when it was decided already. */
    decideHeld(id: number, decision: 'accepted' | 'rejected', operator: string): boolean {
      // The update applies only while no decision is stored, so of two operators deciding at once
      // the first wins and the second gets false. An unknown id gives false too. Accepting only
      // marks the record; storing it as a transaction is a separate call.
      return q.decideHeld.run(decision, operator, now(), id).changes === 1;
    },
    // Counts across all drivers, so the result can exceed 1, because identifiers are unique only
    // within a driver.
    countTransactions(localstorageTXUID: string): number {
      return q.countTransactions.get(localstorageTXUID) as number;
    },
    // Declined transactions are included. Those with equal time keys are ordered by id, which
    // keeps the list steady between calls.
    shiftReceipts(shiftId: number, limit: number): ReceiptRow[] {
      return q.shiftReceipts.all(shiftId, limit) as ReceiptRow[];
    },
    // An aggregate without grouping yields one row even for an empty or unknown shift, so
    // undefined cannot come back. SUM over no rows is null, which COALESCE turns into 0.
    shiftTotals(shiftId: number): ShiftTotals {
      return q.shiftTotals.get(shiftId) as ShiftTotals;
    },

    // The two driver ids serve different readers: listConflicts finds the record by driverId,
    // while keptSince counts it for uploadedBy. A repeat that breaks a unique rule is dropped
    // silently.
    insertConflict(txuid: string, driverId: number, uploadedBy: number, reason: string, raw: string, sha256: string): void {
      q.insertConflict.run(txuid, driverId, uploadedBy, reason, raw, sha256, now());
    },
    /** Keeps a refused upload: its first characters (kept), its whole size and its hash. */
    insertRefused(txuid: string | null, driverId: number, reason: string, kept: string, rawBytes: number, sha256: string): void {
      q.insertRefused.run(txuid, driverId, reason, kept, rawBytes, sha256, now());
    },
    /** True when an upload of the driver with that hash was refused and kept before. */
    refusedKept(driverId: number, sha256: string): boolean {
      // The query selects the constant 1, so only the presence of a result matters; with no match
      // get returns undefined.
      return q.refusedKept.get(driverId, sha256) !== undefined;
    },
    /** Refused, conflicting and held uploads of the driver's sessions kept since the given time. */
    keptSince(driverId: number, sinceMs: number): number {
      // Counts what arrived strictly after sinceMs, so something kept at exactly that moment is
      // left out. Held records count even once they are decided.
      return q.keptSince.get({ d: driverId, since: sinceMs }) as number;
    },
    listConflicts(driverId: number, limit: number): KeptRecordRow[] {
      return q.listConflicts.all(driverId, limit) as KeptRecordRow[];
    },
    listRefused(driverId: number, limit: number): KeptRecordRow[] {
      return q.listRefused.all(driverId, limit) as KeptRecordRow[];
    },

    // False when the driver has reported that purchase before; the first amount and time then
    // stay, even if the new amount differs.
    reportPurchase(driverId: number, txnId: string, amountCents: number): boolean {
      return q.insertPurchase.run(driverId, txnId, amountCents, now()).changes === 1;
    },
    // Pending means not cleared and without a stored transaction of the same driver carrying the
    // purchase's id. Storing that transaction therefore ends the wait without any update to the
    // purchase.
    pendingPurchases(driverId: number, limit: number): PurchaseRow[] {
      return q.pendingPurchases.all(driverId, limit) as PurchaseRow[];
    },
    /** Keeps the outcome the phone side reported for the driver's purchase. */
    setPurchaseOutcome(driverId: number, txnId: string, approved: boolean): void {
      // Booleans are turned into 1 or 0 because SQLite has no boolean type to bind. A later
      // outcome replaces an earlier one, and nothing happens if the purchase was not reported.
      q.setPurchaseOutcome.run(approved ? 1 : 0, driverId, txnId);
    },
    /** Purchases reported at or before the time that no stored record names by its UID, newest first. */
    unmatchedPurchases(reportedBeforeMs: number, limit: number): UnmatchedPurchaseRow[] {
      // Wider than pendingPurchases: cleared purchases still appear here, and a stored record of
      // any driver counts as a match. The time limit lets the caller leave out recent purchases
      // whose record may still be on its way.
      return q.unmatchedPurchases.all(reportedBeforeMs, limit) as UnmatchedPurchaseRow[];
    },
    /** Stored records whose UID no terminal purchase report names, newest first. */
    unreportedTransactions(limit: number): UnreportedTransactionRow[] {
      return q.unreportedTransactions.all(limit) as UnreportedTransactionRow[];
    },
    /** Stored records whose amount is not the amount the terminal was asked for. */
    amountMismatches(limit: number): AmountMismatchRow[] {
      // Rows are joined on the UID alone, so a record appears once for each purchase report that
      // carries its UID with another amount. Records without a report are not here but in
      // unreportedTransactions.
      return q.amountMismatches.all(limit) as AmountMismatchRow[];
    },
    // Stamps the purchase so that it leaves the pending list without being deleted. False when it
    // was cleared before or never reported.
    clearPurchase(driverId: number, txnId: string): boolean {
      return q.clearPurchase.run(now(), driverId, txnId).changes === 1;
    },

    // Works as upsertDriver does: an operator known by username keeps the id, so running sessions
    // survive a new password hash or role.
    upsertOperator(o: OperatorSeed): void {
      q.upsertOperator.run(o);
    },
    operatorByUsername(username: string): OperatorRow | undefined {
      return q.operatorByUsername.get(username) as OperatorRow | undefined;
    },
    insertOperatorSession(tokenHash: string, operatorId: number, expiresAtMs: number): void {
      // Expired sessions are swept at each sign-in, which keeps the table from growing without a
      // separate job.
      q.deleteExpiredOperatorSessions.run(now());
      q.insertOperatorSession.run(tokenHash, operatorId, now(), expiresAtMs);
    },
    /** The operator whose live session has that token hash, or undefined. */
    liveOperator(tokenHash: string): OperatorRow | undefined {
      // The operator's row is read afresh on each call, so a changed role takes effect within a
      // running session.
      return q.liveOperator.get(tokenHash, now()) as OperatorRow | undefined;
    },
    deleteOperatorSession(tokenHash: string): void {
      q.deleteOperatorSession.run(tokenHash);
    },
    /** Shifts of every driver numbered below beforeId, newest first, with their totals and the records held for them. */
    shiftSummaries(beforeId: number, limit: number): ShiftSummaryRow[] {
      // For the next page, pass the id of the last row received; the first page needs a number
      // above every id. Shifts without transactions are kept by the left join, and counting t.id
      // gives them 0 where COUNT(*) would give 1. Held records are counted in a subquery, because
      // joining them too would multiply the sums.
      return q.shiftSummaries.all(beforeId, limit) as ShiftSummaryRow[];
    },
    /** Refused uploads numbered below beforeId, newest first. */
    officeRefused(beforeId: number, limit: number): OfficeKeptRow[] {
      return q.officeRefused.all(beforeId, limit) as OfficeKeptRow[];
    },
    // The username is that of the driver the conflict is recorded for, not of the uploader.
    officeConflicts(beforeId: number, limit: number): OfficeKeptRow[] {
      return q.officeConflicts.all(beforeId, limit) as OfficeKeptRow[];
    },
    /** Held records waiting for an operator (or those decided), numbered below beforeId, newest first, with the names of the driver they name and of the uploader. */
    officeHeld(waiting: boolean, beforeId: number, limit: number): OfficeHeldRow[] {
      // In SQL the test for a missing decision yields 1 or 0, and comparing it with this number
      // lets one statement serve both lists.
      return q.officeHeld.all(waiting ? 1 : 0, beforeId, limit) as OfficeHeldRow[];
    },
    /** The stored transactions whose TXDate falls on the day (YYYY-MM-DD), in time order. */
    exportDay(day: string, nextDay: string): ExportRow[] {
      // The range includes day and stops before nextDay, which the caller works out. For
      // 2024-02-29 that is 2024-03-01: a key beginning 2024-02-29 sorts after the first and before
      // the second, whatever time follows it.
      return q.exportDay.all(day, nextDay) as ExportRow[];
    },
    exportShift(shiftId: number): ExportRow[] {
      return q.exportShift.all(shiftId) as ExportRow[];
    },

    /** Adds a stored record's receipt to the outbox (once per record and method); in the transaction that stores it. */
    enqueueReceipt(driverId: number, localstorageTXUID: string, r: ReceiptEnqueue): void {
      // The first attempt is due at once, as its time is now. A second call for the same record
      // changes nothing, not even the address or a failed state.
      q.enqueueReceipt.run(driverId, localstorageTXUID, r.method, r.address, r.fault ? 'failed' : 'waiting', r.fault ?? null, now(), now());
    },
    /** Receipts of these methods waiting and due now, oldest first. */
    dueReceipts(methods: readonly ReceiptMethod[], limit: number): OutboxRow[] {
      // The methods travel as one JSON array that json_each unfolds, so a single prepared
      // statement serves a list of any length; an empty list finds nothing. Reading does not
      // reserve a receipt, so each must be claimed before it is sent.
      return q.dueReceipts.all(JSON.stringify(methods), now(), limit) as OutboxRow[];
    },
    /** Takes a waiting receipt for sending; false when another sender took it first. */
    claimReceipt(id: number): boolean {
      // Moves the row from waiting to sending in one update, so only one sender can succeed. The
      // attempt is counted here, before the outcome is known. The sender must then close it with
      // receiptSent, receiptToRetry or receiptEnded, which act only on rows in sending.
      return q.claimReceipt.run(now(), id).changes === 1;
    },
    // Clears the error of earlier attempts. If the receipt was meanwhile marked unknown by
    // abandonSendingReceipts, this call changes nothing.
    receiptSent(id: number, sentBy: string): void {
      q.receiptSent.run(sentBy, now(), id);
    },
    // Puts the receipt back among the waiting ones, to be claimed again from the given time on.
    // That is a moment in milliseconds, not a delay, and the attempt count is kept.
    receiptToRetry(id: number, nextAttemptAtMs: number, reason: string): void {
      q.receiptToRetry.run(nextAttemptAtMs, reason, id);
    },
    // Final as far as this store goes: no method here moves a receipt out of failed or unknown.
    receiptEnded(id: number, state: 'failed' | 'unknown', reason: string): void {
      q.receiptEnded.run(state, reason, id);
    },
    /** Marks as unknown every receipt claimed for sending at or before the time and still not done; gives how many. */
    abandonSendingReceipts(claimedBeforeMs: number, reason: string): number {
      // A receipt stuck in sending may or may not have gone out, so it does not return to waiting,
      // where it could be sent twice. The time limit must lie further back than the longest send,
      // or one still under way is marked as well.
      return q.abandonSendingReceipts.run(reason, claimedBeforeMs).changes;
    },
    storedRecordText(driverId: number, localstorageTXUID: string): string | undefined {
      return q.storedRecordText.get(driverId, localstorageTXUID) as string | undefined;
    },
    listReceiptOutbox(limit: number): OutboxRow[] {
      return q.listReceiptOutbox.all(limit) as OutboxRow[];
    },
    /** How many receipts the outbox holds in each state. */
    receiptStateCounts(): Record<string, number> {
      const rows = q.receiptStateCounts.all() as Array<{ state: string; n: number }>;
      // A state that no receipt is in is missing from the result, not 0.
      return Object.fromEntries(rows.map((r) => [r.state, r.n]));
    },

    // Stamped with the store's clock. Called inside atomically, the entry is rolled back together
    // with the work it describes.
    audit(driverId: number | null, shiftId: number | null, event: string, detail = ''): void {
      q.insertAudit.run(now(), driverId, shiftId, event, detail);
    },
    /** The whole audit log, entries numbered below beforeId, newest first. */
    officeAudit(beforeId: number, limit: number): OfficeAuditRow[] {
      return q.officeAudit.all(beforeId, limit) as OfficeAuditRow[];
    },
    // The inner query picks the latest entries and the outer one puts them in the order they
    // happened. With entries 1 to 5 and a limit of 3, it picks 5, 4, 3 and returns 3, 4, 5.
    shiftAudit(shiftId: number, limit: number): AuditRow[] {
      return q.shiftAudit.all(shiftId, limit) as AuditRow[];
    },
  };
}
