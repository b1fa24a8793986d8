// What a terminal outcome does, decided without touching anything: which pending record it
// completes (or that it is a repeat of one already applied, or that it matches nothing), and the
// effects that follow, in the order the shell runs them.
//
// The rule that must always hold: an outcome completes only its own sale. The terminal's outcome
// may name its transaction ("txnID", the UID sent with "MakePurchase" and "RecoverTX"); then that
// alone decides. Without a name, an outcome whose terminal trace (CATID, STAN and dateTime) equals
// that of an outcome applied before is a repeat and changes no record; any other outcome completes
// the payment the console is waiting for, else the driver's newest pending record.

import { OUTCOME_FIELDS, OUTCOME_TXN_ID_FIELD, type TerminalOutcomeFields } from '../common/contract.ts';
import { getTXDateAsDate, getTXDateFormatted, getTXDateFormattedForReceipt, unfixJSON } from './dateTexts.ts';
import type { DriverTransaction } from './transactionRecord.ts';

/** The terminal's outcome as the console reads it: every field a text, the line breaks restored. */
export interface TerminalOutcome extends TerminalOutcomeFields {
  /** The UID of the transaction the terminal answers for; empty when the terminal names none. */
  txnID: string;
}

/** The terminal's own identity of an outcome: the same trace twice is the same outcome twice. */
export interface OutcomeTrace {
  catid: string;
  stan: string;
  dateTime: string;
}

/** An outcome applied to a record, remembered after the record itself has left the phone. */
export interface AppliedOutcome extends OutcomeTrace {
  LocalstorageTXUID: string;
  UID: string;
  isApproved: boolean;
}

/**
 * Reads the terminal's outcome text; a missing field, or one that is not a text, reads as empty.
 * The problems found are given back for the log.
 */
export function readTerminalOutcome(data: unknown): { outcome: TerminalOutcome; problems: string[] } {
  const problems: string[] = [];
  let parsed: unknown = data;
  if (typeof data === 'string') {
    try {
      parsed = JSON.parse(data);
    } catch (error) {
      problems.push('The terminal outcome is not JSON text: ' + String((error as Error)?.message ?? error));
      parsed = null;
    }
  }
  let fields: Record<string, unknown> = {};
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) fields = parsed as Record<string, unknown>;
  else if (parsed !== null) problems.push('The terminal outcome is not a JSON object');
  const outcome = { txnID: '' } as TerminalOutcome;
  for (const f of OUTCOME_FIELDS) {
    const v = fields[f];
    let text = '';
    if (typeof v === 'string') text = v;
    else if (typeof v === 'number' || typeof v === 'boolean') text = String(v);
    else if (f !== 'dateTime' || v !== undefined) problems.push(`The terminal outcome has no text "${f}"`);
    outcome[f] = f === 'dateTime' ? text : unfixJSON(text);
  }
  const id = fields[OUTCOME_TXN_ID_FIELD];
  if (typeof id === 'string') outcome.txnID = id.trim();
  else if (id !== undefined && id !== null) problems.push(`The terminal outcome's "${OUTCOME_TXN_ID_FIELD}" is not a text; it is not used`);
  return { outcome, problems };
}

export function traceOf(o: TerminalOutcome): OutcomeTrace {
  return { catid: o.CATID, stan: o.STAN, dateTime: o.dateTime };
}

/** A trace identifies an outcome only when the terminal numbered it (a STAN). */
export function isIdentifyingTrace(t: OutcomeTrace): boolean {
  return t.stan !== '';
}

export function sameTrace(a: OutcomeTrace, b: OutcomeTrace): boolean {
  return a.catid === b.catid && a.stan === b.stan && a.dateTime === b.dateTime;
}

const RESULT_FIELDS = ['isApproved', 'caid', 'catid', 'receipt', 'stan', 'cardName', 'responseText'] as const;

/** The pending record with the outcome's fields added, in the order of its kind of outcome. */
export function completeRecord(pending: DriverTransaction, approved: boolean, o: TerminalOutcome): DriverTransaction {
  const record = { ...pending };
  for (const f of RESULT_FIELDS) delete record[f];
  record.isApproved = approved;
  if (!approved) record.responseText = o.responseText;
  record.caid = o.CAID;
  record.catid = o.CATID;
  record.receipt = o.receipt;
  record.stan = o.STAN;
  record.cardName = o.cardName;
  if (approved) record.responseText = o.responseText;
  return record;
}

/** Dates the record by the terminal's date and time when it gave one; the log lines say which. */
export function datedByTerminal(record: DriverTransaction, dateTime: string): { record: DriverTransaction; logs: string[] } {
  if (dateTime === '') return { record, logs: ['No TX Date from Quest, hence getting the system datetime=' + record.TXDate] };
  const txDate = getTXDateAsDate(dateTime);
  if (!txDate) return { record, logs: [`The Quest dateTime "${dateTime}" is not a date, hence getting the system datetime=` + record.TXDate] };
  const dated = { ...record, TXDate: getTXDateFormatted(txDate), TXDateForReceipt: getTXDateFormattedForReceipt(txDate) };
  return {
    record: dated,
    logs: [
      'Override the TXDate using Quest dateTime = ' + txDate.toString(),
      'getTXDateFormatted(txDate)=' + dated.TXDate,
      'getTXDateFormattedForReceipt(txDate)=' + dated.TXDateForReceipt,
    ],
  };
}

/** What the console knows when an outcome arrives. */
export interface OutcomeState {
  /** The console's driver's pending records, oldest first, none of them completed already. */
  pending: readonly DriverTransaction[];
  /** The outcomes applied lately, newest last. */
  applied: readonly AppliedOutcome[];
  /** The UID of the purchase the waiting screen waits for, or null. */
  awaitingUID: string | null;
  /** The UID of the pending record a recovery was sent for, or null. */
  recoveringUID: string | null;
}

export interface OutcomeEvent {
  approved: boolean;
  outcome: TerminalOutcome;
  /** The outcome as it came, for the log and the journal. */
  text: string;
}

/** How the console ends the handling of an outcome that completed a record. */
export type OutcomeFinish =
  /** the recovery of this record: Admin Home with the recovered banner */
  | 'recovered'
  /** the sale on the waiting screen was approved: screen 1 */
  | 'approved'
  /** the sale on the waiting screen was declined: screen 7 */
  | 'declined'
  /** a record no screen waits for: stored, the driver told on the screen they are on */
  | 'aside';

export type OutcomeEffect =
  | { type: 'log'; text: string }
  | { type: 'showResponseText'; text: string }
  | { type: 'writeReceipt'; record: DriverTransaction }
  | { type: 'print' }
  /** Journal and store the completed record, remember its trace, then drop its pending form. */
  | { type: 'storeCompleted'; record: DriverTransaction; trace: AppliedOutcome }
  | { type: 'journal'; text: string }
  | { type: 'alert'; message: string }
  | { type: 'endAwaiting' }
  | { type: 'endRecovery' }
  | { type: 'finish'; finish: OutcomeFinish; record: DriverTransaction };

export type OutcomeDecision =
  | { kind: 'complete'; pending: DriverTransaction; effects: OutcomeEffect[] }
  | { kind: 'repeat'; of: AppliedOutcome; effects: OutcomeEffect[] }
  | { kind: 'unmatched'; effects: OutcomeEffect[] };

export const LATE_APPROVAL_MESSAGE =
  'The terminal approved a card payment for which no open transaction was found on the phone. It has been written to the phone\'s journal. Do not charge the card again.';

function lastWhere<T>(list: readonly T[], test: (item: T) => boolean): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return list[i];
  return undefined;
}

function outcomeWord(approved: boolean): string {
  return approved ? 'approved' : 'declined';
}

/** Which pending record the outcome belongs to, or the applied outcome it repeats. */
export function matchOutcome(
  s: OutcomeState,
  o: TerminalOutcome,
): { pending: DriverTransaction } | { repeatOf: AppliedOutcome } | { none: string } {
  const trace = traceOf(o);
  const repeatOf = isIdentifyingTrace(trace) ? lastWhere(s.applied, (a) => sameTrace(a, trace)) : undefined;
  if (o.txnID !== '') {
    const own = lastWhere(s.pending, (r) => r.UID === o.txnID);
    if (own) return { pending: own };
    const applied = lastWhere(s.applied, (a) => a.UID === o.txnID) ?? repeatOf;
    if (applied) return { repeatOf: applied };
    return { none: `no pending transaction has the UID ${o.txnID}` };
  }
  if (repeatOf) {
    // The outcome applied to a record whose completion could not be stored: it still completes that record.
    const unfinished = lastWhere(s.pending, (r) => r.LocalstorageTXUID === repeatOf.LocalstorageTXUID);
    return unfinished ? { pending: unfinished } : { repeatOf };
  }
  const awaited = lastWhere(s.pending, (r) => r.UID === s.awaitingUID || r.UID === s.recoveringUID);
  const target = awaited ?? s.pending[s.pending.length - 1];
  return target ? { pending: target } : { none: 'no pending transaction of this driver' };
}

/** Decides what the outcome does; the shell runs the effects in order. */
export function decideOutcome(s: OutcomeState, e: OutcomeEvent): OutcomeDecision {
  const match = matchOutcome(s, e.outcome);
  const word = outcomeWord(e.approved);
  if ('repeatOf' in match) {
    const of = match.repeatOf;
    return {
      kind: 'repeat',
      of,
      effects: [
        { type: 'log', text: `This ${word} outcome repeats the one applied to ${of.LocalstorageTXUID} (STAN ${of.stan}); no record changes: ${e.text}` },
        { type: 'journal', text: JSON.stringify({ repeatedOutcome: e.text, isApproved: e.approved, appliedTo: of.LocalstorageTXUID }) },
      ],
    };
  }
  if ('none' in match) {
    const effects: OutcomeEffect[] = [
      { type: 'log', text: `No pending transaction for this ${word} outcome (${match.none}); it goes to the journal only: ` + e.text },
      { type: 'journal', text: JSON.stringify({ unmatchedOutcome: e.text, isApproved: e.approved }) },
    ];
    if (e.approved) effects.push({ type: 'alert', message: LATE_APPROVAL_MESSAGE });
    return { kind: 'unmatched', effects };
  }
  const pending = match.pending;
  const dated = datedByTerminal(completeRecord(pending, e.approved, e.outcome), e.outcome.dateTime);
  const record = dated.record;
  const effects: OutcomeEffect[] = dated.logs.map((text) => ({ type: 'log', text }));
  const recovered = pending.UID === s.recoveringUID;
  const awaited = !recovered && pending.UID === s.awaitingUID;
  if (!e.approved) effects.push({ type: 'showResponseText', text: record.responseText ?? '' });
  effects.push({ type: 'writeReceipt', record });
  if (record.isNoReceipt !== true) effects.push({ type: 'print' });
  effects.push({
    type: 'storeCompleted',
    record,
    trace: { ...traceOf(e.outcome), LocalstorageTXUID: record.LocalstorageTXUID, UID: record.UID, isApproved: e.approved },
  });
  if (recovered) effects.push({ type: 'endRecovery' });
  if (pending.UID === s.awaitingUID) effects.push({ type: 'endAwaiting' });
  const finish: OutcomeFinish = recovered ? 'recovered' : awaited ? (e.approved ? 'approved' : 'declined') : 'aside';
  effects.push({ type: 'finish', finish, record });
  return { kind: 'complete', pending, effects };
}
