// The purchases the bridge keeps (docs/bridge.md, "The purchases the bridge keeps"), taken in at
// every start. The rule that must always hold: no charge goes unseen. The web view writes the
// phone's storage lazily, and a kill may lose the pending record stored just before "MakePurchase"
// while the terminal goes on to charge the card; the bridge writes its own storage at once and
// keeps every purchase it was asked for, with the pending record's text, until the console forgets
// it. A kept purchase of which the phone holds no trace goes back into "PendingTXList", so that the
// recovery asks the terminal for it ("RecoverTX") before any new sale starts; the driver is told
// and the journal has it.
//
// What the console can know of a purchase: its pending record, its completed record, the trace of
// its applied outcome and the removal of the pending form are written within milliseconds of each
// other, and a kill takes back the last of them, never one alone. A pending or completed record
// with the purchase's UID is the lists' concern. A trace without either means the record left
// "TXList", which it does only on the back office's answer: the purchase is forgotten. Nothing at
// all means the record was lost: it is restored from the text the bridge kept.

import { log } from '../common/log.ts';
import { PURCHASE_RECORD_KEY } from '../common/contract.ts';
import { dollarText, twoDecimalText } from '../common/money.ts';
import type { SaleConsole } from '../sale/saleConsole.ts';
import { readAppliedOutcomes } from './appliedOutcomes.ts';
import { isRecord, type DriverTransaction } from './transactionRecord.ts';
import {
  addToPendingTXList,
  forgetKeptPurchase,
  getPendingTXList,
  getTXList,
  recordTransaction,
} from './transactionStore.ts';

/** One purchase the bridge keeps, as the console reads it. */
export interface KeptPurchase {
  txnID: string;
  amountCents: number;
  /** The pending record's JSON text that went with "MakePurchase"; "" when the bridge kept none. */
  recordText: string;
}

/** The most kept purchases read from one answer (the bridge keeps 100); the rest are logged. */
export const KEPT_PURCHASES_READ_MAX = 200;

/** No new sale starts this long after the start-up asked the bridge, until it has answered. */
export const KEPT_PURCHASES_ANSWER_MS = 10000;

export const KEPT_PURCHASES_WAIT_MESSAGE =
  'The phone is still looking for card payments that were not finished. No card has been charged for this sale. Please try again in a moment.';

export const RESTORE_NOT_STORED_MESSAGE =
  'A card payment restored from the PIN pad could not be stored on the phone (its storage may be full). No new card sale starts until it is stored and recovered.';

/** The driver is told of a restored record. */
export function restoredMessage(record: DriverTransaction): string {
  return (
    `The phone had lost its record of a card payment of ${record.totalDoll} sent to the PIN pad at ${record.TXDateForReceipt}, when the app closed. ` +
    'It has been restored, and its outcome is asked from the terminal before any new sale. Do not charge the card again.'
  );
}

/** The driver is told of a kept purchase whose record cannot be restored. */
export function unrestorableMessage(k: KeptPurchase): string {
  return (
    `The PIN pad was sent a card payment of ${dollarText(twoDecimalText(k.amountCents / 100))} (terminal reference ${k.txnID}) of which the phone has no record, ` +
    "and it cannot be restored. It has been written to the phone's journal: please tell the back office. Do not charge the card again."
  );
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads the answer of "GetKeptPurchases": a JSON text (or the list itself) of purchases. What is
 * not a purchase is left out and named in the problems, for the log; one txnID is read once.
 */
export function readKeptPurchases(value: unknown): { purchases: KeptPurchase[]; problems: string[] } {
  const problems: string[] = [];
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch (error) {
      return {
        purchases: [],
        problems: ['The kept purchases are not JSON text: ' + String((error as Error)?.message ?? error)],
      };
    }
  }
  if (!Array.isArray(parsed)) return { purchases: [], problems: ['The kept purchases are not a list'] };
  if (parsed.length > KEPT_PURCHASES_READ_MAX) {
    problems.push(`${parsed.length} kept purchases; only the newest ${KEPT_PURCHASES_READ_MAX} are read`);
  }
  const purchases: KeptPurchase[] = [];
  const seen = new Set<string>();
  parsed.slice(-KEPT_PURCHASES_READ_MAX).forEach((p: unknown, i) => {
    const txnID = isObject(p) && typeof p.txnID === 'string' ? p.txnID.trim() : '';
    const amount = isObject(p) ? p.amount : undefined;
    if (txnID === '' || typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) {
      problems.push(`Kept purchase ${i} is not a purchase: ${JSON.stringify(p)?.slice(0, 200)}`);
      return;
    }
    if (seen.has(txnID)) return;
    seen.add(txnID);
    const text = (p as Record<string, unknown>)[PURCHASE_RECORD_KEY];
    purchases.push({ txnID, amountCents: amount, recordText: typeof text === 'string' ? text : '' });
  });
  return { purchases, problems };
}

/** The UIDs of what the phone's storage holds, of every driver. */
export interface PhoneTraces {
  pending: ReadonlySet<string>;
  completed: ReadonlySet<string>;
  applied: ReadonlySet<string>;
}

export type KeptVerdict =
  /** a pending record has its UID: the recovery finds it */
  | { kind: 'pending' }
  /** a completed record has its UID: it waits for the back office */
  | { kind: 'completed' }
  /** only its applied outcome is left: the back office has answered for it */
  | { kind: 'answered' }
  /** no trace: the record the bridge kept goes back */
  | { kind: 'restore'; record: DriverTransaction }
  /** no trace, and what the bridge kept is not that record */
  | { kind: 'unusable'; why: string };

/** The pending record of the purchase from the text the bridge kept, or why it is not one. */
export function keptRecord(k: KeptPurchase): DriverTransaction | string {
  if (k.recordText === '') return 'the bridge kept no record text';
  let v: unknown;
  try {
    v = JSON.parse(k.recordText);
  } catch {
    return 'the record text is not JSON';
  }
  if (!isRecord(v)) return 'the record text is not a transaction record';
  if (v.UID !== k.txnID) return `the record's UID is ${JSON.stringify(v.UID)}, not ${k.txnID}`;
  if (v.totalAmntCents !== k.amountCents)
    return `the record's amount is ${JSON.stringify(v.totalAmntCents)} cents, not ${k.amountCents}`;
  if (v.isApproved !== undefined) return 'the record text holds an outcome already';
  return v;
}

export function judgeKeptPurchase(k: KeptPurchase, t: PhoneTraces): KeptVerdict {
  if (t.pending.has(k.txnID)) return { kind: 'pending' };
  if (t.completed.has(k.txnID)) return { kind: 'completed' };
  if (t.applied.has(k.txnID)) return { kind: 'answered' };
  const record = keptRecord(k);
  return typeof record === 'string' ? { kind: 'unusable', why: record } : { kind: 'restore', record };
}

export type KeptEffect =
  | { type: 'log'; text: string }
  /** Puts the pending record back into "PendingTXList". */
  | { type: 'restore'; record: DriverTransaction }
  | { type: 'journal'; text: string }
  /** "ForgetPurchase": the bridge need keep it no longer. */
  | { type: 'forget'; txnID: string }
  | { type: 'alert'; message: string };

/** What the kept purchases do, in the order the shell runs it. */
export function decideKeptPurchases(kept: readonly KeptPurchase[], t: PhoneTraces): KeptEffect[] {
  const effects: KeptEffect[] = [];
  for (const k of kept) {
    const v = judgeKeptPurchase(k, t);
    const name = `Kept purchase ${k.txnID} (${k.amountCents} cents)`;
    switch (v.kind) {
      case 'pending':
      case 'completed':
        effects.push({ type: 'log', text: `${name}: its ${v.kind} record is on the phone` });
        break;
      case 'answered':
        effects.push(
          { type: 'log', text: `${name}: the back office has answered for its record; forgotten` },
          { type: 'forget', txnID: k.txnID },
        );
        break;
      case 'restore':
        effects.push(
          {
            type: 'log',
            text: `${name}: no record of it is on the phone; its pending record is restored: ${k.recordText}`,
          },
          { type: 'restore', record: v.record },
          {
            type: 'journal',
            text: JSON.stringify({ restoredPendingTX: k.recordText, txnID: k.txnID, amount: k.amountCents }),
          },
          { type: 'alert', message: restoredMessage(v.record) },
        );
        break;
      case 'unusable':
        effects.push(
          {
            type: 'log',
            text: `${name}: no record of it is on the phone, and it cannot be restored (${v.why}): ${k.recordText}`,
          },
          {
            type: 'journal',
            text: JSON.stringify({
              unrestoredPurchase: k.txnID,
              amount: k.amountCents,
              pendingTX: k.recordText,
              reason: v.why,
            }),
          },
          { type: 'alert', message: unrestorableMessage(k) },
          { type: 'forget', txnID: k.txnID },
        );
        break;
    }
  }
  return effects;
}

// -- The shell ---------------------------------------------------------------------------------

export type KeptContext = Pick<SaleConsole, 'ports' | 'tag' | 'lists' | 'kept'>;

/** What the phone's storage holds now, by UID. */
function phoneTraces(c: KeptContext): PhoneTraces {
  const uids = (records: readonly DriverTransaction[] | null) => new Set((records ?? []).map((r) => r.UID));
  return {
    pending: uids(getPendingTXList(c)),
    completed: uids(getTXList(c)),
    applied: new Set(readAppliedOutcomes(c).map((a) => a.UID)),
  };
}

/** At start-up: asks the bridge for the purchases it keeps; the answer is a console task. */
export function askKeptPurchases(c: KeptContext): void {
  c.kept.askedAtMs = c.ports.clock.now();
  c.kept.answered = false;
  c.ports.bridge.exec(
    'GetKeptPurchases',
    [],
    (v) => onKeptPurchases(c, v),
    (v) => {
      c.kept.answered = true;
      log(c, 'GetKeptPurchases failed: ' + String(v) + '; nothing is restored');
    },
  );
}

export async function onKeptPurchases(c: KeptContext, value: unknown): Promise<void> {
  c.kept.answered = true;
  const { purchases, problems } = readKeptPurchases(value);
  for (const p of problems) log(c, p);
  const effects = decideKeptPurchases(purchases, phoneTraces(c));
  let notStored = false;
  for (const e of effects) {
    switch (e.type) {
      case 'log':
        log(c, e.text);
        break;
      case 'restore':
        if (!addToPendingTXList(c, e.record)) {
          c.kept.unrestored.push(e.record);
          notStored = true;
        }
        break;
      case 'journal':
        recordTransaction(c, e.text);
        break;
      case 'forget':
        forgetKeptPurchase(c, e.txnID);
        break;
      case 'alert':
        await c.ports.dialogs.alert(e.message);
        break;
    }
  }
  if (notStored) await c.ports.dialogs.alert(RESTORE_NOT_STORED_MESSAGE);
}

/**
 * Whether a new sale may start as far as the kept purchases go: the bridge has answered (or the
 * wait for it is over), and every record restored from them is stored. A restore the store
 * refused is tried again first. The driver is told why not.
 */
export async function keptPurchasesSettled(c: KeptContext): Promise<boolean> {
  const k = c.kept;
  if (k.askedAtMs !== null && !k.answered) {
    if (c.ports.clock.now() - k.askedAtMs < KEPT_PURCHASES_ANSWER_MS) {
      log(c, 'No new sale yet: the bridge has not said which purchases it keeps');
      await c.ports.dialogs.alert(KEPT_PURCHASES_WAIT_MESSAGE);
      return false;
    }
    log(
      c,
      `The bridge has not said which purchases it keeps within ${KEPT_PURCHASES_ANSWER_MS} ms; sales go on without it`,
    );
    k.answered = true;
  }
  if (k.unrestored.length === 0) return true;
  const pending = new Set((getPendingTXList(c) ?? []).map((r) => r.UID));
  k.unrestored = k.unrestored.filter((r) => !pending.has(r.UID) && !addToPendingTXList(c, r));
  if (k.unrestored.length === 0) return true;
  await c.ports.dialogs.alert(RESTORE_NOT_STORED_MESSAGE);
  return false;
}
