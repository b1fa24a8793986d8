// What an operator decides about the uploads kept aside and the other problems the office lists.
// Each decision runs in one database transaction, is written to the audit log with the operator's
// name, and is made once: a second decision on the same row is refused with a reason, and nothing
// is counted twice (a record becomes a transaction only through the insert that the database's
// unique constraint lets in once).
//
// - A refused record accepted is stored as a transaction of the shift it names, when it is a
//   whole record of a known driver's shift; the amount counted is the one the terminal charged (the
//   record's), whatever the office's own rules recompute. Rejected, it stays kept, uncounted.
// - A conflict settled: the stored record kept, or the new one put in its place; only over the
//   stored record the operator saw (its hash comes with the form).
// - A reconciliation row marked resolved, with a note; it leaves the lists.
// - A receipt sent again: one more send, on the operator's request only.
import type { Store, StoredTransactionRow } from '../db/store.ts';
import { receiptRequest, addressFault } from './receipts.ts';
import { sameAsStored, sha256, transactionRow } from './ingest.ts';
import { canonicalJson, checkUpload, expectedCharges } from './uploadCheck.ts';

export type Decision = { ok: true; detail: string } | { ok: false; reason: string };

const refusedNo = (reason: string): Decision => ({ ok: false, reason });

/** The record inside an upload's text ({"driverTransaction": {...}}), or undefined when there is none to read. */
export function recordFields(raw: string): Record<string, unknown> | undefined {
  try {
    const envelope = JSON.parse(raw) as unknown;
    const tx = (envelope as { driverTransaction?: unknown } | null)?.driverTransaction;
    return typeof tx === 'object' && tx !== null && !Array.isArray(tx) ? (tx as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export interface AmountLine {
  field: string;
  recorded: unknown;
  recomputed: string | number;
  differs: boolean;
}

const wholeCents = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * The record's amounts beside those the office's charge rules give from its keyed cents, or
 * undefined when the record lacks the keyed cents to recompute them from.
 */
export function recomputedAmounts(record: Record<string, unknown>): AmountLine[] | undefined {
  const { meterFareCents, otherChargesCents, isWithTip } = record;
  if (!wholeCents(meterFareCents) || !wholeCents(otherChargesCents) || typeof isWithTip !== 'boolean') return undefined;
  return expectedCharges(meterFareCents, otherChargesCents, isWithTip).map(([field, recomputed]) => ({
    field,
    recorded: record[field],
    recomputed,
    differs: record[field] !== recomputed,
  }));
}

export interface FieldLine {
  field: string;
  /** undefined: the record has no such field. */
  stored: unknown;
  incoming: unknown;
  differs: boolean;
}

/** Every field of either record, the stored record's order first, with those that differ marked. */
export function recordDifferences(stored: Record<string, unknown>, incoming: Record<string, unknown>): FieldLine[] {
  const fields = [...new Set([...Object.keys(stored), ...Object.keys(incoming)])];
  return fields.map((field) => {
    const inStored = Object.hasOwn(stored, field);
    const inIncoming = Object.hasOwn(incoming, field);
    const a = inStored ? stored[field] : undefined;
    const b = inIncoming ? incoming[field] : undefined;
    // A field one record lacks differs from any value of the other's, null included.
    return { field, stored: a, incoming: b, differs: inStored !== inIncoming || canonicalJson(a) !== canonicalJson(b) };
  });
}

/** What names a stored record's content on the operator's page, so a decision is made only over what was seen. */
export const storedVersion = (stored: StoredTransactionRow): string => sha256(stored.canonical_json).slice(0, 32);

/**
 * An operator's decision on a refused record. Accepting stores it as a transaction (a copy stored
 * already counts once; a different record under its LocalstorageTXUID refuses the acceptance);
 * rejecting leaves it kept and uncounted.
 */
export function decideRefusedRecord(
  store: Store,
  refusedId: number,
  decision: 'accepted' | 'rejected',
  operator: string,
): Promise<Decision> {
  return store.atomically(async (tx): Promise<Decision> => {
    const row = await tx.refusedById(refusedId, true);
    if (!row) return refusedNo(`No refused record ${refusedId}.`);
    if (row.decision !== null) return refusedNo(`Refused record ${refusedId} was ${row.decision} already.`);
    let detail = `${row.localstorage_txuid ?? '(no identifier)'} refused for: ${row.reason}`;
    let driverId: number | null = row.driver_id;
    let shiftId: number | null = null;
    if (decision === 'accepted') {
      // Only the office's own rules on amounts and dates are set aside: the record must be whole.
      const check = checkUpload(row.raw_text, 'fields only');
      if (!check.ok) return refusedNo(`Refused record ${refusedId} cannot be stored as a sale: ${check.reason}.`);
      if (!('record' in check)) return refusedNo(`Refused record ${refusedId} is a correction, not a sale's record.`);
      const record = check.record;
      const owner = await tx.driverByExtObjectId(record.DriverExtObjectID);
      if (!owner) return refusedNo(`Refused record ${refusedId} names no known driver (${record.DriverExtObjectID}).`);
      const shift = await tx.shiftById(record.ShiftID);
      if (!shift || shift.driver_id !== owner.id)
        return refusedNo(`Refused record ${refusedId} names no shift of ${owner.username} (${record.ShiftID}).`);
      const canonical = canonicalJson(check.fields);
      let storedAlready = '';
      const added = await tx.insertTransaction(
        // Received when it was uploaded, as a record stored at once would have been.
        transactionRow(record, owner.id, shift.id, row.raw_text, canonical, row.received_at_ms),
      );
      if (added) {
        const receipt = receiptRequest(check.fields);
        if (receipt) await tx.enqueueReceipt(owner.id, record.LocalstorageTXUID, receipt);
      } else if (await sameAsStored(tx, owner.id, record.LocalstorageTXUID, canonical)) {
        storedAlready = ' (the same record was stored already)';
      } else {
        return refusedNo(
          `A different record with LocalstorageTXUID ${record.LocalstorageTXUID} is stored for ${owner.username}; reject this one.`,
        );
      }
      detail = `${record.LocalstorageTXUID} ${record.totalDoll} refused for: ${row.reason}${storedAlready}`;
      driverId = owner.id;
      shiftId = shift.id;
    }
    if (!(await tx.decideRefused(refusedId, decision, operator)))
      return refusedNo(`Refused record ${refusedId} was decided already.`);
    await tx.audit(driverId, shiftId, `refused record ${decision}`, `${detail} by ${operator}`);
    return { ok: true, detail };
  });
}

/**
 * An operator's settling of a conflict: keep the stored record, or take the new one in its place
 * (it passed every check when it came). seenVersion: the stored record the operator's page showed
 * (storedVersion); another one stored since refuses the decision.
 */
export function decideConflict(
  store: Store,
  conflictId: number,
  decision: 'kept' | 'taken',
  seenVersion: string,
  operator: string,
): Promise<Decision> {
  return store.atomically(async (tx): Promise<Decision> => {
    const row = await tx.conflictById(conflictId, true);
    if (!row) return refusedNo(`No conflict ${conflictId}.`);
    if (row.decision !== null) return refusedNo(`Conflict ${conflictId} was settled already (${row.decision}).`);
    const stored = await tx.storedTransaction(row.driver_id, row.localstorage_txuid, true);
    if (!stored) return refusedNo(`No record with LocalstorageTXUID ${row.localstorage_txuid} is stored.`);
    if (storedVersion(stored) !== seenVersion)
      return refusedNo(`The stored record ${row.localstorage_txuid} has changed since the page was shown; look again.`);
    const before = recordFields(stored.raw_json)?.totalDoll;
    let detail = `${row.localstorage_txuid} (stored ${String(before)})`;
    let shiftId = stored.shift_id;
    if (decision === 'taken') {
      const check = checkUpload(row.raw_json);
      if (!check.ok || !('record' in check))
        return refusedNo(`Conflict ${conflictId} no longer passes the checks${check.ok ? '' : `: ${check.reason}`}.`);
      const shift = await tx.shiftById(check.record.ShiftID);
      if (!shift || shift.driver_id !== row.driver_id)
        return refusedNo(`Conflict ${conflictId} names no shift of ${row.username} (${check.record.ShiftID}).`);
      await tx.replaceTransaction(
        stored.id,
        transactionRow(
          check.record,
          row.driver_id,
          shift.id,
          row.raw_json,
          canonicalJson(check.fields),
          row.received_at_ms,
        ),
      );
      detail = `${row.localstorage_txuid} ${check.record.totalDoll} in place of ${String(before)}`;
      shiftId = shift.id;
    }
    if (!(await tx.decideConflict(conflictId, decision, operator)))
      return refusedNo(`Conflict ${conflictId} was settled already.`);
    await tx.audit(
      row.driver_id,
      shiftId,
      decision === 'kept' ? 'conflict settled: stored record kept' : 'conflict settled: new record taken',
      `${detail} by ${operator}`,
    );
    return { ok: true, detail };
  });
}

/** The longest note an operator may give a resolved row. */
export const MAX_NOTE_CHARS = 500;

export interface Resolution {
  kind: 'purchase' | 'unreported' | 'mismatch';
  driverId: number;
  reference: string;
  note: string;
}

/** Marks a row of the reconciliation resolved with the operator's note; once. */
export function resolveReconciliationRow(store: Store, r: Resolution, operator: string): Promise<Decision> {
  return store.atomically(async (tx): Promise<Decision> => {
    const note = r.note.trim();
    if (note === '') return refusedNo('Say in a note how the row was resolved.');
    if (note.length > MAX_NOTE_CHARS) return refusedNo(`A note holds at most ${MAX_NOTE_CHARS} characters.`);
    const exists =
      r.kind === 'purchase'
        ? await tx.purchaseReported(r.driverId, r.reference)
        : (await tx.storedTransaction(r.driverId, r.reference)) !== undefined;
    if (!exists) return refusedNo(`No ${r.kind === 'purchase' ? 'terminal payment' : 'record'} ${r.reference}.`);
    const added = await tx.resolveReconciliation({
      kind: r.kind,
      driver_id: r.driverId,
      reference: r.reference,
      note,
      resolved_by: operator,
    });
    if (!added) return refusedNo(`${r.reference} was marked resolved already.`);
    const detail = `${r.kind} ${r.reference}: ${note}`;
    await tx.audit(r.driverId, null, 'reconciliation resolved', `${detail} by ${operator}`);
    return { ok: true, detail };
  });
}

/**
 * Asks for a receipt that is done (sent, failed or unknown) to be sent once more. seenResends: how
 * often it had been asked for again on the page the operator used, so that a doubled request is
 * refused rather than sending twice.
 */
export function sendReceiptAgain(
  store: Store,
  receiptId: number,
  seenResends: number,
  operator: string,
): Promise<Decision> {
  return store.atomically(async (tx): Promise<Decision> => {
    const row = await tx.receiptById(receiptId);
    if (!row) return refusedNo(`No receipt ${receiptId}.`);
    if (row.state === 'waiting' || row.state === 'sending')
      return refusedNo(`Receipt ${receiptId} is waiting to be sent already.`);
    const fault = addressFault(row.method, row.address);
    if (fault) return refusedNo(`Receipt ${receiptId} cannot be sent: ${fault}.`);
    if (!(await tx.sendReceiptAgain(receiptId, seenResends, operator)))
      return refusedNo(`Receipt ${receiptId} was asked for again already.`);
    const detail = `${row.localstorage_txuid} ${row.method} to ${row.address}`;
    await tx.audit(row.driver_id, null, 'receipt to be sent again', `${detail} by ${operator}`);
    return { ok: true, detail };
  });
}
