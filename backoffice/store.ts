// Every query of the back office, each a statement prepared once with parameters. Nothing here
// builds SQL from values.
import type { Db } from './db.ts';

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

export type DriverSeed = Omit<DriverRow, 'id'>;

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
  ended_at_ms: number | null;
}

export interface TransactionInsert {
  localstorage_txuid: string;
  uid: string;
  driver_id: number;
  shift_id: number;
  tx_date: string;
  tx_date_for_receipt: string;
  tx_time_key: string;
  pickup_point: string;
  drop_off_point: string;
  total_doll: string;
  total_amnt_cents: number;
  is_approved: number;
  is_with_tip: number;
  rup_cents: number;
  response_text: string;
  raw_json: string;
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

export interface ShiftTotals {
  count: number;
  approved: number;
  declined: number;
  cardTotalCents: number;
  tipsCents: number;
}

export interface KeptRecordRow {
  localstorage_txuid: string | null;
  reason: string;
  raw: string;
  received_at_ms: number;
}

export interface PurchaseRow {
  txn_id: string;
  amount_cents: number;
  reported_at_ms: number;
}

export interface AuditRow {
  at_ms: number;
  event: string;
  detail: string;
}

export type Store = ReturnType<typeof createStore>;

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
      ON CONFLICT (localstorage_txuid) DO NOTHING`),
    storedContent: db.prepare(`SELECT canonical_json FROM transactions WHERE localstorage_txuid = ?`).pluck(),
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
      INSERT INTO conflicts (localstorage_txuid, driver_id, reason, raw_json, content_sha256, received_at_ms)
      VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`),
    insertRefused: db.prepare(`
      INSERT INTO refused (localstorage_txuid, driver_id, reason, raw_text, content_sha256, received_at_ms)
      VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`),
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
    clearPurchase: db.prepare(`
      UPDATE terminal_purchases SET cleared_at_ms = ? WHERE driver_id = ? AND txn_id = ? AND cleared_at_ms IS NULL`),
    insertAudit: db.prepare(`INSERT INTO audit_log (at_ms, driver_id, shift_id, event, detail) VALUES (?, ?, ?, ?, ?)`),
    shiftAudit: db.prepare(`
      SELECT at_ms, event, detail FROM (
        SELECT id, at_ms, event, detail FROM audit_log WHERE shift_id = ? ORDER BY id DESC LIMIT ?
      ) ORDER BY id`),
  };

  return {
    now,
    /** Runs fn inside one database transaction, which holds the write lock from its start (the intake writes on a connection of its own). */
    atomically<T>(fn: () => T): T {
      return db.transaction(fn).immediate();
    },

    upsertDriver(d: DriverSeed): void {
      q.upsertDriver.run(d);
    },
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
      return Number(q.insertSession.run(tokenHash, driverId, now(), expiresAtMs).lastInsertRowid);
    },
    /** The live session with that token hash and its driver, or undefined. */
    liveSessionDriver(tokenHash: string): { session: SessionRow; driver: DriverRow } | undefined {
      const row = q.liveSessionDriver.get(tokenHash, now()) as
        | (DriverRow & { s_id: number; s_expires_at_ms: number; s_platform: string })
        | undefined;
      if (!row) return undefined;
      const { s_id, s_expires_at_ms, s_platform, ...driver } = row;
      return { session: { id: s_id, driver_id: driver.id, expires_at_ms: s_expires_at_ms, platform: s_platform }, driver };
    },
    deleteSession(tokenHash: string): void {
      q.deleteSession.run(tokenHash);
    },
    deleteExpiredSessions(): void {
      q.deleteExpiredSessions.run(now());
    },
    setSessionPlatform(sessionId: number, platform: string): void {
      q.setSessionPlatform.run(platform, sessionId);
    },

    startShift(driverId: number, startText: string): ShiftRow {
      return q.insertShift.get(driverId, now(), startText) as ShiftRow;
    },
    shiftById(id: number): ShiftRow | undefined {
      return q.shiftById.get(id) as ShiftRow | undefined;
    },
    openShift(driverId: number): ShiftRow | undefined {
      return q.openShift.get(driverId) as ShiftRow | undefined;
    },
    endShift(shiftId: number): boolean {
      return q.endShift.run(now(), shiftId).changes === 1;
    },

    /** True when the row was added; false when a transaction with that identifier is stored already. */
    insertTransaction(row: TransactionInsert): boolean {
      return q.insertTransaction.run(row).changes === 1;
    },
    storedContent(localstorageTXUID: string): string | undefined {
      return q.storedContent.get(localstorageTXUID) as string | undefined;
    },
    countTransactions(localstorageTXUID: string): number {
      return q.countTransactions.get(localstorageTXUID) as number;
    },
    shiftReceipts(shiftId: number, limit: number): ReceiptRow[] {
      return q.shiftReceipts.all(shiftId, limit) as ReceiptRow[];
    },
    shiftTotals(shiftId: number): ShiftTotals {
      return q.shiftTotals.get(shiftId) as ShiftTotals;
    },

    insertConflict(txuid: string, driverId: number, reason: string, raw: string, sha256: string): void {
      q.insertConflict.run(txuid, driverId, reason, raw, sha256, now());
    },
    insertRefused(txuid: string | null, driverId: number, reason: string, raw: string, sha256: string): void {
      q.insertRefused.run(txuid, driverId, reason, raw, sha256, now());
    },
    listConflicts(driverId: number, limit: number): KeptRecordRow[] {
      return q.listConflicts.all(driverId, limit) as KeptRecordRow[];
    },
    listRefused(driverId: number, limit: number): KeptRecordRow[] {
      return q.listRefused.all(driverId, limit) as KeptRecordRow[];
    },

    reportPurchase(driverId: number, txnId: string, amountCents: number): boolean {
      return q.insertPurchase.run(driverId, txnId, amountCents, now()).changes === 1;
    },
    pendingPurchases(driverId: number, limit: number): PurchaseRow[] {
      return q.pendingPurchases.all(driverId, limit) as PurchaseRow[];
    },
    clearPurchase(driverId: number, txnId: string): boolean {
      return q.clearPurchase.run(now(), driverId, txnId).changes === 1;
    },

    audit(driverId: number | null, shiftId: number | null, event: string, detail = ''): void {
      q.insertAudit.run(now(), driverId, shiftId, event, detail);
    },
    shiftAudit(shiftId: number, limit: number): AuditRow[] {
      return q.shiftAudit.all(shiftId, limit) as AuditRow[];
    },
  };
}
