// The rows of the back office's tables as the store reads and writes them, and the schema both
// databases hold (migrations/sqlite/ and migrations/postgres/).
import type { Generated, Kysely } from 'kysely';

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
  /** The stored sale the receipt is of, for a link to its page (a list of the office reads it). */
  sale_id?: number | null;
  /** How often an operator asked for it to be sent again; by whom and when, last. */
  resends: number;
  resend_by: string | null;
  resend_at_ms: number | null;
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
  /** The card surcharge and GST of the record, in cents, and the card scheme its terminal named: what the day adds up. */
  surcharge_cents: number;
  gst_cents: number;
  card_name: string;
  response_text: string;
  raw_json: string;
  canonical_json: string;
  received_at_ms: number;
  /** The card's last four digits as the terminal's receipt shows them; null when it shows none. */
  card_digits: string | null;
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

/** What the office's day adds up of a set of stored transactions; the amounts are of the approved sales. */
export interface DaySums {
  count: number;
  approved: number;
  takingsCents: number;
  surchargeCents: number;
  gstCents: number;
  tipsCents: number;
}

export interface DayDriverRow extends DaySums {
  username: string;
  full_name: string;
}

export interface DayCardRow extends DaySums {
  card_name: string;
}

export interface DayHourRow extends DaySums {
  /** "00" to "23". */
  hour: string;
}

export interface DaySumsRow extends DaySums {
  /** YYYY-MM-DD. */
  day: string;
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

/**
 * A correction held for an operator: the terminal's last word on a sale (terminal_approved)
 * contradicts the result the phone completed it with, and perhaps the record stored here
 * (stored_approved, null when no record of the sale is stored for its driver).
 */
export interface CorrectionRow {
  id: number;
  localstorage_txuid: string;
  uid: string;
  driver_id: number;
  /** The sale's shift: the stored record's, else the shift the phone named, when it is the driver's. */
  shift_id: number | null;
  uploaded_by: number;
  total_doll: string;
  stored_approved: number | null;
  terminal_approved: number;
  response_text: string;
  raw_json: string;
  received_at_ms: number;
}

export type CorrectionInsert = Omit<CorrectionRow, 'id' | 'received_at_ms'> & { content_sha256: string };

export interface OfficeCorrectionRow extends CorrectionRow {
  owner: string;
}

/** What a correction is compared with: the record stored for the sale. */
export interface StoredSaleRow {
  uid: string;
  shift_id: number;
  is_approved: number;
  total_doll: string;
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
  /** An operator's decision on it, null while it waits. */
  decision: string | null;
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
  id: number;
  driver_id: number;
  txn_id: string;
  amount_cents: number;
  reported_at_ms: number;
  approved: number | null;
  username: string;
  /** 1 when a record naming it waits among the held records. */
  held: number;
}

export interface UnreportedTransactionRow {
  id: number;
  driver_id: number;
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

/** An operator's decision on an upload kept aside: null while it waits. */
export interface Decided<D extends string> {
  decision: D | null;
  decided_by: string | null;
  decided_at_ms: number | null;
}

export type RefusedDecision = 'accepted' | 'rejected';
/** A conflict settled: the stored record kept, or the new one taken in its place. */
export type ConflictDecision = 'kept' | 'taken';

/** A refused upload whole, as an operator decides on it. */
export interface RefusedRow extends Decided<RefusedDecision> {
  id: number;
  localstorage_txuid: string | null;
  driver_id: number;
  username: string;
  reason: string;
  raw_text: string;
  raw_bytes: number;
  received_at_ms: number;
}

/** A conflicting upload, as an operator decides on it. */
export interface ConflictRow extends Decided<ConflictDecision> {
  id: number;
  localstorage_txuid: string;
  driver_id: number;
  username: string;
  uploader: string | null;
  reason: string;
  raw_json: string;
  received_at_ms: number;
}

/** The record stored for a driver's LocalstorageTXUID, as a conflict is set beside it. */
export interface StoredTransactionRow {
  id: number;
  shift_id: number;
  raw_json: string;
  canonical_json: string;
  received_at_ms: number;
}

/** What the reconciliation lists: kind of row, and what names it. */
export type ReconciliationKind = 'purchase' | 'unreported' | 'mismatch';

export interface ResolutionInsert {
  kind: ReconciliationKind;
  driver_id: number;
  /** A purchase's txn_id; a record's LocalstorageTXUID. */
  reference: string;
  note: string;
  resolved_by: string;
}

export interface ResolutionRow extends ResolutionInsert {
  id: number;
  resolved_at_ms: number;
  username: string;
}

type Id = Generated<number>;

/** The tables as both databases hold them (migrations/sqlite/ and migrations/postgres/). */
export interface Schema {
  drivers: { id: Id } & DriverSeed;
  sessions: {
    id: Id;
    token_hash: string;
    driver_id: number;
    created_at_ms: number;
    expires_at_ms: number;
    platform: Generated<string>;
  };
  shifts: { id: Id; driver_id: number; started_at_ms: number; shift_start_text: string; ended_at_ms: number | null };
  transactions: {
    id: Id;
    /** The amount the terminal was asked for, from the phone side's report naming the UID; null while none does. */
    terminal_amount_cents: Generated<number | null>;
  } & TransactionInsert;
  conflicts: {
    id: Id;
    localstorage_txuid: string;
    driver_id: number;
    uploaded_by: number | null;
    reason: string;
    raw_json: string;
    content_sha256: string;
    received_at_ms: number;
  } & Decided<ConflictDecision>;
  refused: {
    id: Id;
    localstorage_txuid: string | null;
    driver_id: number;
    reason: string;
    raw_text: string;
    raw_bytes: number;
    content_sha256: string;
    received_at_ms: number;
  } & Decided<RefusedDecision>;
  reconciliation_resolved: { id: Id } & ResolutionInsert & { resolved_at_ms: number };
  terminal_purchases: {
    id: Id;
    driver_id: number;
    txn_id: string;
    amount_cents: number;
    reported_at_ms: number;
    cleared_at_ms: number | null;
    approved: number | null;
    /** 1 once a stored record names the report's UID. */
    recorded: Generated<number>;
  };
  audit_log: {
    id: Id;
    at_ms: number;
    driver_id: number | null;
    shift_id: number | null;
    event: string;
    detail: string;
  };
  held: Omit<HeldRow, 'id'> & { id: Id; content_sha256: string };
  corrections: Omit<CorrectionRow, 'id'> & { id: Id; content_sha256: string };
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
    resends: Generated<number>;
    resend_by: string | null;
    resend_at_ms: number | null;
  };
}

export type Database = Kysely<Schema>;

export type Dialect = 'sqlite' | 'postgres';

/** The receipt outbox row as a claim gives it back. */
export type ClaimedReceipt = Omit<OutboxRow, 'username'>;
