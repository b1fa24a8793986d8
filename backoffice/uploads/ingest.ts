// Taking in one uploaded DriverTransaction. Every upload ends in exactly one of: stored (once, by
// the driver and its LocalstorageTXUID, which the database's UNIQUE constraint enforces), a replay
// of a stored record (answered "ok" again, nothing added), a conflict with a stored record (kept
// aside, the stored copy untouched), held for an operator (a record of another driver's shift), or
// refused (kept with its reason). Nothing a phone sends is lost. An upload may instead be a
// correction: the terminal's last word on a sale the phone had completed with the other result;
// it is held for an operator beside the stored record, which it never rewrites.
//
// The phone drops its copy of a record on any "ok" or "error" answer, so an outcome is given only
// once what it says is committed and on disk: the checks on the text run at once, and the writes
// run in the intake (groupCommit.ts): the upload's own savepoint of the next group commit on SQLite,
// its own transaction on PostgreSQL. Two instances that take the same upload at once both insert;
// the database's constraint lets one row in and makes the other insert wait for that commit, after
// which that upload finds the stored record and is a replay (or a conflict, for other content).
import { createHash } from 'node:crypto';
import type { GroupCommit } from '../intake/groupCommit.ts';
import { receiptRequest } from './receipts.ts';
import { formFieldOf } from '../http/requests.ts';
import { cardLastDigits } from './cardDigits.ts';
import type { DriverRow, ReceiptEnqueue, Store, TransactionInsert, UploadStore } from '../db/store.ts';
import {
  canonicalJson,
  checkUpload,
  dollarTextToCents,
  readIdentifier,
  twoDecimalToCents,
  txDateSortKey,
  type CheckedCorrection,
  type CheckedTransaction,
  type CorrectionNamed,
  type RecordChecks,
} from './uploadCheck.ts';

export type IngestOutcome =
  | { kind: 'stored' | 'replayed'; localstorageTXUID: string }
  /** Kept whole for an operator: a record of another driver's shift. The phone may drop it. */
  | { kind: 'held'; localstorageTXUID: string }
  /** A correction of the sale's result, held for an operator. The phone may drop it (the one named). */
  | { kind: 'correction held'; localstorageTXUID: string; correction: CorrectionNamed }
  | { kind: 'conflict'; localstorageTXUID: string; reason: string }
  /** Refused, and the phone can tell which of its records (or corrections) it was (so it may drop it). */
  | { kind: 'refused'; localstorageTXUID: string | number; reason: string; correction?: CorrectionNamed }
  /** Refused, and no record identifier could be read from the upload. */
  | { kind: 'unreadable'; reason: string }
  /** Nothing done: the session the upload came in is not live (any more). */
  | { kind: 'signed out' }
  /** Nothing done: the driver's sessions have had too many uploads kept this hour; the phone keeps the record. */
  | { kind: 'retry later'; reason: string };

const MAX_KEPT_ID_LENGTH = 64;
/**
 * Uploads of the driver's own that are not stored (refused, conflicting) kept per uploading driver
 * in any hour. Beyond it the phone is told to retry later and keeps its record; a real phone never
 * comes near.
 */
export const MAX_KEPT_PER_DRIVER_PER_HOUR = 60;
/**
 * Records of other drivers' shifts held per uploading driver in any hour: a bound of their own, so
 * that a phone handed on with a previous driver's whole shift still on it never holds up the new
 * driver's own records behind them. A shift of sales is far fewer; past it the phone keeps the
 * record and is told to retry later.
 */
export const MAX_HELD_PER_UPLOADER_PER_HOUR = 500;
export const KEPT_WINDOW_MS = 60 * 60 * 1000;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The identifier an answer may name for a refused record: one the phone could have made. */
function answerableId(v: unknown): string | number | undefined {
  if (typeof v === 'string' && v !== '' && v.length <= MAX_KEPT_ID_LENGTH) return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return undefined;
}

const SIGNED_OUT: IngestOutcome = { kind: 'signed out' };

/**
 * An upload's text as checked before anything is written: what storing it needs, and nothing that
 * ties it to the thread that checked it (it may be checked in one thread and stored in another).
 */
export interface CheckedUpload {
  /** The form field's text ('' when there was none). */
  raw: string;
  check:
    | { ok: true; record: CheckedTransaction }
    | { ok: true; correction: CheckedCorrection }
    | { ok: false; reason: string; localstorageTXUID?: unknown; correction?: CorrectionNamed };
  /** The compared form of a record that passed ('' otherwise). */
  canonical: string;
  /** The receipt a record that passed asks the back office to send, if any (receipts.ts). */
  receipt: ReceiptEnqueue | undefined;
}

/**
 * Checks the text of an upload's form field "json" (uploadCheck.ts), read first from the
 * upload's form when that comes unread (requests.ts, UnreadForm).
 */
export function checkedUpload(field: unknown, checks: RecordChecks = 'complete'): CheckedUpload {
  const jsonText = formFieldOf(field, 'json');
  const raw = typeof jsonText === 'string' ? jsonText : '';
  const check = checkUpload(jsonText, checks);
  if (!check.ok) return { raw, check, canonical: '', receipt: undefined };
  if ('correction' in check)
    return {
      raw,
      check: { ok: true, correction: check.correction },
      canonical: canonicalJson(check.fields),
      receipt: undefined,
    };
  return {
    raw,
    check: { ok: true, record: check.record },
    canonical: canonicalJson(check.fields),
    receipt: receiptRequest(check.fields),
  };
}

/**
 * Stores a checked upload: settles with its outcome once that is on disk, or fails (the upload's
 * writes or their commit failed; nothing of it is stored). uploader gives the driver whose live
 * session the upload came in; it is asked inside the upload's transaction, where a look-up costs
 * least, and before anything is written.
 */
export function storeCheckedUpload(
  intake: GroupCommit<UploadStore>,
  uploader: (tx: UploadStore) => Promise<DriverRow | undefined>,
  upload: CheckedUpload,
): Promise<IngestOutcome> {
  return intake.run(async (tx) => {
    const driver = await uploader(tx);
    return driver ? storeUpload(tx, driver, upload) : SIGNED_OUT;
  });
}

/** Checks and stores an upload (checkedUpload, then storeCheckedUpload). */
export function ingestUpload(
  intake: GroupCommit<UploadStore>,
  uploader: (tx: UploadStore) => Promise<DriverRow | undefined>,
  field: unknown,
  checks: RecordChecks = 'complete',
): Promise<IngestOutcome> {
  return storeCheckedUpload(intake, uploader, checkedUpload(field, checks));
}

/**
 * The compared form of a record stored before the shift's identifiers were compared as numbers,
 * brought to today's form; undefined when the stored text cannot be read so.
 */
function storedBeforeNumericIds(stored: string): string | undefined {
  let fields: Record<string, unknown>;
  try {
    fields = JSON.parse(stored) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const DriverExtObjectID = readIdentifier(fields.DriverExtObjectID);
  const ShiftID = readIdentifier(fields.ShiftID);
  if (DriverExtObjectID === undefined || ShiftID === undefined) return undefined;
  return canonicalJson({ ...fields, DriverExtObjectID, ShiftID });
}

/**
 * Whether the driver's stored record with this identifier is this one (its compared form), also
 * when it was stored before the shift's identifiers were compared as numbers.
 */
export async function sameAsStored(
  store: UploadStore,
  driverId: number,
  localstorageTXUID: string,
  canonical: string,
): Promise<boolean> {
  const stored = await store.storedContent(driverId, localstorageTXUID);
  return stored !== undefined && (stored === canonical || storedBeforeNumericIds(stored) === canonical);
}

/** The row of a checked record, as a transaction of the driver and shift it names. */
export function transactionRow(
  tx: CheckedTransaction,
  driverId: number,
  shiftId: number,
  raw: string,
  canonical: string,
  receivedAtMs: number,
): TransactionInsert {
  return {
    localstorage_txuid: tx.LocalstorageTXUID,
    uid: tx.UID,
    driver_id: driverId,
    shift_id: shiftId,
    tx_date: tx.TXDate,
    tx_date_for_receipt: tx.TXDateForReceipt,
    tx_time_key: txDateSortKey(tx.TXDate),
    pickup_point: tx.pickupPoint,
    drop_off_point: tx.dropOffPoint,
    total_doll: tx.totalDoll,
    total_amnt_cents: tx.totalAmntCents,
    is_approved: tx.isApproved ? 1 : 0,
    is_with_tip: tx.isWithTip ? 1 : 0,
    rup_cents: dollarTextToCents(tx.RUp),
    surcharge_cents: twoDecimalToCents(tx.surcharge),
    gst_cents: twoDecimalToCents(tx.gst),
    card_name: tx.cardName,
    response_text: tx.responseText,
    raw_json: raw,
    canonical_json: canonical,
    received_at_ms: receivedAtMs,
    card_digits: cardLastDigits(tx.receipt),
  };
}

/** The writes for a checked upload; run inside a transaction (or savepoint) of the caller's. */
async function storeUpload(
  store: UploadStore,
  driver: DriverRow,
  { raw, check, canonical, receipt }: CheckedUpload,
): Promise<IngestOutcome> {
  const overBound = async () =>
    (await store.keptSince(driver.id, store.now() - KEPT_WINDOW_MS)) >= MAX_KEPT_PER_DRIVER_PER_HOUR;
  const retryLater: IngestOutcome = {
    kind: 'retry later',
    reason: `more than ${MAX_KEPT_PER_DRIVER_PER_HOUR} uploads of this driver were kept aside in the last hour; try again later`,
  };
  const heldOverBound = async () =>
    (await store.heldSince(driver.id, store.now() - KEPT_WINDOW_MS)) >= MAX_HELD_PER_UPLOADER_PER_HOUR;
  const retryHeldLater: IngestOutcome = {
    kind: 'retry later',
    reason: `more than ${MAX_HELD_PER_UPLOADER_PER_HOUR} records of other drivers' shifts were uploaded by this driver in the last hour; try again later`,
  };
  const refuse = async (reason: string, id: unknown, correction?: CorrectionNamed): Promise<IngestOutcome> => {
    const answerId = answerableId(id);
    const keptId = answerId === undefined ? null : String(answerId);
    const hash = sha256(raw);
    // An upload without any text holds nothing to keep; it is only logged.
    if (raw !== '' && !(await store.refusedKept(driver.id, hash))) {
      if (await overBound()) return retryLater;
      // Whole: the phone drops its copy on this answer. The body's bound (the settings') bounds it.
      await store.insertRefused(keptId, driver.id, reason, raw, Buffer.byteLength(raw), hash);
    }
    await store.audit(driver.id, null, 'upload refused', `${keptId ?? '(no identifier)'}: ${reason}`);
    if (answerId === undefined) return { kind: 'unreadable', reason };
    return correction
      ? { kind: 'refused', localstorageTXUID: answerId, reason, correction }
      : { kind: 'refused', localstorageTXUID: answerId, reason };
  };

  if (!check.ok) return refuse(check.reason, check.localstorageTXUID, check.correction);
  if ('correction' in check)
    return holdCorrection(store, driver, raw, check.correction, canonical, { refuse, overBound, retryLater });
  const tx = check.record;
  const isStored = (driverId: number) => sameAsStored(store, driverId, tx.LocalstorageTXUID, canonical);
  const id = tx.LocalstorageTXUID;
  // The phone's completed list is not divided by driver: whichever driver's console runs next
  // uploads every record on it. A record is filed under the driver and shift it names, and counted
  // there only when that driver's own session uploaded it.
  // Mostly the uploader's own record, whose row the session lookup has just read.
  const owner =
    tx.DriverExtObjectID === driver.driver_ext_object_id
      ? driver
      : await store.driverByExtObjectId(tx.DriverExtObjectID);
  if (!owner) return refuse(`"DriverExtObjectID" ${String(tx.DriverExtObjectID)} is not a known driver`, id);
  const shift = await store.shiftById(tx.ShiftID);
  if (!shift || shift.driver_id !== owner.id) {
    return refuse(`"ShiftID" ${String(tx.ShiftID)} is not a shift of driver ${String(tx.DriverExtObjectID)}`, id);
  }

  if (owner.id !== driver.id) {
    // Another driver's session cannot add to this shift's totals, nor claim an identifier in it: the
    // record is held whole (the phone drops it on this answer) until an operator decides.
    if (await isStored(owner.id)) {
      await store.audit(
        owner.id,
        shift.id,
        'transaction uploaded again',
        `${id} (uploaded in the session of ${driver.username})`,
      );
      return { kind: 'replayed', localstorageTXUID: id };
    }
    if (await heldOverBound()) return retryHeldLater;
    const held = await store.insertHeld({
      localstorage_txuid: id,
      uid: tx.UID,
      driver_id: owner.id,
      shift_id: shift.id,
      uploaded_by: driver.id,
      total_doll: tx.totalDoll,
      raw_json: raw,
      content_sha256: sha256(canonical),
    });
    if (held)
      await store.audit(
        owner.id,
        shift.id,
        'upload held for the office',
        `${id} ${tx.totalDoll} uploaded in the session of ${driver.username}`,
      );
    return { kind: 'held', localstorageTXUID: id };
  }

  if (await store.insertTransaction(transactionRow(tx, owner.id, shift.id, raw, canonical, store.now()))) {
    if (receipt) await store.enqueueReceipt(owner.id, id, receipt);
    await store.audit(
      owner.id,
      shift.id,
      'transaction stored',
      `${id} ${tx.totalDoll} ${tx.isApproved ? 'approved' : 'declined'}`,
    );
    return { kind: 'stored', localstorageTXUID: id };
  }
  if (await isStored(owner.id)) {
    await store.audit(owner.id, shift.id, 'transaction uploaded again', id);
    return { kind: 'replayed', localstorageTXUID: id };
  }
  if (await overBound()) return retryLater;
  const reason = `a different record with LocalstorageTXUID ${id} is stored already; this one is kept for an operator`;
  await store.insertConflict(id, owner.id, driver.id, reason, raw, sha256(canonical));
  await store.audit(owner.id, shift.id, 'upload conflict', id);
  return { kind: 'conflict', localstorageTXUID: id, reason };
}

const resultWord = (approved: boolean) => (approved ? 'approved' : 'declined');

/**
 * Holds a correction for an operator: under the driver it names (the uploader's own, mostly) and
 * the shift of the record stored for the sale, or else the shift it names when that is the
 * driver's; beside what that record says. Sent again, it is held once.
 */
async function holdCorrection(
  store: UploadStore,
  driver: DriverRow,
  raw: string,
  c: CheckedCorrection,
  canonical: string,
  kept: {
    refuse: (reason: string, id: unknown, correction?: CorrectionNamed) => Promise<IngestOutcome>;
    overBound: () => Promise<boolean>;
    retryLater: IngestOutcome;
  },
): Promise<IngestOutcome> {
  const id = c.LocalstorageTXUID;
  const owner =
    c.DriverExtObjectID === undefined || c.DriverExtObjectID === driver.driver_ext_object_id
      ? driver
      : await store.driverByExtObjectId(c.DriverExtObjectID);
  if (!owner)
    return kept.refuse(
      `a correction: "DriverExtObjectID" ${String(c.DriverExtObjectID)} is not a known driver`,
      id,
      c.named,
    );
  const sale = await store.storedSale(owner.id, id);
  if (sale && sale.uid !== c.UID)
    return kept.refuse(
      `a correction: the record stored with LocalstorageTXUID ${id} has UID ${sale.uid}, not ${c.UID}`,
      id,
      c.named,
    );
  let shiftId = sale ? sale.shift_id : null;
  if (shiftId === null && c.ShiftID !== undefined) {
    const shift = await store.shiftById(c.ShiftID);
    if (shift && shift.driver_id === owner.id) shiftId = shift.id;
  }
  if (await kept.overBound()) return kept.retryLater;
  const added = await store.insertCorrection({
    localstorage_txuid: id,
    uid: c.UID,
    driver_id: owner.id,
    shift_id: shiftId,
    uploaded_by: driver.id,
    total_doll: sale ? sale.total_doll : c.totalDoll,
    stored_approved: sale ? sale.is_approved : null,
    terminal_approved: c.isApproved ? 1 : 0,
    response_text: c.responseText,
    raw_json: raw,
    content_sha256: sha256(canonical),
  });
  if (added) {
    const stored = sale
      ? `the record stored says ${resultWord(sale.is_approved === 1)}`
      : 'no record of the sale is stored';
    await store.audit(
      owner.id,
      shiftId,
      'terminal correction held',
      `${id}: the terminal last ${resultWord(c.isApproved)} it; ${stored}`,
    );
  }
  return { kind: 'correction held', localstorageTXUID: id, correction: c.named };
}

export type HeldDecision = { ok: true; detail: string } | { ok: false; reason: string };

/**
 * An operator's decision on a held record, in one database transaction: accepting stores it as a
 * transaction of the shift it names (counted from then on; a copy stored already counts once),
 * rejecting leaves it held as rejected. Either is written to the audit log with the operator's name.
 */
export function decideHeldRecord(
  store: Store,
  heldId: number,
  decision: 'accepted' | 'rejected',
  operator: string,
): Promise<HeldDecision> {
  return store.atomically(async (tx): Promise<HeldDecision> => {
    const row = await tx.heldById(heldId, true);
    if (!row) return { ok: false, reason: `No held record ${heldId}.` };
    if (row.decision !== null) return { ok: false, reason: `Held record ${heldId} was ${row.decision} already.` };
    let detail = `${row.localstorage_txuid} ${row.total_doll}`;
    if (decision === 'accepted') {
      const check = checkUpload(row.raw_json);
      if (!check.ok) return { ok: false, reason: `Held record ${heldId} no longer passes the checks: ${check.reason}` };
      if (!('record' in check)) return { ok: false, reason: `Held record ${heldId} is not a transaction record.` };
      const canonical = canonicalJson(check.fields);
      const added = await tx.insertTransaction(
        transactionRow(check.record, row.driver_id, row.shift_id, row.raw_json, canonical, tx.now()),
      );
      const receipt = receiptRequest(check.fields);
      if (added && receipt) await tx.enqueueReceipt(row.driver_id, row.localstorage_txuid, receipt);
      if (!added) {
        if (!(await sameAsStored(tx, row.driver_id, row.localstorage_txuid, canonical))) {
          return {
            ok: false,
            reason: `A different record with LocalstorageTXUID ${row.localstorage_txuid} is stored for that driver; reject this one.`,
          };
        }
        detail += ' (the same record was stored already)';
      }
    }
    await tx.decideHeld(heldId, decision, operator);
    await tx.audit(
      row.driver_id,
      row.shift_id,
      decision === 'accepted' ? 'held record accepted' : 'held record rejected',
      `${detail} by ${operator}`,
    );
    return { ok: true, detail };
  });
}
