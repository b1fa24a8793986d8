// Every query of the back office, one set for both databases (SQLite and PostgreSQL), written with
// Kysely's query builder: values are always bound as parameters, never put into the SQL text.
// Every method is asynchronous, whichever database answers; a store made inside a transaction
// (atomically, or an upload's piece of the intake) runs its queries in that transaction.
import { sql, type Generated, type Kysely } from 'kysely';

export type ReceiptMethod = 'EMAIL' | 'SMS';
export type ReceiptState = 'waiting' | 'sending' | 'sent' | 'failed' | 'unknown';

export interface OutboxRow {
  id: number;
  driver_id: number;
  username: string;
  localstorage_txuid: string;
  method: ReceiptMethod;
  address: string;
  state: ReceiptState;
  attempts: number;
  next_attempt_at_ms: number;
  last_error: string | null;
  sent_by: string | null;
  sent_at_ms: number | null;
  created_at_ms: number;
}

export interface ThrottleState {
  /** Failures counted (attempts under way among them). */
  failures: number;
  /** Before this time no attempt may be checked, once the free failures are used up; else the last failure's time. */
  untilMs: number;
}

/** A change of one key's state, decided from the state it finds: the state to keep (undefined: none) and what to answer. */
export type ThrottleChange<T> = (state: ThrottleState | undefined) => { next: ThrottleState | undefined; result: T };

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

export interface HeldRow {
  id: number;
  localstorage_txuid: string;
  uid: string | null;
  driver_id: number;
  shift_id: number;
  uploaded_by: number;
  total_doll: string;
  raw_json: string;
  received_at_ms: number;
  decision: 'accepted' | 'rejected' | null;
  decided_by: string | null;
  decided_at_ms: number | null;
}

export interface HeldInsert {
  localstorage_txuid: string;
  uid: string;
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
  held: number;
}

export interface OfficeKeptRow extends KeptRecordRow {
  id: number;
  username: string;
  /** The whole text's size in bytes, where only its start is given (refused uploads). */
  raw_bytes?: number;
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

export interface UnmatchedPurchaseRow {
  txn_id: string;
  amount_cents: number;
  reported_at_ms: number;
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

export interface AmountMismatchRow extends UnreportedTransactionRow {
  amount_cents: number;
  total_amnt_cents: number;
}

export interface ReceiptEnqueue {
  method: ReceiptMethod;
  address: string;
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
  username: string | null;
}

export interface AuditRow {
  at_ms: number;
  event: string;
  detail: string;
}


type Id = Generated<number>;

/** The tables as both databases hold them (migrations/sqlite/ and migrations/postgres/). */
export interface Schema {
  drivers: { id: Id } & DriverSeed;
  sessions: { id: Id; token_hash: string; driver_id: number; created_at_ms: number; expires_at_ms: number; platform: Generated<string> };
  shifts: { id: Id; driver_id: number; started_at_ms: number; shift_start_text: string; ended_at_ms: number | null };
  transactions: { id: Id } & TransactionInsert;
  conflicts: {
    id: Id;
    localstorage_txuid: string;
    driver_id: number;
    uploaded_by: number | null;
    reason: string;
    raw_json: string;
    content_sha256: string;
    received_at_ms: number;
  };
  refused: {
    id: Id;
    localstorage_txuid: string | null;
    driver_id: number;
    reason: string;
    raw_text: string;
    raw_bytes: number;
    content_sha256: string;
    received_at_ms: number;
  };
  terminal_purchases: {
    id: Id;
    driver_id: number;
    txn_id: string;
    amount_cents: number;
    reported_at_ms: number;
    cleared_at_ms: number | null;
    approved: number | null;
  };
  audit_log: { id: Id; at_ms: number; driver_id: number | null; shift_id: number | null; event: string; detail: string };
  held: Omit<HeldRow, 'id'> & { id: Id; content_sha256: string };
  secrets: { name: string; value: string };
  rate_limits: { key: string; count: number; window_end_ms: number };
  operators: { id: Id } & OperatorSeed;
  operator_sessions: { id: Id; token_hash: string; operator_id: number; created_at_ms: number; expires_at_ms: number };
  receipt_outbox: {
    id: Id;
    driver_id: number;
    localstorage_txuid: string;
    method: ReceiptMethod;
    address: string;
    state: ReceiptState;
    attempts: Generated<number>;
    next_attempt_at_ms: number;
    claimed_at_ms: number | null;
    last_error: string | null;
    sent_by: string | null;
    sent_at_ms: number | null;
    created_at_ms: number;
  };
}

export type Database = Kysely<Schema>;

/** The queries an upload runs (ingest.ts): the store's own, or on SQLite the same as prepared statements (uploadStatements.ts). */
export type UploadStore = Pick<
  Store,
  | 'now'
  | 'liveSessionDriver'
  | 'driverByExtObjectId'
  | 'shiftById'
  | 'insertTransaction'
  | 'storedContent'
  | 'insertHeld'
  | 'keptSince'
  | 'heldSince'
  | 'refusedKept'
  | 'insertRefused'
  | 'insertConflict'
  | 'enqueueReceipt'
  | 'audit'
  | 'probe'
>;
export type Dialect = 'sqlite' | 'postgres';

/** One on SQLite and PostgreSQL alike: a whole number counted by the database. */
const count = sql<number>`COUNT(*)`;
/** The characters of a kept upload's text that the office's page shows. */
export const KEPT_TEXT_SHOWN_CHARS = 8 * 1024;

/** The receipt outbox row as a claim gives it back. */
export type ClaimedReceipt = Omit<OutboxRow, 'username'>;

const firstOrUndefined = <T>(rows: T[]): T | undefined => rows[0];

/** The key of the advisory lock the seeding holds; any number that no other lock of this database uses. */
const SEEDING_LOCK = 7_401_730_114;

export class Store {
  /**
   * k: the database, or a transaction or connection of it. inTransaction: k runs inside a
   * transaction that someone else began and ends (a batch of the group commit).
   */
  constructor(
    private readonly k: Kysely<Schema>,
    readonly now: () => number,
    readonly dialect: Dialect,
    private readonly inTransaction = false,
  ) {}

  /**
   * Runs fn inside one database transaction, with a store whose queries run in it. On SQLite the
   * transaction takes the write lock as it begins (IMMEDIATE), so that a write of another
   * connection to the file cannot land between its reads and its writes and fail them.
   */
  atomically<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    if (this.inTransaction || this.k.isTransaction) return fn(this);
    if (this.dialect === 'postgres') return this.k.transaction().execute((trx) => fn(new Store(trx, this.now, this.dialect, true)));
    return this.k.connection().execute(async (c) => {
      await sql`BEGIN IMMEDIATE`.execute(c);
      try {
        const result = await fn(new Store(c, this.now, this.dialect, true));
        await sql`COMMIT`.execute(c);
        return result;
      } catch (error) {
        // fn or the commit failed; a fault may have ended the transaction already
        await sql`ROLLBACK`.execute(c).catch(() => undefined);
        throw error;
      }
    });
  }

  /** The health check's write: it needs the database reachable, writable and its write lock, and matches no row. */
  async probe(): Promise<void> {
    await sql`DELETE FROM audit_log WHERE 1 = 0`.execute(this.k);
  }

  /** This store's queries on a connection (or transaction) of the caller's, inside a transaction it began. */
  within(k: Kysely<Schema>): Store {
    return new Store(k, this.now, this.dialect, true);
  }

  /**
   * Inside a transaction: waits until no other instance is seeding, so that two instances that
   * start at once do not insert the same new driver side by side (the second insert would fail on
   * the other unique columns instead of updating). PostgreSQL: a transaction-wide advisory lock;
   * SQLite: the IMMEDIATE transaction already holds the file's write lock.
   */
  async seedingAlone(): Promise<void> {
    if (this.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SEEDING_LOCK})`.execute(this.k);
  }

  async upsertDriver(d: DriverSeed): Promise<void> {
    await this.k
      .insertInto('drivers')
      .values(d)
      .onConflict((oc) =>
        oc.column('username').doUpdateSet((eb) => ({
          password_hash: eb.ref('excluded.password_hash'),
          driver_ext_object_id: eb.ref('excluded.driver_ext_object_id'),
          driver_id: eb.ref('excluded.driver_id'),
          abn: eb.ref('excluded.abn'),
          driver_auto_uid: eb.ref('excluded.driver_auto_uid'),
          full_name: eb.ref('excluded.full_name'),
          sec_user_object_id: eb.ref('excluded.sec_user_object_id'),
        })),
      )
      .execute();
  }
  async usernames(): Promise<string[]> {
    const rows = await this.k.selectFrom('drivers').select('username').orderBy('username').execute();
    return rows.map((r) => r.username);
  }
  driverByUsername(username: string): Promise<DriverRow | undefined> {
    return this.k.selectFrom('drivers').selectAll().where('username', '=', username).executeTakeFirst();
  }
  driverByExtObjectId(driverExtObjectId: number): Promise<DriverRow | undefined> {
    return this.k.selectFrom('drivers').selectAll().where('driver_ext_object_id', '=', driverExtObjectId).executeTakeFirst();
  }

  /** Adds a session and gives its row id. */
  async insertSession(tokenHash: string, driverId: number, expiresAtMs: number): Promise<number> {
    const row = await this.k
      .insertInto('sessions')
      .values({ token_hash: tokenHash, driver_id: driverId, created_at_ms: this.now(), expires_at_ms: expiresAtMs })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  /** The live session with that token hash and its driver, or undefined. */
  async liveSessionDriver(tokenHash: string): Promise<{ session: SessionRow; driver: DriverRow } | undefined> {
    const row = await this.k
      .selectFrom('sessions as s')
      .innerJoin('drivers as d', 'd.id', 's.driver_id')
      .selectAll('d')
      .select(['s.id as s_id', 's.expires_at_ms as s_expires_at_ms', 's.platform as s_platform'])
      .where('s.token_hash', '=', tokenHash)
      .where('s.expires_at_ms', '>', this.now())
      .executeTakeFirst();
    if (!row) return undefined;
    const { s_id, s_expires_at_ms, s_platform, ...driver } = row;
    return { session: { id: s_id, driver_id: driver.id, expires_at_ms: s_expires_at_ms, platform: s_platform }, driver };
  }
  async deleteSession(tokenHash: string): Promise<void> {
    await this.k.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }
  async deleteExpiredSessions(): Promise<void> {
    await this.k.deleteFrom('sessions').where('expires_at_ms', '<=', this.now()).execute();
  }
  async setSessionPlatform(sessionId: number, platform: string): Promise<void> {
    await this.k.updateTable('sessions').set({ platform }).where('id', '=', sessionId).execute();
  }

  /** Locks the driver's row until the transaction ends (PostgreSQL; SQLite's one writer needs none). */
  async lockDriver(driverId: number): Promise<void> {
    if (this.dialect === 'postgres') await this.k.selectFrom('drivers').select('id').where('id', '=', driverId).forUpdate().execute();
  }

  startShift(driverId: number, startText: string): Promise<ShiftRow> {
    return this.k
      .insertInto('shifts')
      .values({ driver_id: driverId, started_at_ms: this.now(), shift_start_text: startText })
      .returningAll()
      .executeTakeFirstOrThrow();
  }
  shiftById(id: number): Promise<ShiftRow | undefined> {
    return this.k.selectFrom('shifts').selectAll().where('id', '=', id).executeTakeFirst();
  }
  openShift(driverId: number): Promise<ShiftRow | undefined> {
    return this.k
      .selectFrom('shifts')
      .selectAll()
      .where('driver_id', '=', driverId)
      .where('ended_at_ms', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }
  async endShift(shiftId: number): Promise<boolean> {
    const r = await this.k.updateTable('shifts').set({ ended_at_ms: this.now() }).where('id', '=', shiftId).where('ended_at_ms', 'is', null).executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  /**
   * True when the row was added; false when a transaction with that identifier is stored for the
   * driver already. The database's unique constraint decides, whichever instance or connection
   * inserted first: a second insert of the same identifier waits for the first one's commit.
   */
  async insertTransaction(row: TransactionInsert): Promise<boolean> {
    const added = await this.k
      .insertInto('transactions')
      .values(row)
      .onConflict((oc) => oc.columns(['driver_id', 'localstorage_txuid']).doNothing())
      .returning('id')
      .execute();
    return added.length === 1;
  }
  /** The compared form of the driver's stored record with that identifier, if there is one. */
  async storedContent(driverId: number, localstorageTXUID: string): Promise<string | undefined> {
    const row = await this.k
      .selectFrom('transactions')
      .select('canonical_json')
      .where('driver_id', '=', driverId)
      .where('localstorage_txuid', '=', localstorageTXUID)
      .executeTakeFirst();
    return row?.canonical_json;
  }

  /** True when the record was added; false when the same content is held for that driver already. */
  async insertHeld(row: HeldInsert): Promise<boolean> {
    const added = await this.k
      .insertInto('held')
      .values({ ...row, received_at_ms: this.now() })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .execute();
    return added.length === 1;
  }
  /** forDecision: the row is locked until the transaction ends (PostgreSQL), so that two operators deciding at once decide one after the other. */
  async heldById(id: number, forDecision = false): Promise<HeldRow | undefined> {
    let q = this.k.selectFrom('held').selectAll().where('id', '=', id);
    if (forDecision && this.dialect === 'postgres') q = q.forUpdate();
    return q.executeTakeFirst();
  }
  /** The shift's records uploaded by another driver and waiting for an operator, newest first. */
  shiftHeld(shiftId: number, limit: number): Promise<HeldRow[]> {
    return this.k.selectFrom('held').selectAll().where('shift_id', '=', shiftId).where('decision', 'is', null).orderBy('id', 'desc').limit(limit).execute();
  }
  /** Records the operator's decision on a waiting held record; false when it was decided already. */
  async decideHeld(id: number, decision: 'accepted' | 'rejected', operator: string): Promise<boolean> {
    const r = await this.k
      .updateTable('held')
      .set({ decision, decided_by: operator, decided_at_ms: this.now() })
      .where('id', '=', id)
      .where('decision', 'is', null)
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }
  async countTransactions(localstorageTXUID: string): Promise<number> {
    const row = await this.k.selectFrom('transactions').select(count.as('n')).where('localstorage_txuid', '=', localstorageTXUID).executeTakeFirstOrThrow();
    return Number(row.n);
  }
  shiftReceipts(shiftId: number, limit: number): Promise<ReceiptRow[]> {
    return this.k
      .selectFrom('transactions')
      .select(['localstorage_txuid', 'tx_date_for_receipt', 'pickup_point', 'drop_off_point', 'total_doll', 'is_approved', 'response_text'])
      .where('shift_id', '=', shiftId)
      .orderBy('tx_time_key', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
  async shiftTotals(shiftId: number): Promise<ShiftTotals> {
    const row = await this.k
      .selectFrom('transactions as t')
      .select(TOTALS)
      .where('shift_id', '=', shiftId)
      .executeTakeFirstOrThrow();
    return numbers(row);
  }

  async insertConflict(txuid: string, driverId: number, uploadedBy: number, reason: string, raw: string, sha256: string): Promise<void> {
    await this.k
      .insertInto('conflicts')
      .values({ localstorage_txuid: txuid, driver_id: driverId, uploaded_by: uploadedBy, reason, raw_json: raw, content_sha256: sha256, received_at_ms: this.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  /** Keeps a refused upload whole, with its size and its hash. */
  async insertRefused(txuid: string | null, driverId: number, reason: string, raw: string, rawBytes: number, sha256: string): Promise<void> {
    await this.k
      .insertInto('refused')
      .values({ localstorage_txuid: txuid, driver_id: driverId, reason, raw_text: raw, raw_bytes: rawBytes, content_sha256: sha256, received_at_ms: this.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  /** True when an upload of the driver with that hash was refused and kept before. */
  async refusedKept(driverId: number, sha256: string): Promise<boolean> {
    const row = await this.k.selectFrom('refused').select('id').where('driver_id', '=', driverId).where('content_sha256', '=', sha256).executeTakeFirst();
    return row !== undefined;
  }
  /** Refused and conflicting uploads of the driver's sessions kept since the given time. */
  async keptSince(driverId: number, sinceMs: number): Promise<number> {
    const [refused, conflicts] = await Promise.all([
      this.k.selectFrom('refused').select(count.as('n')).where('driver_id', '=', driverId).where('received_at_ms', '>', sinceMs).executeTakeFirstOrThrow(),
      this.k.selectFrom('conflicts').select(count.as('n')).where('uploaded_by', '=', driverId).where('received_at_ms', '>', sinceMs).executeTakeFirstOrThrow(),
    ]);
    return Number(refused.n) + Number(conflicts.n);
  }
  /** Records of other drivers' shifts that the driver's sessions uploaded and had held since the given time. */
  async heldSince(driverId: number, sinceMs: number): Promise<number> {
    const row = await this.k.selectFrom('held').select(count.as('n')).where('uploaded_by', '=', driverId).where('received_at_ms', '>', sinceMs).executeTakeFirstOrThrow();
    return Number(row.n);
  }
  async reportPurchase(driverId: number, txnId: string, amountCents: number): Promise<boolean> {
    const added = await this.k
      .insertInto('terminal_purchases')
      .values({ driver_id: driverId, txn_id: txnId, amount_cents: amountCents, reported_at_ms: this.now() })
      .onConflict((oc) => oc.columns(['driver_id', 'txn_id']).doNothing())
      .returning('id')
      .execute();
    return added.length === 1;
  }
  pendingPurchases(driverId: number, limit: number): Promise<PurchaseRow[]> {
    return this.k
      .selectFrom('terminal_purchases as p')
      .select(['p.txn_id', 'p.amount_cents', 'p.reported_at_ms'])
      .where('p.driver_id', '=', driverId)
      .where('p.cleared_at_ms', 'is', null)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('transactions as t').select('t.id').whereRef('t.driver_id', '=', 'p.driver_id').whereRef('t.uid', '=', 'p.txn_id'))),
      )
      .orderBy('p.id', 'desc')
      .limit(limit)
      .execute();
  }
  /** Keeps the outcome the phone side reported for the driver's purchase. */
  async setPurchaseOutcome(driverId: number, txnId: string, approved: boolean): Promise<void> {
    await this.k.updateTable('terminal_purchases').set({ approved: approved ? 1 : 0 }).where('driver_id', '=', driverId).where('txn_id', '=', txnId).execute();
  }
  /** Purchases reported at or before the time that no stored record names by its UID, newest first. */
  async unmatchedPurchases(reportedBeforeMs: number, limit: number): Promise<UnmatchedPurchaseRow[]> {
    const rows = await this.k
      .selectFrom('terminal_purchases as p')
      .innerJoin('drivers as d', 'd.id', 'p.driver_id')
      .select(['p.txn_id', 'p.amount_cents', 'p.reported_at_ms', 'p.approved', 'd.username'])
      .select(({ exists, selectFrom }) =>
        sql<number>`CASE WHEN ${exists(selectFrom('held as h').select('h.id').where('h.decision', 'is', null).whereRef('h.uid', '=', 'p.txn_id'))} THEN 1 ELSE 0 END`.as('held'),
      )
      .where('p.reported_at_ms', '<=', reportedBeforeMs)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('transactions as t').select('t.id').whereRef('t.uid', '=', 'p.txn_id'))))
      .orderBy('p.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, held: Number(r.held) }));
  }
  /** Stored records whose UID no terminal purchase report names, newest first. */
  unreportedTransactions(limit: number): Promise<UnreportedTransactionRow[]> {
    return this.k
      .selectFrom('transactions as t')
      .innerJoin('drivers as d', 'd.id', 't.driver_id')
      .select(['t.localstorage_txuid', 't.uid', 'd.username', 't.shift_id', 't.tx_date', 't.total_doll', 't.is_approved'])
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('terminal_purchases as p').select('p.id').whereRef('p.txn_id', '=', 't.uid'))))
      .orderBy('t.id', 'desc')
      .limit(limit)
      .execute();
  }
  /** Stored records whose amount is not the amount the terminal was asked for. */
  amountMismatches(limit: number): Promise<AmountMismatchRow[]> {
    return this.k
      .selectFrom('transactions as t')
      .innerJoin('drivers as d', 'd.id', 't.driver_id')
      .innerJoin('terminal_purchases as p', 'p.txn_id', 't.uid')
      .select(['t.localstorage_txuid', 't.uid', 'd.username', 't.shift_id', 't.tx_date', 't.total_doll', 't.is_approved', 'p.amount_cents', 't.total_amnt_cents'])
      .whereRef('p.amount_cents', '<>', 't.total_amnt_cents')
      .orderBy('t.id', 'desc')
      .limit(limit)
      .execute();
  }
  async clearPurchase(driverId: number, txnId: string): Promise<boolean> {
    const r = await this.k
      .updateTable('terminal_purchases')
      .set({ cleared_at_ms: this.now() })
      .where('driver_id', '=', driverId)
      .where('txn_id', '=', txnId)
      .where('cleared_at_ms', 'is', null)
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  async upsertOperator(o: OperatorSeed): Promise<void> {
    await this.k
      .insertInto('operators')
      .values(o)
      .onConflict((oc) =>
        oc.column('username').doUpdateSet((eb) => ({
          password_hash: eb.ref('excluded.password_hash'),
          full_name: eb.ref('excluded.full_name'),
          role: eb.ref('excluded.role'),
        })),
      )
      .execute();
  }
  operatorByUsername(username: string): Promise<OperatorRow | undefined> {
    return this.k.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirst();
  }
  async insertOperatorSession(tokenHash: string, operatorId: number, expiresAtMs: number): Promise<void> {
    await this.k.deleteFrom('operator_sessions').where('expires_at_ms', '<=', this.now()).execute();
    await this.k
      .insertInto('operator_sessions')
      .values({ token_hash: tokenHash, operator_id: operatorId, created_at_ms: this.now(), expires_at_ms: expiresAtMs })
      .execute();
  }
  /** The operator whose live session has that token hash, or undefined. */
  liveOperator(tokenHash: string): Promise<OperatorRow | undefined> {
    return this.k
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .selectAll('o')
      .where('s.token_hash', '=', tokenHash)
      .where('s.expires_at_ms', '>', this.now())
      .executeTakeFirst();
  }
  async deleteOperatorSession(tokenHash: string): Promise<void> {
    await this.k.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
  }
  /** Shifts of every driver numbered below beforeId, newest first, with their totals and the records held for them. */
  async shiftSummaries(beforeId: number, limit: number): Promise<ShiftSummaryRow[]> {
    const rows = await this.k
      .selectFrom('shifts as s')
      .innerJoin('drivers as d', 'd.id', 's.driver_id')
      .leftJoin('transactions as t', 't.shift_id', 's.id')
      .select(['s.id', 'd.username', 'd.full_name', 's.shift_start_text', 's.ended_at_ms'])
      .select(TOTALS)
      .select(({ selectFrom }) =>
        selectFrom('held as h').select(count.as('n')).whereRef('h.shift_id', '=', 's.id').where('h.decision', 'is', null).as('held'),
      )
      .where('s.id', '<', beforeId)
      .groupBy(['s.id', 'd.id'])
      .orderBy('s.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, ...numbers(r), held: Number(r.held) }));
  }
  /** Refused uploads numbered below beforeId, newest first. */
  officeRefused(beforeId: number, limit: number): Promise<OfficeKeptRow[]> {
    return this.k
      .selectFrom('refused as r')
      .innerJoin('drivers as d', 'd.id', 'r.driver_id')
      // Only the start of each text: a refused upload may be as long as an upload's body may be.
      .select(['r.id', 'r.localstorage_txuid', 'r.reason', 'r.received_at_ms', 'd.username', 'r.raw_bytes'])
      .select(sql<string>`substr(r.raw_text, 1, ${KEPT_TEXT_SHOWN_CHARS})`.as('raw'))
      .where('r.id', '<', beforeId)
      .orderBy('r.id', 'desc')
      .limit(limit)
      .execute();
  }
  officeConflicts(beforeId: number, limit: number): Promise<OfficeKeptRow[]> {
    return this.k
      .selectFrom('conflicts as c')
      .innerJoin('drivers as d', 'd.id', 'c.driver_id')
      .select(['c.id', 'c.localstorage_txuid', 'c.reason', 'c.raw_json as raw', 'c.received_at_ms', 'd.username'])
      .where('c.id', '<', beforeId)
      .orderBy('c.id', 'desc')
      .limit(limit)
      .execute();
  }
  /** Held records waiting for an operator (or those decided), numbered below beforeId, newest first, with the names of the driver they name and of the uploader. */
  officeHeld(waiting: boolean, beforeId: number, limit: number): Promise<OfficeHeldRow[]> {
    return this.k
      .selectFrom('held as h')
      .innerJoin('drivers as o', 'o.id', 'h.driver_id')
      .innerJoin('drivers as u', 'u.id', 'h.uploaded_by')
      .selectAll('h')
      .select(['o.username as owner', 'u.username as uploader'])
      .where('h.decision', waiting ? 'is' : 'is not', null)
      .where('h.id', '<', beforeId)
      .orderBy('h.id', 'desc')
      .limit(limit)
      .execute();
  }
  /** The stored transactions whose TXDate falls on the day (YYYY-MM-DD), in time order. */
  exportDay(day: string, nextDay: string): Promise<ExportRow[]> {
    return this.exportRows().where('t.tx_time_key', '>=', day).where('t.tx_time_key', '<', nextDay).execute();
  }
  exportShift(shiftId: number): Promise<ExportRow[]> {
    return this.exportRows().where('t.shift_id', '=', shiftId).execute();
  }
  private exportRows() {
    return this.k
      .selectFrom('transactions as t')
      .innerJoin('drivers as d', 'd.id', 't.driver_id')
      .select(['d.username', 't.shift_id', 't.raw_json', 't.received_at_ms'])
      .orderBy('t.tx_time_key')
      .orderBy('t.id');
  }

  /** Adds a stored record's receipt to the outbox (once per record and method); in the transaction that stores it. */
  async enqueueReceipt(driverId: number, localstorageTXUID: string, r: ReceiptEnqueue): Promise<void> {
    await this.k
      .insertInto('receipt_outbox')
      .values({
        driver_id: driverId,
        localstorage_txuid: localstorageTXUID,
        method: r.method,
        address: r.address,
        state: r.fault ? 'failed' : 'waiting',
        last_error: r.fault ?? null,
        next_attempt_at_ms: this.now(),
        created_at_ms: this.now(),
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  /**
   * Takes the oldest receipt of these methods that is waiting and due, for sending: its row is
   * marked "sending" in the same statement. On PostgreSQL the row is picked FOR UPDATE SKIP LOCKED,
   * so instances claiming at once each take another row and never wait on one another; on SQLite
   * the one writer does the same. Undefined when none is due.
   */
  async claimDueReceipt(methods: readonly ReceiptMethod[]): Promise<ClaimedReceipt | undefined> {
    if (methods.length === 0) return undefined;
    let due = this.k
      .selectFrom('receipt_outbox')
      .select('id')
      .where('state', '=', 'waiting')
      .where('method', 'in', methods)
      .where('next_attempt_at_ms', '<=', this.now())
      .orderBy('id')
      .limit(1);
    if (this.dialect === 'postgres') due = due.forUpdate().skipLocked();
    const rows = await this.k
      .updateTable('receipt_outbox')
      .set((eb) => ({ state: 'sending', attempts: eb('attempts', '+', 1), claimed_at_ms: this.now() }))
      .where('id', '=', due)
      .where('state', '=', 'waiting')
      .returningAll()
      .execute();
    return firstOrUndefined(rows);
  }
  async receiptSent(id: number, sentBy: string): Promise<void> {
    await this.k.updateTable('receipt_outbox').set({ state: 'sent', sent_by: sentBy, sent_at_ms: this.now(), last_error: null }).where('id', '=', id).where('state', '=', 'sending').execute();
  }
  async receiptToRetry(id: number, nextAttemptAtMs: number, reason: string): Promise<void> {
    await this.k.updateTable('receipt_outbox').set({ state: 'waiting', next_attempt_at_ms: nextAttemptAtMs, last_error: reason }).where('id', '=', id).where('state', '=', 'sending').execute();
  }
  async receiptEnded(id: number, state: 'failed' | 'unknown', reason: string): Promise<void> {
    await this.k.updateTable('receipt_outbox').set({ state, last_error: reason }).where('id', '=', id).where('state', '=', 'sending').execute();
  }
  /** Marks as unknown every receipt claimed for sending at or before the time and still not done; gives how many. */
  async abandonSendingReceipts(claimedBeforeMs: number, reason: string): Promise<number> {
    const r = await this.k
      .updateTable('receipt_outbox')
      .set({ state: 'unknown', last_error: reason })
      .where('state', '=', 'sending')
      .where('claimed_at_ms', '<=', claimedBeforeMs)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }
  async storedRecordText(driverId: number, localstorageTXUID: string): Promise<string | undefined> {
    const row = await this.k
      .selectFrom('transactions')
      .select('raw_json')
      .where('driver_id', '=', driverId)
      .where('localstorage_txuid', '=', localstorageTXUID)
      .executeTakeFirst();
    return row?.raw_json;
  }
  listReceiptOutbox(limit: number): Promise<OutboxRow[]> {
    return this.k
      .selectFrom('receipt_outbox as o')
      .innerJoin('drivers as d', 'd.id', 'o.driver_id')
      .selectAll('o')
      .select('d.username')
      .orderBy('o.id', 'desc')
      .limit(limit)
      .execute();
  }
  /** How many receipts the outbox holds in each state. */
  async receiptStateCounts(): Promise<Record<string, number>> {
    const rows = await this.k.selectFrom('receipt_outbox').select(['state', count.as('n')]).groupBy('state').execute();
    return Object.fromEntries(rows.map((r) => [r.state, Number(r.n)]));
  }

  async audit(driverId: number | null, shiftId: number | null, event: string, detail = ''): Promise<void> {
    await this.k.insertInto('audit_log').values({ at_ms: this.now(), driver_id: driverId, shift_id: shiftId, event, detail }).execute();
  }
  /** The whole audit log, entries numbered below beforeId, newest first. */
  officeAudit(beforeId: number, limit: number): Promise<OfficeAuditRow[]> {
    return this.k
      .selectFrom('audit_log as a')
      .leftJoin('drivers as d', 'd.id', 'a.driver_id')
      .select(['a.id', 'a.at_ms', 'a.event', 'a.detail', 'a.shift_id', 'd.username'])
      .where('a.id', '<', beforeId)
      .orderBy('a.id', 'desc')
      .limit(limit)
      .execute();
  }
  /** The shift's last entries, oldest of them first. */
  async shiftAudit(shiftId: number, limit: number): Promise<AuditRow[]> {
    const rows = await this.k
      .selectFrom('audit_log')
      .select(['at_ms', 'event', 'detail'])
      .where('shift_id', '=', shiftId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.reverse();
  }

  /** The key that signs form tokens: the one stored, or the candidate when none was (made once, shared by every instance). */
  async secret(name: string, candidate: string): Promise<string> {
    // Read first: a database that may only be read still gives the key it holds.
    const stored = await this.k.selectFrom('secrets').select('value').where('name', '=', name).executeTakeFirst();
    if (stored) return stored.value;
    await this.k.insertInto('secrets').values({ name, value: candidate }).onConflict((oc) => oc.column('name').doNothing()).execute();
    const row = await this.k.selectFrom('secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
    return row.value;
  }

  /**
   * Applies a change to a sign-in key's state (signInThrottle.ts) in one transaction, the key's row
   * locked (PostgreSQL) or the file's write lock held (SQLite), so that instances changing it at
   * once change it one after the other. A row of failures and the time until which attempts wait
   * (its count and window_end_ms); a key that starts anew first deletes the rows forgotten before
   * forgetBeforeMs, so that only live keys stay.
   */
  throttleChange<T>(key: string, forgetBeforeMs: number, fn: ThrottleChange<T>): Promise<T> {
    return this.atomically(async (tx) => {
      const k = tx.k;
      const created = await k.insertInto('rate_limits').values({ key, count: 0, window_end_ms: 0 }).onConflict((oc) => oc.column('key').doNothing()).returning('key').execute();
      if (created.length > 0) await k.deleteFrom('rate_limits').where('window_end_ms', '<', forgetBeforeMs).where('key', '<>', key).execute();
      let q = k.selectFrom('rate_limits').select(['count', 'window_end_ms']).where('key', '=', key);
      if (this.dialect === 'postgres') q = q.forUpdate();
      const row = await q.executeTakeFirstOrThrow();
      const { next, result } = fn(row.count === 0 ? undefined : { failures: row.count, untilMs: row.window_end_ms });
      if (next) await k.updateTable('rate_limits').set({ count: next.failures, window_end_ms: next.untilMs }).where('key', '=', key).execute();
      else await k.deleteFrom('rate_limits').where('key', '=', key).execute();
      return result;
    });
  }
}

/** A shift's totals over its stored transactions t (on PostgreSQL the sums come as text of big numbers). */
const TOTALS = [
  sql<number>`COUNT(t.id)`.as('count'),
  sql<number>`COALESCE(SUM(t.is_approved), 0)`.as('approved'),
  sql<number>`COALESCE(SUM(1 - t.is_approved), 0)`.as('declined'),
  sql<number>`COALESCE(SUM(CASE WHEN t.is_approved = 1 THEN t.total_amnt_cents END), 0)`.as('cardTotalCents'),
  sql<number>`COALESCE(SUM(CASE WHEN t.is_approved = 1 AND t.is_with_tip = 1 THEN t.rup_cents END), 0)`.as('tipsCents'),
] as const;

function numbers(t: ShiftTotals): ShiftTotals {
  return {
    count: Number(t.count),
    approved: Number(t.approved),
    declined: Number(t.declined),
    cardTotalCents: Number(t.cardTotalCents),
    tipsCents: Number(t.tipsCents),
  };
}
