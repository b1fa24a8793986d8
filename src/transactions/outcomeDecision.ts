// What a terminal outcome does, decided without touching anything: which pending record it
// completes (or that it repeats one already applied, corrects one applied with the other result,
// or matches nothing), and the effects that follow, in the order the shell runs them.
//
// The rules that must always hold:
// - An outcome completes only its own sale. The terminal's outcome may name its transaction
//   ("txnID", the UID sent with "MakePurchase" and "RecoverTX"); then that alone decides.
// - An outcome is a repeat only when it certainly is one: the same "txnID" with a result already
//   applied to that sale, or, without "txnID", a trace (CATID, STAN and dateTime, none of them
//   empty) equal to that of an outcome applied before. Anything weaker is taken as new: it
//   completes the payment the console is waiting for, else the driver's newest pending record.
// - The phone's record of a sale agrees with the terminal's last word. An outcome naming a sale
//   completed with the other result (approved after declined or "not found", declined after
//   approved) is never dropped: it becomes a correction, journaled, kept for the back office
//   (the record itself is not rewritten) and told to the driver at once.
//   An outcome that names nothing belongs to the sale the console waits for, else to the one it
//   last asked the terminal about (its purchase, or a recovery that failed: the terminal may still
//   answer it), and only then to the driver's newest pending record: another page may have stored
//   that one since.
// - Only the screen that waits for a sale finishes it: screen 6 showing while its purchase is
//   awaited, or the overlay of that sale's recovery while it still shows. Any other outcome is
//   stored and announced where the driver is, the screen and the sale on it untouched.

import { OUTCOME_FIELDS, OUTCOME_TXN_ID_FIELD, type TerminalOutcomeFields } from '../common/contract.ts';
import { getTXDateAsDate, getTXDateFormatted, getTXDateFormattedForReceipt, unfixJSON } from './dateTexts.ts';
import type { DriverTransaction } from './transactionRecord.ts';
import { SCREEN } from '../sale/screens.ts';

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
  /** The sale's driver, shift and total, so that a correction can name them (absent from older lists). */
  DriverExtObjectID?: unknown;
  ShiftID?: unknown;
  totalDoll?: string;
}

/**
 * The terminal's last word on a sale the console completed with the other result, as the console
 * keeps it for the back office (the shell adds when and for which server).
 */
export interface CorrectionFields {
  LocalstorageTXUID: string;
  UID: string;
  DriverExtObjectID?: unknown;
  ShiftID?: unknown;
  totalDoll?: string;
  /** The result the sale was completed with. */
  appliedIsApproved: boolean;
  /** The terminal's last word, with its outcome's fields. */
  isApproved: boolean;
  caid: string;
  catid: string;
  receipt: string;
  stan: string;
  cardName: string;
  responseText: string;
  dateTime: string;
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
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
    fields = parsed as Record<string, unknown>;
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
  else if (id !== undefined && id !== null)
    problems.push(`The terminal outcome's "${OUTCOME_TXN_ID_FIELD}" is not a text; it is not used`);
  return { outcome, problems };
}

export function traceOf(o: TerminalOutcome): OutcomeTrace {
  return { catid: o.CATID, stan: o.STAN, dateTime: o.dateTime };
}

/**
 * A trace identifies one outcome only when all three fields are there: a terminal may give one STAN
 * to several outcomes (such as "000000" to every cancellation), and may leave dateTime empty.
 */
export function isIdentifyingTrace(t: OutcomeTrace): boolean {
  return t.catid !== '' && t.stan !== '' && t.dateTime !== '';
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
export function datedByTerminal(
  record: DriverTransaction,
  dateTime: string,
): { record: DriverTransaction; logs: string[] } {
  if (dateTime === '')
    return { record, logs: ['No TX Date from Quest, hence getting the system datetime=' + record.TXDate] };
  const txDate = getTXDateAsDate(dateTime);
  if (!txDate)
    return {
      record,
      logs: [`The Quest dateTime "${dateTime}" is not a date, hence getting the system datetime=` + record.TXDate],
    };
  const dated = {
    ...record,
    TXDate: getTXDateFormatted(txDate),
    TXDateForReceipt: getTXDateFormattedForReceipt(txDate),
  };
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
  /** The UID of the purchase last handed to the terminal from the waiting screen, until its outcome, or null. */
  awaitingUID: string | null;
  /** The UID of the pending record a recovery was sent for, or null. */
  recoveringUID: string | null;
  /** Whether the overlay of that recovery still shows: the driver waits under it for its outcome. */
  recoveryWaited: boolean;
  /** The UID of the pending record the console last asked the terminal about (purchase or recovery), or null. */
  askedUID: string | null;
  /** The screen shown: only screen 6 waits for the purchase awaitingUID names. */
  screen: number;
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
  /** The busy overlay goes OUTCOME_OVERLAY_DISMISS_MS later (a recovery's: its outcome has come). */
  | { type: 'dismissOverlay' }
  | { type: 'log'; text: string }
  | { type: 'showResponseText'; text: string }
  | { type: 'writeReceipt'; record: DriverTransaction }
  | { type: 'print' }
  /** Journal and store the completed record, remember its trace, then drop its pending form. */
  | { type: 'storeCompleted'; record: DriverTransaction; trace: AppliedOutcome }
  | { type: 'journal'; text: string }
  /** Remember the trace of an outcome that repeats one applied: the same outcome without its name is then known. */
  | { type: 'rememberTrace'; trace: AppliedOutcome }
  /** Journal and keep the correction for the back office, then remember its trace. */
  | { type: 'storeCorrection'; correction: CorrectionFields; trace: AppliedOutcome }
  | { type: 'startUpload' }
  | { type: 'alert'; message: string }
  | { type: 'endAwaiting' }
  | { type: 'endRecovery' }
  | { type: 'finish'; finish: OutcomeFinish; record: DriverTransaction };

export type OutcomeDecision =
  | { kind: 'complete'; pending: DriverTransaction; effects: OutcomeEffect[] }
  | { kind: 'repeat'; of: AppliedOutcome; effects: OutcomeEffect[] }
  | { kind: 'correct'; of: AppliedOutcome; effects: OutcomeEffect[] }
  | { kind: 'unmatched'; effects: OutcomeEffect[] };

export const LATE_APPROVAL_MESSAGE =
  "The terminal approved a card payment for which no open transaction was found on the phone. It has been written to the phone's journal. Do not charge the card again.";

/** What the driver is told at once of a correction: what the terminal said, and not to charge the card again. */
export function correctionMessage(
  c: Pick<CorrectionFields, 'isApproved' | 'totalDoll' | 'responseText' | 'LocalstorageTXUID'>,
): string {
  const amount = c.totalDoll ? ` of ${c.totalDoll}` : '';
  const said = c.isApproved ? 'APPROVED' : 'DECLINED' + (c.responseText ? ` (${c.responseText})` : '');
  return (
    `The terminal now reports the card payment${amount} (reference ${c.LocalstorageTXUID}) as ${said}, ` +
    `though the phone recorded it as ${c.isApproved ? 'declined' : 'approved'}. ` +
    "The terminal's word has been written to the journal and goes to the office, which will correct the record. Do not charge the card again."
  );
}

function lastWhere<T>(list: readonly T[], test: (item: T) => boolean): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return list[i];
  return undefined;
}

function outcomeWord(approved: boolean): string {
  return approved ? 'approved' : 'declined';
}

/** What the outcome is to the console: its pending record, a repeat, a correction of an applied one, or nothing known. */
export type OutcomeMatch =
  { pending: DriverTransaction } | { repeatOf: AppliedOutcome } | { contradicts: AppliedOutcome } | { none: string };

/** Which pending record the outcome belongs to, or the applied outcome it repeats or contradicts. */
export function matchOutcome(s: OutcomeState, o: TerminalOutcome, approved: boolean): OutcomeMatch {
  const trace = traceOf(o);
  const sameOutcome = isIdentifyingTrace(trace) ? lastWhere(s.applied, (a) => sameTrace(a, trace)) : undefined;
  if (o.txnID !== '') {
    const own = lastWhere(s.pending, (r) => r.UID === o.txnID);
    if (own) return { pending: own };
    const applied = s.applied.filter((a) => a.UID === o.txnID);
    if (applied.length > 0) {
      // A result applied to this sale before is that outcome again; the other result is the terminal's later word.
      const same = lastWhere(applied, (a) => a.isApproved === approved);
      return same ? { repeatOf: same } : { contradicts: applied[applied.length - 1] };
    }
    if (sameOutcome) return { repeatOf: sameOutcome };
    return { none: `no pending transaction has the UID ${o.txnID}` };
  }
  if (sameOutcome) {
    // The outcome applied to a record whose completion could not be stored: it still completes that record.
    const unfinished = lastWhere(s.pending, (r) => r.LocalstorageTXUID === sameOutcome.LocalstorageTXUID);
    return unfinished ? { pending: unfinished } : { repeatOf: sameOutcome };
  }
  const awaited = lastWhere(s.pending, (r) => r.UID === s.awaitingUID || r.UID === s.recoveringUID);
  const asked = s.askedUID === null ? undefined : lastWhere(s.pending, (r) => r.UID === s.askedUID);
  const target = awaited ?? asked ?? s.pending[s.pending.length - 1];
  return target ? { pending: target } : { none: 'no pending transaction of this driver' };
}

/**
 * The pending record a recovery asks the terminal about: the one the console last asked about
 * while it is still pending (its purchase may still be running, and a terminal that names no
 * transaction would give its outcome to whatever recovery is open), else the driver's newest.
 * So no two of the driver's sales ever wait for an outcome at once.
 */
export function recoveryTarget(
  pending: readonly DriverTransaction[],
  askedUID: string | null,
): DriverTransaction | undefined {
  const asked = askedUID === null ? undefined : lastWhere(pending, (r) => r.UID === askedUID);
  return asked ?? pending[pending.length - 1];
}

/** The trace the console remembers of an outcome applied to a sale, with what a correction of it would name. */
function appliedTrace(o: TerminalOutcome, approved: boolean, sale: AppliedOutcome | DriverTransaction): AppliedOutcome {
  const a: AppliedOutcome = {
    ...traceOf(o),
    LocalstorageTXUID: sale.LocalstorageTXUID,
    UID: sale.UID,
    isApproved: approved,
  };
  if (sale.DriverExtObjectID !== undefined) a.DriverExtObjectID = sale.DriverExtObjectID;
  if (sale.ShiftID !== undefined) a.ShiftID = sale.ShiftID;
  if (typeof sale.totalDoll === 'string') a.totalDoll = sale.totalDoll;
  return a;
}

function correctionOf(of: AppliedOutcome, approved: boolean, o: TerminalOutcome): CorrectionFields {
  const named: Pick<CorrectionFields, 'DriverExtObjectID' | 'ShiftID' | 'totalDoll'> = {};
  if (of.DriverExtObjectID !== undefined) named.DriverExtObjectID = of.DriverExtObjectID;
  if (of.ShiftID !== undefined) named.ShiftID = of.ShiftID;
  if (of.totalDoll !== undefined) named.totalDoll = of.totalDoll;
  return {
    LocalstorageTXUID: of.LocalstorageTXUID,
    UID: of.UID,
    ...named,
    appliedIsApproved: of.isApproved,
    isApproved: approved,
    caid: o.CAID,
    catid: o.CATID,
    receipt: o.receipt,
    stan: o.STAN,
    cardName: o.cardName,
    responseText: o.responseText,
    dateTime: o.dateTime,
  };
}

/** Decides what the outcome does; the shell runs the effects in order. */
export function decideOutcome(s: OutcomeState, e: OutcomeEvent): OutcomeDecision {
  const match = matchOutcome(s, e.outcome, e.approved);
  const word = outcomeWord(e.approved);
  // A recovery still open waits under its overlay for its own outcome: no other outcome takes the overlay down.
  const recoveryOpen = s.recoveringUID !== null && s.pending.some((r) => r.UID === s.recoveringUID);
  const completes = 'pending' in match ? match.pending.UID : null;
  const dismiss: OutcomeEffect[] = !recoveryOpen || completes === s.recoveringUID ? [{ type: 'dismissOverlay' }] : [];
  if ('repeatOf' in match) {
    const of = match.repeatOf;
    const effects: OutcomeEffect[] = [
      ...dismiss,
      {
        type: 'log',
        text: `This ${word} outcome repeats the one applied to ${of.LocalstorageTXUID} (STAN ${of.stan}); no record changes: ${e.text}`,
      },
      {
        type: 'journal',
        text: JSON.stringify({ repeatedOutcome: e.text, isApproved: e.approved, appliedTo: of.LocalstorageTXUID }),
      },
    ];
    // A named repeat may carry a trace of its own (the terminal's later word with the same result):
    // the console has had that outcome, so the same outcome without its name is a repeat too.
    const trace = traceOf(e.outcome);
    if (e.outcome.txnID !== '' && isIdentifyingTrace(trace) && !sameTrace(of, trace))
      effects.push({ type: 'rememberTrace', trace: appliedTrace(e.outcome, e.approved, of) });
    return { kind: 'repeat', of, effects };
  }
  if ('contradicts' in match) {
    const of = match.contradicts;
    const correction = correctionOf(of, e.approved, e.outcome);
    return {
      kind: 'correct',
      of,
      effects: [
        ...dismiss,
        {
          type: 'log',
          text: `The terminal's last word on ${of.LocalstorageTXUID} (UID ${of.UID}) is ${word}; it was completed as ${outcomeWord(of.isApproved)}. A correction goes to the office: ${e.text}`,
        },
        { type: 'storeCorrection', correction, trace: appliedTrace(e.outcome, e.approved, of) },
        { type: 'alert', message: correctionMessage(correction) },
        { type: 'startUpload' },
      ],
    };
  }
  if ('none' in match) {
    const effects: OutcomeEffect[] = [
      ...dismiss,
      {
        type: 'log',
        text: `No pending transaction for this ${word} outcome (${match.none}); it goes to the journal only: ` + e.text,
      },
      { type: 'journal', text: JSON.stringify({ unmatchedOutcome: e.text, isApproved: e.approved }) },
    ];
    if (e.approved) effects.push({ type: 'alert', message: LATE_APPROVAL_MESSAGE });
    return { kind: 'unmatched', effects };
  }
  const pending = match.pending;
  const dated = datedByTerminal(completeRecord(pending, e.approved, e.outcome), e.outcome.dateTime);
  const record = dated.record;
  const effects: OutcomeEffect[] = [...dismiss, ...dated.logs.map((text): OutcomeEffect => ({ type: 'log', text }))];
  const recovered = pending.UID === s.recoveringUID;
  // The recovery's overlay finishes its sale only while it still shows: once it is gone the driver
  // may have started another sale. Screen 6 finishes its sale only while it shows, waiting for
  // this very purchase.
  const underOverlay = recovered && s.recoveryWaited;
  const awaited = !underOverlay && s.screen === SCREEN.waiting && pending.UID === s.awaitingUID;
  if (!e.approved) effects.push({ type: 'showResponseText', text: record.responseText ?? '' });
  effects.push({ type: 'writeReceipt', record });
  if (record.isNoReceipt !== true) effects.push({ type: 'print' });
  effects.push({ type: 'storeCompleted', record, trace: appliedTrace(e.outcome, e.approved, record) });
  if (recovered) effects.push({ type: 'endRecovery' });
  if (pending.UID === s.awaitingUID) effects.push({ type: 'endAwaiting' });
  const finish: OutcomeFinish = underOverlay ? 'recovered' : awaited ? (e.approved ? 'approved' : 'declined') : 'aside';
  effects.push({ type: 'finish', finish, record });
  return { kind: 'complete', pending, effects };
}
