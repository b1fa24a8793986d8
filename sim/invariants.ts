// The invariant checker. After every step of a simulated shift it compares four views of the
// money: what the driver keyed (each sale's fare worked out afresh by the fare oracle), what the
// terminal charged (its own ledger, by its own transaction ids), what the phone keeps
// ("PendingTXList" and "TXList" as stored), and what the back office stored (its columns, which
// its pages and totals read, and the record's JSON). At the end of a shift it asks more: every
// charge in the back office exactly once, with the terminal's result, the end-of-shift totals equal
// to the terminal's ledger and the driver's fares, and enough of the payments tapped in calm
// stretches started at the terminal.

import { expectedFare, fareDisagreement, type ExpectedFare, type KeyedFare } from './fareOracle.ts';
import type { AskedPurchase, Backup, Charge, HeldRow, SimStore, StoredRow, Word } from './world.ts';
import { handedToPinPad } from './world/phone.ts';
import type { AskedAgain, HandledOutcome } from './outcomeWatch.ts';

export interface Violation {
  rule: Rule;
  detail: string;
}

/** The rules, each as the report names it. */
export const RULES = {
  chargeWithoutRecord:
    "a charge with no record on the phone or in the back office, nor on the office's reconciliation where the phone lost it",
  storedTwice: 'a sale stored twice',
  wrongTrace: "a record under another sale's terminal trace",
  wrongAmount: 'a record whose amount differs from what was charged',
  approvedWithoutApproval: 'a declined or unanswered payment stored as approved',
  pendingAfterRecovery: 'a pending record of a finished payment left after the recovery',
  postingFlagStuck: 'the posting flag left set with nothing in flight',
  recordLost: 'a record lost from the phone before the back office answered for it',
  saleChargedTwice: 'one sale started more than one purchase',
  keptAside: 'the back office kept an upload aside (refused or in conflict)',
  wrongFare: 'an amount differs from the fare worked out from what the driver keyed',
  officeColumns: "the back office's columns disagree with the terminal or the fare",
  paymentsNotStarted: 'too few payments tapped in calm stretches started a purchase',
  notReconciled: 'a charge the office lost in a restore is missing from the reconciliation',
  unseenAfterRestore:
    "a charge the office lost in a restore with its purchase's report is still unknown to it after the phone side reported again",
  screensAtOnce: 'more than one screen shows at once',
  consoleCrashed: 'a console task threw',
  consoleHeld: 'the console stayed held',
  shiftNotEnded: 'the shift could not be ended',
  endOfShift: 'the end of the shift does not match the terminal',
  lastWordLost: "the terminal's last word on a sale is neither its record nor a correction held for the office",
  correctionNotShown: "a correction waiting for the office is missing from the driver's End Shift page",
  outcomeDropped: 'a genuine outcome was taken for a repeat: its purchase is recovered again',
  outcomeMovedScreen: "an outcome no screen waited for moved the driver's screen or changed the sale on it",
  officeShiftPage: "the office's page of a shift does not list each of the shift's stored sales once",
} as const;

export type Rule = keyof typeof RULES;

/** A record as the phone or the back office keeps it; only the fields compared here. */
interface Kept {
  LocalstorageTXUID: string;
  UID?: unknown;
  DriverExtObjectID?: unknown;
  totalAmntCents?: unknown;
  isApproved?: unknown;
  stan?: unknown;
  catid?: unknown;
  responseText?: unknown;
}

function isKept(v: unknown): v is Kept {
  return typeof v === 'object' && v !== null && typeof (v as Kept).LocalstorageTXUID === 'string';
}

/** The records last read of each list of a store, with the text they were read from. */
const lastRead = new WeakMap<SimStore, Map<string, { text: string; records: readonly Kept[] }>>();

/**
 * The readable records of a stored list; anything else in it is left out. A list is parsed again
 * only when its text has changed since it was last read: most steps change neither list.
 */
export function storedRecords(store: SimStore, key: string): readonly Kept[] {
  const text = store.data.get(key);
  if (text === undefined) return [];
  let byKey = lastRead.get(store);
  if (!byKey) lastRead.set(store, (byKey = new Map()));
  const last = byKey.get(key);
  if (last?.text === text) return last.records;
  let records: Kept[] = [];
  try {
    const list: unknown = JSON.parse(text);
    if (Array.isArray(list)) records = list.filter(isKept);
  } catch {
    // unreadable: no records
  }
  byKey.set(key, { text, records });
  return records;
}

export interface Views {
  ledger: Map<string, Charge>;
  /** The same charges in the order the terminal heard of them. */
  charges: readonly Charge[];
  doubled: Map<number, string[]>;
  /** Every "MakePurchase" the console issued, in order, whether the terminal received it or not. */
  asked: readonly AskedPurchase[];
  /**
   * What the driver keyed for a payment tap, by its sale number: the charges and each tip button
   * tapped after them (more than one when taps came at once, and either may have made the preview).
   */
  keyedOf(sale: number): readonly KeyedFare[] | undefined;
  store: SimStore;
  rowsAfter(id: number): StoredRow[];
  keptAside(): number;
  heldAfter(id: number): HeldRow[];
  /** The purchases on the office's reconciliation: reported by the phone side, named by no stored record. */
  unmatchedPurchases(): Set<string>;
  /** The purchases the phone side's reports of which the office holds, by terminal reference, with when they came. */
  reported: Map<string, number>;
  /** LocalstorageTXUIDs for which an "ok" or "error" answer reached the console. */
  answered: Set<string>;
  /**
   * Whether the phone side knows of the purchase: its bridge keeps it (in storage a kill never
   * loses), or forgot it because the console said so.
   */
  phoneSideKnows(txnID: string): boolean;
  /** Whether a kill took the purchase's record off the phone (the web view's last writes lost). */
  lostInKill(txnID: string): boolean;
  /** The corrections of the terminal's last word that the back office holds for an operator. */
  correctionsHeld?: () => HeldCorrection[];
  /** The correction of this sale went with a page that held it while the store refused it. */
  correctionLostWithPage?: (localstorageTXUID: string) => boolean;
}

/** A payment tap as the liveness rule sees it. */
export interface PaymentTap {
  sale: number;
  shiftId: number;
  /**
   * Nothing in the world stood in the payment's way: the link up, the store writable, no pending
   * record to recover first, a receipt address the console takes, no fault that could stop it
   * while the tap was handled, and none for a settling time before it (what a fault started, such
   * as an exchange that holds the console, may hold the tap back until after it).
   */
  calm: boolean;
}

/** Of the payments tapped in calm stretches of a shift, at least this share must start a purchase. */
export const CALM_PAYMENTS_STARTED_SHARE = 0.8;
/** The share is judged only over at least this many calm payment taps. */
export const CALM_PAYMENTS_JUDGED_FROM = 5;

/** What the runner knows of the step just run. */
export interface StepFacts {
  driverExtObjectID: unknown;
  /** A recovery's outcome reached the console in this step. */
  recoveryAnswered: boolean;
  /** The store refused a write in this step. */
  writesRefused: boolean;
  /** The screens the page shows after the step. */
  screensShown: readonly number[];
  /** A kill in this step took back the store's last writes (those not yet committed to disk). */
  writesLost?: boolean;
  /** Raised by the world while the step ran. */
  raised: Violation[];
}

export interface Totals {
  count: number;
  approved: number;
  declined: number;
  cardTotalCents: number;
  tipsCents: number;
}

export interface Checker {
  afterStep(facts: StepFacts): Violation[];
  /** A payment tap of the driver, for the liveness rule at the end of its shift. */
  paymentTapped(tap: PaymentTap): void;
  /** The end-of-shift page's totals, and the references it lists as waiting for the office (null: not read). */
  endOfShift(
    shiftId: number,
    driverExtObjectID: unknown,
    totals: Totals | null,
    heldShown?: readonly string[] | null,
  ): Violation[];
  /**
   * The office was restored from the backup, at the time: what it stored after the copy was taken
   * is gone. What the phone still keeps must reach it again; what the phone dropped on the office's
   * answer is gone from its records, and must show on its reconciliation, as a charge without a
   * record, once the office holds the phone side's report of the purchase. A purchase whose report
   * came after the copy too is reported again by the phone side, which learns of the loss from the
   * answer to its next purchase report: when the shift ends with a report of its own sent after the
   * restore and the office still without that one, the rule unseenAfterRestore is broken; without
   * any, the charge is counted (unseenAfterRestore) until the office has its report, not excused
   * silently.
   */
  restored(b: Backup, atMs: number): void;
  /** Charges the office lost in a restore together with the report of their purchase, and has no report of since. */
  unseenAfterRestore: Set<string>;
  /** Back-office rows by LocalstorageTXUID. */
  stored: Map<string, Kept & { shift_id: number }>;
  /** The sales the office's page of the shift lists (null: not read), against the rows stored for it. */
  officeShift(shiftId: number, listed: readonly string[] | null): Violation[];
}

/**
 * The office's page of a shift, every page of it followed, lists each sale stored for the shift
 * exactly once and no other sale (listed null: its pages could not be read).
 */
export function officeShiftListing(
  shiftId: number,
  stored: readonly string[],
  listed: readonly string[] | null,
): Violation[] {
  const fail = (detail: string): Violation => ({ rule: 'officeShiftPage', detail: `shift ${shiftId}: ${detail}` });
  if (listed === null) return [fail("the office's pages of the shift could not be read")];
  const out: Violation[] = [];
  const times = new Map<string, number>();
  for (const id of listed) times.set(id, (times.get(id) ?? 0) + 1);
  for (const id of stored) {
    const n = times.get(id) ?? 0;
    if (n !== 1) out.push(fail(`${id} is listed ${n} times`));
  }
  const storedIds = new Set(stored);
  for (const id of times.keys())
    if (!storedIds.has(id)) out.push(fail(`${id} is listed, but not stored for the shift`));
  return out;
}

export function createChecker(v: Views): Checker {
  const stored = new Map<string, Kept & { shift_id: number; rowId: number }>();
  const storedByUid = new Map<string, string[]>();
  /** Records held for the office, by LocalstorageTXUID, and their UIDs. */
  const held = new Map<string, Kept & { shift_id: number; rowId: number }>();
  const heldUids = new Set<string>();
  let lastRow = 0;
  let lastHeld = 0;
  let keptAside = 0;
  /** Charges whose records the office lost in a restore, by UID. */
  const lostInRestore = new Set<string>();
  const unseenAfterRestore = new Set<string>();
  /** When the office was last restored. */
  let restoredAtMs = Infinity;
  const reportedDoubles = new Set<number>();
  /** Phone records already compared with the ledger: what was compared, by LocalstorageTXUID. */
  let checkedOnPhone = new Map<string, string>();
  /** Charges not yet seen in the back office, and how many of the terminal's charges were looked at. */
  const unstored = new Set<Charge>();
  let chargesSeen = 0;
  /** Charges the whole phone lost, which the office's reconciliation shows in place of a record. */
  const lostWhole = new Set<string>();
  let prevCompleted = new Set<string>();
  let prevPending = new Set<string>();
  /** Each purchase the console issued, by its txnID (the record's UID). */
  const askedByUid = new Map<string, AskedPurchase>();
  let askedSeen = 0;
  /** Each sale's fare for each tip button tapped, and the one its purchase or record showed was used. */
  const fares = new Map<number, ExpectedFare[]>();
  const used = new Map<number, ExpectedFare>();
  /** Records whose fare was compared already, by where they are kept and their LocalstorageTXUID. */
  const fareChecked = new Set<string>();
  const taps: PaymentTap[] = [];

  /** The fares a sale may have been charged: one per tip button tapped after the charges were keyed. */
  const faresOf = (sale: number): ExpectedFare[] => {
    let e = fares.get(sale);
    if (e === undefined) {
      e = (sale > 0 ? (v.keyedOf(sale) ?? []) : []).map(expectedFare);
      fares.set(sale, e);
    }
    return e;
  };

  /**
   * The sale's fare that passes the test: the one found used before, else the first that passes
   * (and, when no other one does, the one used from now on); undefined when none passes.
   */
  const fareThat = (sale: number, test: (e: ExpectedFare) => boolean): ExpectedFare | undefined => {
    const known = used.get(sale);
    if (known) return test(known) ? known : undefined;
    const passing = faresOf(sale).filter(test);
    if (passing.length === 1) used.set(sale, passing[0]);
    return passing[0];
  };

  /** The fare of a sale: the one used, or the one of the last tip button tapped; null when the driver keyed none. */
  const fareOf = (sale: number): ExpectedFare | null => used.get(sale) ?? faresOf(sale)[0] ?? null;

  /** The sale a record was made for, found by its UID; 0 when no purchase of it was issued. */
  const saleOfRecord = (uid: unknown): number => askedByUid.get(String(uid))?.sale ?? 0;
  const fareOfRecord = (uid: unknown): ExpectedFare | null => fareOf(saleOfRecord(uid));

  /** Compares a record's amounts with its sale's fare, once per place it is kept. */
  const compareFare = (r: Kept, where: string, out: Violation[]) => {
    const key = where + '|' + r.LocalstorageTXUID;
    if (fareChecked.has(key)) return;
    const sale = saleOfRecord(r.UID);
    const e = fareOf(sale);
    if (!e) return;
    fareChecked.add(key);
    const record = r as unknown as Record<string, unknown>;
    if (fareThat(sale, (f) => fareDisagreement(record, f) === undefined)) return;
    out.push({
      rule: 'wrongFare',
      detail: `${where} record ${r.LocalstorageTXUID} (UID ${String(r.UID)}): ${fareDisagreement(record, e)}`,
    });
  };

  /** The purchases issued since the last step: each for the amount its sale's fare gives. */
  const readAsked = (out: Violation[]) => {
    for (; askedSeen < v.asked.length; askedSeen++) {
      const a = v.asked[askedSeen];
      askedByUid.set(a.txnID, a);
      const e = fareOf(a.sale);
      if (!e) continue;
      if (!fareThat(a.sale, (f) => f.acceptable)) {
        out.push({
          rule: 'wrongFare',
          detail: `sale ${a.sale} issued purchase ${a.txnID} though the charges keyed are not acceptable`,
        });
      } else if (!fareThat(a.sale, (f) => f.acceptable && f.totalAmntCents === a.amountCents)) {
        const amounts = faresOf(a.sale)
          .map((f) => f.totalAmntCents)
          .join(' or ');
        out.push({
          rule: 'wrongFare',
          detail: `sale ${a.sale} issued purchase ${a.txnID} for ${a.amountCents} cents; the fare keyed gives ${amounts}`,
        });
      }
    }
  };

  /** The columns the back office's pages and totals read, against the terminal and the fare. */
  const compareColumns = (row: StoredRow, rec: Kept, out: Violation[]) => {
    const wrong: string[] = [];
    if (String(rec.UID) !== row.uid) wrong.push(`uid ${row.uid} where the record says ${String(rec.UID)}`);
    const c = v.ledger.get(row.uid);
    if (c && c.status !== 'in progress') {
      // The record may carry an earlier word of the terminal; its last word is then a correction.
      if (row.is_approved !== (resultCarried(c, rec) ? 1 : 0))
        wrong.push(`is_approved ${row.is_approved} where the terminal says ${c.status}`);
      if (row.total_amnt_cents !== c.amountCents)
        wrong.push(`total_amnt_cents ${row.total_amnt_cents} where the terminal charged ${c.amountCents}`);
    }
    const a = askedByUid.get(row.uid);
    if (a && row.shift_id !== a.shiftId)
      wrong.push(`shift_id ${row.shift_id} where the purchase was issued in shift ${a.shiftId}`);
    const e = fareOfRecord(row.uid);
    if (e) {
      if (row.total_doll !== e.totalDoll)
        wrong.push(`total_doll ${row.total_doll} where the fare gives ${e.totalDoll}`);
      if (row.is_with_tip !== (e.isWithTip ? 1 : 0))
        wrong.push(`is_with_tip ${row.is_with_tip} where the driver tapped ${e.isWithTip ? '"Ok"' : '"Not Ok"'}`);
      if (row.rup_cents !== e.roundUpCents)
        wrong.push(`rup_cents ${row.rup_cents} where the fare gives ${e.roundUpCents}`);
    }
    if (wrong.length > 0)
      out.push({ rule: 'officeColumns', detail: `back-office row of ${row.localstorage_txuid}: ${wrong.join('; ')}` });
  };

  /** Compares a completed record with the terminal's ledger. */
  const compare = (r: Kept, where: string, out: Violation[]) => {
    const uid = String(r.UID);
    const c = v.ledger.get(uid);
    const name = `${where} record ${r.LocalstorageTXUID} (UID ${uid})`;
    if (!c || c.said.length === 0) {
      const what = !c ? 'the terminal never heard of it' : 'the terminal has not finished it';
      if (r.isApproved === true)
        out.push({ rule: 'approvedWithoutApproval', detail: `${name} is approved but ${what}` });
      else out.push({ rule: 'wrongTrace', detail: `${name} is completed but ${what} (STAN ${String(r.stan)})` });
      return;
    }
    const word = wordCarried(c, r);
    const last = c.said[c.said.length - 1];
    if (!word) {
      out.push({
        rule: 'wrongTrace',
        detail: `${name} carries STAN ${String(r.stan)}, the terminal's is ${last.outcome.STAN}`,
      });
    }
    const said = word ?? last;
    if (r.isApproved === true && !said.approved) {
      out.push({ rule: 'approvedWithoutApproval', detail: `${name} is approved; the terminal says ${c.status}` });
    } else if (r.isApproved !== true && said.approved) {
      out.push({ rule: 'wrongTrace', detail: `${name} is declined; the terminal approved it` });
    }
    if (Number(r.totalAmntCents) !== c.amountCents) {
      out.push({
        rule: 'wrongAmount',
        detail: `${name} holds ${String(r.totalAmntCents)} cents; the terminal charged ${c.amountCents}`,
      });
    }
  };

  const readRecord = (raw: string, id: string): Kept => {
    try {
      const parsed: unknown = JSON.parse(raw);
      const inner = (parsed as { driverTransaction?: unknown }).driverTransaction ?? parsed;
      return isKept(inner) ? inner : { LocalstorageTXUID: id };
    } catch {
      return { LocalstorageTXUID: id };
    }
  };

  const readBackOffice = (out: Violation[]) => {
    readAsked(out);
    for (const row of v.rowsAfter(lastRow)) {
      lastRow = row.id;
      const rec = readRecord(row.raw_json, row.localstorage_txuid);
      stored.set(row.localstorage_txuid, { ...rec, shift_id: row.shift_id, rowId: row.id });
      const same = [...(storedByUid.get(row.uid) ?? []), row.localstorage_txuid];
      storedByUid.set(row.uid, same);
      if (same.length > 1)
        out.push({ rule: 'storedTwice', detail: `the back office holds UID ${row.uid} as ${same.join(' and ')}` });
      compare(rec, 'back-office', out);
      compareFare(rec, 'back-office', out);
      compareColumns(row, rec, out);
    }
    // Held is not kept aside: a record of another driver's shift that came in this driver's
    // session waits for an operator, and the phone may drop it.
    for (const row of v.heldAfter(lastHeld)) {
      lastHeld = row.id;
      const rec = readRecord(row.raw_json, row.localstorage_txuid);
      held.set(row.localstorage_txuid, { ...rec, shift_id: row.shift_id, rowId: row.id });
      heldUids.add(String(rec.UID));
      if (row.driver_id === row.uploaded_by) {
        out.push({
          rule: 'keptAside',
          detail: `record ${row.localstorage_txuid} is held though its own driver uploaded it`,
        });
      }
      compare(rec, 'held', out);
      compareFare(rec, 'held', out);
    }
    const aside = v.keptAside();
    if (aside > keptAside) out.push({ rule: 'keptAside', detail: `${aside - keptAside} more upload(s) kept aside` });
    keptAside = aside;
  };

  /**
   * A charge lost in a restore and no longer on the phone: on the reconciliation once the office
   * holds its report (true). Until then it is counted as unseen (false), and at the shift's end
   * (final) it is a fault when a purchase of the same shift was reported since the restore: the
   * answer to that report showed the phone side the loss.
   */
  const reconciled = (c: Charge, out: Violation[], final: boolean): boolean => {
    // Never handed to the PIN pad, never reported: the record was all there was of it.
    if (!handedToPinPad(c)) return true;
    if (!v.reported.has(c.txnID)) {
      unseenAfterRestore.add(c.txnID);
      const reportedSince =
        final &&
        v.charges.some((x) => x.shiftId === c.shiftId && (v.reported.get(x.txnID) ?? -Infinity) > restoredAtMs);
      if (reportedSince) {
        out.push({
          rule: 'unseenAfterRestore',
          detail: `${c.txnID} (${c.status}, ${c.amountCents} cents) is unknown to the office restored at ${restoredAtMs}, though the phone side reported purchases of shift ${c.shiftId} since`,
        });
      }
      return false;
    }
    unseenAfterRestore.delete(c.txnID);
    if (!v.unmatchedPurchases().has(c.txnID)) {
      out.push({
        rule: 'notReconciled',
        detail: `${c.txnID} (${c.status}, ${c.amountCents} cents) is neither stored nor on the reconciliation`,
      });
    }
    return true;
  };

  return {
    stored,
    unseenAfterRestore,
    paymentTapped(tap) {
      taps.push(tap);
    },
    restored(b, atMs) {
      restoredAtMs = atMs;
      for (const [id, r] of [...stored]) {
        if (r.rowId <= b.lastRowId) continue;
        stored.delete(id);
        const uid = String(r.UID);
        const left = (storedByUid.get(uid) ?? []).filter((x) => x !== id);
        if (left.length > 0) storedByUid.set(uid, left);
        else storedByUid.delete(uid);
        lostInRestore.add(uid);
      }
      for (const [id, r] of [...held]) {
        if (r.rowId <= b.lastHeldId) continue;
        held.delete(id);
        heldUids.delete(String(r.UID));
        lostInRestore.add(String(r.UID));
      }
      lastRow = b.lastRowId;
      lastHeld = b.lastHeldId;
      keptAside = v.keptAside();
      // The charges the office no longer has a record of are looked at again.
      for (const c of v.charges) if (lostInRestore.has(c.txnID)) unstored.add(c);
    },
    afterStep(f) {
      const out: Violation[] = [...f.raised];
      for (const [sale, ids] of v.doubled) {
        if (reportedDoubles.has(sale)) continue;
        reportedDoubles.add(sale);
        out.push({ rule: 'saleChargedTwice', detail: `sale ${sale} issued purchases ${ids.join(', ')}` });
      }
      readBackOffice(out);
      if (f.screensShown.length > 1)
        out.push({ rule: 'screensAtOnce', detail: `screens ${f.screensShown.join(', ')} show at once` });

      const pending = storedRecords(v.store, 'PendingTXList');
      const completed = storedRecords(v.store, 'TXList');
      const completedIds = new Set(completed.map((r) => r.LocalstorageTXUID));
      const pendingIds = new Set(pending.map((r) => r.LocalstorageTXUID));

      // Completed records on the phone: the terminal's result and amount, one record per sale.
      const uidOf = new Map<string, string>();
      const checked = new Map<string, string>();
      for (const r of completed) {
        const uid = String(r.UID);
        const other = uidOf.get(uid);
        if (other !== undefined && other !== r.LocalstorageTXUID) {
          out.push({ rule: 'storedTwice', detail: `"TXList" holds UID ${uid} as ${other} and ${r.LocalstorageTXUID}` });
        }
        uidOf.set(uid, r.LocalstorageTXUID);
        const key = `${String(r.UID)}|${String(r.stan)}|${String(r.isApproved)}|${String(r.totalAmntCents)}`;
        const seen = checkedOnPhone.get(r.LocalstorageTXUID) === key || checked.get(r.LocalstorageTXUID) === key;
        checked.set(r.LocalstorageTXUID, key);
        if (!seen) compare(r, 'phone', out);
        compareFare(r, 'completed', out);
      }
      checkedOnPhone = checked;
      for (const r of pending) compareFare(r, 'pending', out);

      // Every charge, and every purchase the terminal may still charge, has a record on the phone
      // or in the back office. Only one the whole phone lost (its web view's record gone in a kill,
      // and the phone side no longer keeping it) may have none: it is on the office's
      // reconciliation instead (which lists it from RECONCILE_AFTER_MS after the phone side's report).
      for (; chargesSeen < v.charges.length; chargesSeen++) unstored.add(v.charges[chargesSeen]);
      const uids = new Set<string>([...pending, ...completed].map((r) => String(r.UID)));
      for (const c of unstored) {
        if (storedByUid.has(c.txnID) || heldUids.has(c.txnID)) {
          if (c.status !== 'in progress') unstored.delete(c);
          continue;
        }
        if (uids.has(c.txnID)) continue;
        if (lostInRestore.has(c.txnID)) {
          // Looked at again each step until the office holds its report, or the shift ends.
          if (c.status !== 'in progress' && reconciled(c, out, false)) unstored.delete(c);
          continue;
        }
        if (c.status !== 'approved' && c.status !== 'in progress') continue;
        const what =
          c.status === 'approved' ? `the terminal approved ${c.txnID}` : `the terminal may still charge ${c.txnID}`;
        if (!v.lostInKill(c.txnID) || v.phoneSideKnows(c.txnID)) {
          const known = v.phoneSideKnows(c.txnID) ? ', though the phone side knows the purchase' : '';
          out.push({
            rule: 'chargeWithoutRecord',
            detail: `${what} (${c.amountCents} cents) and no record of it is kept${known}`,
          });
          continue;
        }
        // The whole phone lost it: the office's reconciliation lists it in place of a record.
        if (!v.reported.has(c.txnID)) {
          out.push({
            rule: 'chargeWithoutRecord',
            detail: `${what} (${c.amountCents} cents); the phone lost it, and the back office has no report of it`,
          });
        } else if (!v.unmatchedPurchases().has(c.txnID)) {
          out.push({
            rule: 'chargeWithoutRecord',
            detail: `${what} (${c.amountCents} cents); the phone lost it, and the office's reconciliation does not list it`,
          });
        } else {
          lostWhole.add(c.txnID);
        }
      }

      // Nothing leaves the phone before the back office has answered for it.
      for (const id of prevCompleted) {
        // A kill that took back the completion leaves the record pending again, for its recovery.
        const pendingAgain = f.writesLost === true && pendingIds.has(id);
        if (!completedIds.has(id) && !v.answered.has(id) && !pendingAgain) {
          out.push({ rule: 'recordLost', detail: `completed record ${id} left "TXList" with no answer for it` });
        }
      }
      for (const id of prevPending) {
        if (!pendingIds.has(id) && !completedIds.has(id) && !v.answered.has(id) && !stored.has(id) && !held.has(id)) {
          out.push({ rule: 'recordLost', detail: `pending record ${id} left "PendingTXList" and was not completed` });
        }
      }
      prevCompleted = completedIds;
      prevPending = pendingIds;

      if (f.recoveryAnswered && !f.writesRefused) {
        for (const r of pending) {
          if (r.DriverExtObjectID !== f.driverExtObjectID) continue;
          if (
            completedIds.has(r.LocalstorageTXUID) ||
            stored.has(r.LocalstorageTXUID) ||
            held.has(r.LocalstorageTXUID)
          ) {
            out.push({
              rule: 'pendingAfterRecovery',
              detail: `pending record ${r.LocalstorageTXUID} stays though it is completed`,
            });
          }
        }
      }
      return out;
    },

    officeShift(shiftId, listed) {
      const out: Violation[] = [];
      readBackOffice(out);
      const ids = [...stored.entries()].filter(([, r]) => r.shift_id === shiftId).map(([id]) => id);
      return [...out, ...officeShiftListing(shiftId, ids, listed)];
    },

    endOfShift(shiftId, driverExtObjectID, totals, heldShown = null) {
      const out: Violation[] = [];
      readBackOffice(out);
      const fail = (detail: string) => out.push({ rule: 'endOfShift', detail: `shift ${shiftId}: ${detail}` });
      const charges = [...v.ledger.values()].filter((c) => c.shiftId === shiftId && !lostWhole.has(c.txnID));
      const expected: Totals = { count: 0, approved: 0, declined: 0, cardTotalCents: 0, tipsCents: 0 };
      const corrections = v.correctionsHeld?.() ?? [];
      for (const c of charges) {
        // A purchase whose recovery the terminal answered before it had finished is, for the
        // console, what the terminal said; its later word comes as a correction.
        if (c.status === 'in progress' && c.said.length === 0) {
          fail(`purchase ${c.txnID} is still on the terminal`);
          continue;
        }
        const ids = storedByUid.get(c.txnID) ?? [];
        // Held for the office, or lost in a restore: not in the shift's totals.
        if (ids.length === 0 && heldUids.has(c.txnID)) continue;
        if (ids.length === 0 && lostInRestore.has(c.txnID)) {
          reconciled(c, out, true);
          continue;
        }
        const row = ids.length === 1 ? stored.get(ids[0])! : undefined;
        const approved = countedApproved(c, row, corrections, v.correctionLostWithPage);
        expected.count++;
        if (approved) {
          expected.approved++;
          const e = fareOfRecord(c.txnID);
          expected.cardTotalCents += e ? e.totalAmntCents : c.amountCents;
          if (e?.isWithTip) expected.tipsCents += e.roundUpCents;
        } else expected.declined++;
        if (!row) {
          fail(`${c.txnID} (${c.status}) is stored ${ids.length} times`);
          continue;
        }
        if ((row.isApproved === true) !== approved) fail(`${c.txnID} is stored with another result than ${c.status}`);
        if (row.shift_id !== shiftId) fail(`${c.txnID} is stored under shift ${row.shift_id}`);
      }
      const known = new Set(charges.map((c) => c.txnID));
      for (const [id, row] of stored) {
        if (row.shift_id === shiftId && !known.has(String(row.UID)))
          fail(`stored record ${id} (UID ${String(row.UID)}) has no charge at the terminal`);
      }
      if (!totals) fail('the end-of-shift page shows no totals');
      else {
        for (const k of ['count', 'approved', 'declined', 'cardTotalCents', 'tipsCents'] as const) {
          if (totals[k] !== expected[k]) fail(`the page's ${k} is ${totals[k]}, the terminal's ${expected[k]}`);
        }
      }
      const calm = taps.filter((t) => t.shiftId === shiftId && t.calm);
      if (calm.length >= CALM_PAYMENTS_JUDGED_FROM) {
        const sales = new Set(v.asked.map((a) => a.sale));
        const started = calm.filter((t) => sales.has(t.sale)).length;
        if (started < CALM_PAYMENTS_STARTED_SHARE * calm.length) {
          out.push({
            rule: 'paymentsNotStarted',
            detail: `shift ${shiftId}: ${started} of ${calm.length} payments tapped in calm stretches started a purchase (at least ${CALM_PAYMENTS_STARTED_SHARE * 100} % must)`,
          });
        }
      }
      if (heldShown) {
        const waiting = [...held]
          .filter(([, r]) => r.shift_id === shiftId)
          .map(([id]) => id)
          .sort();
        const shown = [...heldShown].sort();
        if (waiting.join() !== shown.join())
          fail(
            `the page lists ${shown.join(', ') || 'nothing'} as waiting for the office; the office holds ${waiting.join(', ') || 'nothing'}`,
          );
      }
      const left = storedRecords(v.store, 'TXList').length;
      if (left > 0) fail(`"TXList" still holds ${left} record(s)`);
      const mine = storedRecords(v.store, 'PendingTXList').filter(
        (r) => r.DriverExtObjectID === driverExtObjectID,
      ).length;
      if (mine > 0) fail(`"PendingTXList" still holds ${mine} record(s) of the driver`);
      return out;
    },
  };
}

// -- The terminal's outcomes: its last word kept, genuine outcomes applied, the waiting screen alone finished

/** A correction of the terminal's last word, as the back office holds it for an operator. */
export interface HeldCorrection {
  localstorageTXUID: string;
  uid: string;
  isApproved: boolean;
  shiftId: number | null;
}

/** The terminal's word whose trace a record carries (its result first), or undefined. */
export function wordCarried(c: Charge, r: Kept): Word | undefined {
  const traced = c.said.filter((w) => w.outcome.STAN === String(r.stan) && w.outcome.CATID === String(r.catid));
  return traced.find((w) => w.approved === (r.isApproved === true)) ?? traced[traced.length - 1];
}

/** The result of the terminal's word that a record carries, or else the terminal's result. */
export function resultCarried(c: Charge, r: Kept): boolean {
  return wordCarried(c, r)?.approved ?? c.status === 'approved';
}

/**
 * What the back office counts a charge as: the terminal's result, or, while a correction of the
 * stored record waits for an operator, what is stored (the office does not rewrite it by itself).
 * So too when the correction went with a page that held it while the store refused every write:
 * only the office's reconciliation with the terminal's reports can show that sale.
 */
export function countedApproved(
  c: Charge,
  row: Kept | undefined,
  held: readonly HeldCorrection[],
  lostWithPage?: (id: string) => boolean,
): boolean {
  const last = c.said[c.said.length - 1];
  const approved = last ? last.approved : c.status === 'approved';
  if (!row || (row.isApproved === true) === approved) return approved;
  const waiting =
    held.some((h) => h.localstorageTXUID === row.LocalstorageTXUID && h.isApproved === approved) ||
    lostWithPage?.(row.LocalstorageTXUID) === true;
  return waiting ? row.isApproved === true : approved;
}

/** Corrections the phone keeps until the back office has answered for them. */
function correctionsOnPhone(store: SimStore): HeldCorrection[] {
  const text = store.data.get('TXCorrections');
  if (text === undefined) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list
      .filter(
        (x): x is Record<string, unknown> =>
          typeof x === 'object' && x !== null && typeof (x as Kept).LocalstorageTXUID === 'string',
      )
      .map((x) => ({
        localstorageTXUID: String(x.LocalstorageTXUID),
        uid: String(x.UID),
        isApproved: x.isApproved === true,
        shiftId: null,
      }));
  } catch {
    return [];
  }
}

export interface OutcomeViews {
  ledger: Map<string, Charge>;
  store: SimStore;
  /** The back office's stored records by LocalstorageTXUID (the checker's). */
  stored: Map<string, Kept & { shift_id: number }>;
  correctionsHeld(): HeldCorrection[];
  /** Whether a console page ran this outcome of the charge to its end. */
  heard(txnID: string, approved: boolean, stan: string): boolean;
  /** The same, with no write refused since. */
  heardSinceRefused(txnID: string, approved: boolean, stan: string): boolean;
  /** The correction of this sale went with a page that held it while the store refused it. */
  lostWithPage(localstorageTXUID: string): boolean;
}

export interface OutcomeFacts {
  /** The outcomes pages ran to their end in the step. */
  handled: HandledOutcome[];
  /** Recoveries a page asked for although it had run their outcome. */
  askedAgain: AskedAgain[];
  writesRefused: boolean;
}

export interface OutcomeRules {
  afterStep(f: OutcomeFacts): Violation[];
  /** The shift ended: its corrections are in the back office, and its End Shift page shows them. */
  endOfShift(shiftId: number, endShiftHtml: string): Violation[];
}

/**
 * The rules on what the console does with the terminal's outcomes. The phone's record of a sale
 * agrees with the terminal's last word, or a correction with that word waits for the office (on
 * the phone until the office has it); a genuine outcome is never dropped as a repeat; an outcome
 * that no screen waited for changes neither the screen nor the sale on it.
 */
export function createOutcomeRules(v: OutcomeViews): OutcomeRules {
  const reported = new Set<string>();
  const once = (key: string, out: Violation[], violation: Violation) => {
    if (reported.has(key)) return;
    reported.add(key);
    out.push(violation);
  };

  /**
   * Records whose terminal said more than one thing, the last of which a console heard (with no
   * write refused since, when clean) and which the record contradicts.
   */
  const contradicted = (records: Iterable<Kept>, clean: boolean) => {
    const heard = clean ? v.heardSinceRefused : v.heard;
    const found: Array<{ r: Kept; c: Charge; last: Word }> = [];
    for (const r of records) {
      const c = v.ledger.get(String(r.UID));
      if (!c || c.said.length < 2) continue;
      const last = c.said[c.said.length - 1];
      if ((r.isApproved === true) === last.approved || !heard(c.txnID, last.approved, last.outcome.STAN)) continue;
      found.push({ r, c, last });
    }
    return found;
  };

  const lastWords = (
    records: Iterable<Kept>,
    kept: readonly HeldCorrection[],
    where: string,
    clean: boolean,
    out: Violation[],
  ) => {
    for (const { r, c, last } of contradicted(records, clean)) {
      if (kept.some((k) => k.localstorageTXUID === r.LocalstorageTXUID && k.isApproved === last.approved)) continue;
      // A store that refuses every write leaves a correction only on the page (and the journal).
      if (v.lostWithPage(r.LocalstorageTXUID)) continue;
      const word = last.approved ? 'approved' : 'declined';
      once(`${where}|${r.LocalstorageTXUID}|${word}`, out, {
        rule: 'lastWordLost',
        detail: `${r.LocalstorageTXUID} (UID ${c.txnID}) is ${r.isApproved === true ? 'approved' : 'declined'}, the terminal last ${word} it (STAN ${last.outcome.STAN}), and no correction is kept ${where}`,
      });
    }
  };

  return {
    afterStep(f) {
      const out: Violation[] = [];
      for (const h of f.handled) {
        if (h.awaited || (h.before.screen === h.after.screen && h.before.sale === h.after.sale)) continue;
        out.push({
          rule: 'outcomeMovedScreen',
          detail: `the ${h.approved ? 'approval' : 'decline'} of ${h.txnID} (STAN ${h.stan}) came while screen ${String(h.before.screen)} waited for no such purchase; screen ${String(h.after.screen)} shows, the sale ${h.before.sale} became ${h.after.sale}`,
        });
      }
      for (const a of f.askedAgain) {
        out.push({
          rule: 'outcomeDropped',
          detail: `page ${a.page} sent "RecoverTX" for ${a.txnID} after it had run that purchase's outcome`,
        });
      }
      // A correction is stored in the outcome's own task; one the store refused waits on the page
      // until the store takes it, and is asked for in the back office when the shift ends.
      if (!f.writesRefused) {
        const kept = [...correctionsOnPhone(v.store), ...v.correctionsHeld()];
        lastWords(
          [...storedOnPhone(v.store), ...v.stored.values()],
          kept,
          'on the phone or in the back office',
          true,
          out,
        );
      }
      return out;
    },
    endOfShift(shiftId, html) {
      const out: Violation[] = [];
      const held = v.correctionsHeld();
      lastWords(
        [...v.stored.values()].filter((r) => r.shift_id === shiftId),
        held,
        'in the back office',
        false,
        out,
      );
      for (const h of held) {
        if (h.shiftId !== shiftId) continue;
        if (!new RegExp(`<tr class="correction"><td class="reference">${h.localstorageTXUID}</td>`).test(html)) {
          once(`shown|${h.localstorageTXUID}|${h.isApproved}`, out, {
            rule: 'correctionNotShown',
            detail: `shift ${shiftId}: the correction of ${h.localstorageTXUID} to ${h.isApproved ? 'approved' : 'declined'} is not on the End Shift page`,
          });
        }
      }
      return out;
    },
  };
}

function storedOnPhone(store: SimStore): readonly Kept[] {
  return storedRecords(store, 'TXList');
}
