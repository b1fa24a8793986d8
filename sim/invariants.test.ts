// The checker on small hand-made views: each rule speaks up for the case it is there for, and
// stays silent when the three views agree.

import { describe, expect, it } from 'vitest';
import {
  CALM_PAYMENTS_JUDGED_FROM,
  countedApproved,
  createChecker,
  createOutcomeRules,
  officeShiftListing,
  type HeldCorrection,
  type Rule,
  type Totals,
} from './invariants.ts';
import { expectedFare, expectedRecordFields, type KeyedFare } from './fareOracle.ts';
import { SCREEN } from '../src/sale/screens.ts';
import {
  createSimStore,
  type AskedPurchase,
  type Charge,
  type ChargeStatus,
  type HeldRow,
  type StoredRow,
} from './world.ts';

/**
 * The external id that the records carry and that the steps and shift ends are called with. The
 * office rows below use driver 1 instead, so the two numbers are not interchangeable.
 */
const DRIVER = 5001;

/**
 * A purchase as the terminal sees it. While it is in progress there is no outcome and nothing has
 * been said; any status other than approved is worded as a decline.
 */
function charge(txnID: string, status: ChargeStatus, stan: string, amountCents = 3255): Charge {
  const outcome =
    status === 'in progress'
      ? null
      : {
          CAID: 'C',
          CATID: 'T1',
          receipt: '',
          STAN: stan,
          cardName: 'VISA',
          responseText: status === 'approved' ? 'APPROVED' : 'DECLINED',
          dateTime: '',
        };
  // The shift and the sale are 1 for whatever purchase is built here, so tests with several sales
  // tell them apart through the asked purchases. What was said holds the final outcome once; a
  // test that needs an earlier answer adds it in front.
  return {
    txnID,
    amountCents,
    chargedCents: amountCents,
    status,
    outcome,
    catid: 'T1',
    shiftId: 1,
    sale: 1,
    recoveryWaiting: false,
    said: outcome ? [{ approved: status === 'approved', outcome }] : [],
  };
}

/** The sale the records below were made for: $31.00 and "Not Ok", a total of $32.55. */
const KEYED: KeyedFare = {
  meterFareDollar: '31',
  meterFareCents: '00',
  otherChargesDollar: '',
  otherChargesCents: '',
  withTip: false,
};
/**
 * $31.00 gives a surcharge of 1.41 (from 1.4105) and GST of 0.14 (from 0.14105), hence 32.55, the
 * 3255 cents used as the default amount throughout.
 */
const FARE = expectedRecordFields(expectedFare(KEYED));
/** The same charges with "Ok": $33.00. */
const TIP: KeyedFare = { ...KEYED, withTip: true };
/**
 * Rounding 32.55 up to 33.00 leaves a round-up of 0.45, the 45 cents of tips expected in the shift
 * totals further down.
 */
const TIP_FARE = expectedRecordFields(expectedFare(TIP));

/**
 * An approved record that agrees with charge('U1', 'approved', '000001') and the keyed fare. The
 * overrides are spread last, so a case states just the field it wants to be wrong.
 */
function record(id: string, uid: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    LocalstorageTXUID: id,
    UID: uid,
    DriverExtObjectID: DRIVER,
    ...FARE,
    totalAmntCents: 3255,
    isApproved: true,
    stan: '000001',
    catid: 'T1',
    ...over,
  };
}

/** The purchase issued for sale 1 (what the driver keyed is KEYED unless a fixture says otherwise). */
const asked = (txnID: string, amountCents = 3255, sale = 1): AskedPurchase => ({
  txnID,
  amountCents,
  sale,
  shiftId: 1,
});

/**
 * One state of the phone, the office and the terminal. Fields left out mean nothing is there,
 * except for the keyed charges, which fall back to KEYED for sale 1.
 */
interface Fixture {
  charges: Charge[];
  pending?: Array<Record<string, unknown>>;
  completed?: Array<Record<string, unknown>>;
  stored?: Array<Record<string, unknown>>;
  /** Held for the office: uploaded in the session of the driver with this id (the owner's is 1). */
  held?: Array<{ record: Record<string, unknown>; uploadedBy: number }>;
  /**
   * Record identifiers (L1, L2), unlike the lists below, which hold purchase identifiers (U1, U2).
   */
  answered?: string[];
  /** Purchases whose report the office holds. */
  reported?: string[];
  /** Purchases the phone side knows of (kept, or forgotten at the console's word). */
  phoneSide?: string[];
  /** Purchases whose record a kill took off the phone. */
  lostInKill?: string[];
  /** Purchases the office's reconciliation leaves out, as a faulty one would. */
  offReconciliation?: string[];
  /**
   * A record whose purchase is not listed here is not held to a fare, so cases about other rules
   * can leave this out.
   */
  asked?: AskedPurchase[];
  /** What the driver keyed, by sale, once per tip button tapped; sale 1 is KEYED when a fixture says nothing. */
  keyed?: Record<number, KeyedFare[]>;
  /** The back office's columns where they differ from the record's. */
  columns?: Partial<StoredRow>;
}

/**
 * Builds the three views and a checker that reads them live. A test changes them with put, restore
 * or the returned collections and then calls step again on the same checker, which lets it test
 * rules that compare one moment with an earlier one.
 */
function views(f: Fixture) {
  const store = createSimStore();
  const rows: StoredRow[] = [];
  const heldRows: HeldRow[] = [];
  // Replaces the phone's lists but adds to the office's rows, as the office keeps what it has when
  // the phone drops a record. Leaving out a phone list therefore empties it, while leaving out
  // stored rows removes none.
  const put = (x: Fixture) => {
    if (x.pending) store.data.set('PendingTXList', JSON.stringify(x.pending));
    else store.data.delete('PendingTXList');
    if (x.completed) store.data.set('TXList', JSON.stringify(x.completed));
    else store.data.delete('TXList');
    for (const r of x.stored ?? []) {
      // A repeated upload of the same identifier adds no row, so a test may pass the full list
      // again. Two identifiers with one purchase, L1 and L2 for U1, do make two rows, which is
      // what the storedTwice case needs.
      if (rows.some((s) => s.localstorage_txuid === r.LocalstorageTXUID)) continue;
      // The columns are derived from the record, so a wrong record brings wrong columns with it: a
      // totalDoll of '$32.56' breaks both wrongFare and officeColumns. The round-up text '$0.45'
      // loses its dollar sign and becomes 45, rounded because the product of doubles may miss the
      // whole number. Overrides come last and make the columns disagree with the record.
      rows.push({
        id: rows.length + 1,
        localstorage_txuid: String(r.LocalstorageTXUID),
        uid: String(r.UID),
        shift_id: 1,
        is_approved: r.isApproved ? 1 : 0,
        total_amnt_cents: Number(r.totalAmntCents),
        is_with_tip: r.isWithTip ? 1 : 0,
        rup_cents: Math.round(Number(String(r.RUp).slice(1)) * 100),
        total_doll: String(r.totalDoll),
        raw_json: JSON.stringify({ driverTransaction: r }),
        ...x.columns,
      });
    }
    for (const h of x.held ?? []) {
      // Held rows are a separate list with their own ids and the same skipping of repeats. The
      // owner is driver 1, so uploadedBy 2 is another driver's session and uploadedBy 1 the
      // owner's own, which the checker reports as keptAside.
      if (heldRows.some((s) => s.localstorage_txuid === h.record.LocalstorageTXUID)) continue;
      const id = String(h.record.LocalstorageTXUID);
      heldRows.push({
        id: heldRows.length + 1,
        localstorage_txuid: id,
        uid: String(h.record.UID),
        driver_id: 1,
        shift_id: 1,
        uploaded_by: h.uploadedBy,
        raw_json: JSON.stringify({ driverTransaction: h.record }),
      });
    }
  };
  /** The office goes back to its state before the rows after these ids (at 1 ms; the reports given came at 0). */
  const restore = (lastRowId: number) => {
    // Ids run from 1 without gaps, so cutting the array at index lastRowId drops exactly the rows
    // with a higher id. The next row stored gets the first dropped id again.
    rows.splice(lastRowId);
    // The checker is declared further down, which works because restore is first called after
    // views has returned. Passing the current number of held rows says that none of them were
    // lost.
    checker.restored({ file: '', takenAtMs: 0, lastRowId, lastHeldId: heldRows.length }, 1);
  };
  put(f);
  // Passed to the checker as the set itself, so an identifier added by a test later counts from
  // the next step on.
  const answered = new Set(f.answered ?? []);
  // The reports a fixture starts with carry time 0. A restore happens at 1, so a test marks a
  // report as made after it by setting a later time, such as 2.
  const reported = new Map((f.reported ?? []).map((uid) => [uid, 0]));
  /** Purchases the office's reconciliation leaves out, as a faulty one would. */
  const offReconciliation = new Set<string>(f.offReconciliation ?? []);
  // Each source is a function or a shared collection over the arrays above, so the checker sees
  // changes without being rebuilt. Nothing is set aside or charged twice in these views.
  const checker = createChecker({
    ledger: new Map(f.charges.map((c) => [c.txnID, c])),
    charges: f.charges,
    doubled: new Map(),
    store,
    rowsAfter: (id) => rows.filter((r) => r.id > id),
    keptAside: () => 0,
    heldAfter: (id) => heldRows.filter((r) => r.id > id),
    // Worked out anew on each call: purchases the office has a report of but no stored row for,
    // less those a test hides. A held record does not count as a row, so its purchase stays on the
    // list if it was reported.
    unmatchedPurchases: () =>
      new Set([...reported.keys()].filter((uid) => !offReconciliation.has(uid) && !rows.some((r) => r.uid === uid))),
    reported,
    asked: f.asked ?? [],
    // A fixture that gives its own keyed charges replaces the default as a whole; a sale it does
    // not name comes back undefined.
    keyedOf: (sale) => (f.keyed ?? { 1: [KEYED] })[sale],
    answered,
    phoneSideKnows: (txnID) => (f.phoneSide ?? []).includes(txnID),
    lostInKill: (txnID) => (f.lostInKill ?? []).includes(txnID),
  });
  // Runs one check and returns the rule names in the order found. The defaults describe a quiet
  // step: no recovery answered, no write refused, and one screen showing.
  const step = (recoveryAnswered = false, screensShown: number[] = [SCREEN.adminHome]) =>
    checker
      .afterStep({ driverExtObjectID: DRIVER, recoveryAnswered, writesRefused: false, screensShown, raised: [] })
      .map((v) => v.rule);
  return { checker, step, put, answered, reported, restore, offReconciliation };
}

describe('the invariant checker', () => {
  // The three cases with lostInKill and no phoneSide differ in one thing each: the lost approval
  // is accepted while it is reported and on the reconciliation, and is a chargeWithoutRecord if
  // either is missing.
  it.each<[string, Fixture, Rule[]]>([
    ['all three views agree', { charges: [charge('U1', 'approved', '000001')], completed: [record('L1', 'U1')] }, []],
    [
      'a pending record stands for a charge not yet completed',
      { charges: [charge('U1', 'approved', '000001')], pending: [record('L1', 'U1')] },
      [],
    ],
    ['an approval kept nowhere', { charges: [charge('U1', 'approved', '000001')] }, ['chargeWithoutRecord']],
    ['a decline kept nowhere charged nothing', { charges: [charge('U1', 'declined', '000001')] }, []],
    [
      'a purchase the terminal may still charge, kept nowhere',
      { charges: [charge('U1', 'in progress', '')] },
      ['chargeWithoutRecord'],
    ],
    [
      'a record a kill took, while the phone side knows the purchase',
      { charges: [charge('U1', 'in progress', '')], lostInKill: ['U1'], phoneSide: ['U1'], reported: ['U1'] },
      ['chargeWithoutRecord'],
    ],
    [
      "an approval the whole phone lost, on the office's reconciliation",
      { charges: [charge('U1', 'approved', '000001')], lostInKill: ['U1'], reported: ['U1'] },
      [],
    ],
    [
      "an approval the whole phone lost, missing from the office's reconciliation",
      {
        charges: [charge('U1', 'approved', '000001')],
        lostInKill: ['U1'],
        reported: ['U1'],
        offReconciliation: ['U1'],
      },
      ['chargeWithoutRecord'],
    ],
    [
      'an approval the whole phone lost, never reported to the office',
      { charges: [charge('U1', 'approved', '000001')], lostInKill: ['U1'] },
      ['chargeWithoutRecord'],
    ],
    [
      'a record with the trace of another sale',
      { charges: [charge('U1', 'approved', '000002')], completed: [record('L1', 'U1')] },
      ['wrongTrace'],
    ],
    [
      'an approved record of a declined charge',
      { charges: [charge('U1', 'declined', '000001')], completed: [record('L1', 'U1')] },
      ['approvedWithoutApproval'],
    ],
    [
      'an approved record of a purchase still on the terminal',
      { charges: [charge('U1', 'in progress', '')], completed: [record('L1', 'U1')] },
      ['approvedWithoutApproval'],
    ],
    [
      'a record of another amount',
      { charges: [charge('U1', 'approved', '000001', 3300)], completed: [record('L1', 'U1')] },
      ['wrongAmount'],
    ],
    [
      'a record of another driver held for the office is a record in the office, not one kept aside',
      { charges: [charge('U1', 'approved', '000001')], held: [{ record: record('L1', 'U1'), uploadedBy: 2 }] },
      [],
    ],
    [
      'a record held though its own driver uploaded it',
      { charges: [charge('U1', 'approved', '000001')], held: [{ record: record('L1', 'U1'), uploadedBy: 1 }] },
      ['keptAside'],
    ],
    [
      'one sale stored under two identifiers',
      { charges: [charge('U1', 'approved', '000001')], stored: [record('L1', 'U1'), record('L2', 'U1')] },
      ['storedTwice'],
    ],
  ])('%s', (_name, fixture, rules) => {
    // The whole list is compared, so a case also fails when a rule it does not name speaks up.
    expect(views(fixture).step()).toEqual(rules);
  });

  const approved = [charge('U1', 'approved', '000001')];
  // With both tip buttons tapped, sale 1 has two possible amounts, 3255 and 3300. A purchase may
  // be either, but 3299 is neither, and the record must then follow the fare of the amount that
  // was asked for: 3300 with a record of 3255 breaks wrongFare.
  it.each<[string, Fixture, Rule[]]>([
    [
      'records of the fare the driver keyed',
      { charges: approved, asked: [asked('U1')], completed: [record('L1', 'U1')], stored: [record('L1', 'U1')] },
      [],
    ],
    [
      'a purchase of a cent more than the fare keyed',
      { charges: [charge('U1', 'in progress', '', 3256)], asked: [asked('U1', 3256)], pending: [record('L1', 'U1')] },
      ['wrongFare'],
    ],
    [
      'a purchase of charges that may not be paid',
      { charges: [], asked: [asked('U1', 0)], keyed: { 1: [{ ...KEYED, meterFareDollar: '0' }] } },
      ['wrongFare'],
    ],
    [
      'a pending record with a surcharge a cent more',
      { charges: [], asked: [asked('U1')], pending: [record('L1', 'U1', { surcharge: '1.42' })] },
      ['wrongFare'],
    ],
    [
      'a completed record with the tip taken as chosen',
      { charges: approved, asked: [asked('U1')], completed: [record('L1', 'U1', { isWithTip: true })] },
      ['wrongFare'],
    ],
    [
      'a stored record with another total text',
      { charges: approved, asked: [asked('U1')], stored: [record('L1', 'U1', { totalDoll: '$32.56' })] },
      ['wrongFare', 'officeColumns'],
    ],
    [
      'both tip buttons tapped at once: a purchase of the fare with the tip',
      { charges: [], asked: [asked('U1', 3300)], keyed: { 1: [KEYED, TIP] }, pending: [record('L1', 'U1', TIP_FARE)] },
      [],
    ],
    [
      'both tip buttons tapped at once: a purchase of neither fare',
      { charges: [], asked: [asked('U1', 3299)], keyed: { 1: [KEYED, TIP] } },
      ['wrongFare'],
    ],
    [
      'both tip buttons tapped at once: a record of the other fare than the purchase',
      { charges: [], asked: [asked('U1', 3300)], keyed: { 1: [KEYED, TIP] }, pending: [record('L1', 'U1')] },
      ['wrongFare'],
    ],
    [
      'a record of a sale with no purchase is not held to a fare',
      { charges: [], pending: [record('L1', 'U1', { surcharge: '9.99' })] },
      [],
    ],
    [
      "the office's result column against the terminal's",
      { charges: approved, asked: [asked('U1')], stored: [record('L1', 'U1')], columns: { is_approved: 0 } },
      ['officeColumns'],
    ],
    [
      "the office's amount column against the charge",
      { charges: approved, asked: [asked('U1')], stored: [record('L1', 'U1')], columns: { total_amnt_cents: 3256 } },
      ['officeColumns'],
    ],
    [
      "the office's round-up column against the fare",
      { charges: approved, asked: [asked('U1')], stored: [record('L1', 'U1')], columns: { rup_cents: 1 } },
      ['officeColumns'],
    ],
    [
      "the office's shift column against the purchase's shift",
      { charges: approved, asked: [asked('U1')], stored: [record('L1', 'U1')], columns: { shift_id: 2 } },
      ['officeColumns'],
    ],
  ])('%s', (_name, fixture, rules) => {
    expect(views(fixture).step()).toEqual(rules);
  });

  it('tells a record answered for from one lost from the phone', () => {
    const c = [charge('U1', 'approved', '000001'), charge('U2', 'approved', '000002')];
    const v = views({ charges: c, completed: [record('L1', 'U1'), record('L2', 'U2', { stan: '000002' })] });
    // This step comes before the phone's lists are emptied. Afterwards no view holds a trace of
    // L2, so its loss can be told only from what was there earlier.
    expect(v.step()).toEqual([]);
    v.answered.add('L1');
    // Both records leave the phone, but L1 is stored and answered for while L2 is neither. The one
    // loss is reported twice: as U2's charge without a record and as the lost record itself.
    v.put({ charges: c, completed: [], stored: [record('L1', 'U1')] });
    expect(v.step()).toEqual(['chargeWithoutRecord', 'recordLost']);
  });

  it.each([
    [[], []],
    [[SCREEN.receiptOptions], []],
    [[SCREEN.pickUp, SCREEN.settings], ['screensAtOnce']],
    [[SCREEN.adminHome, SCREEN.pickUp, SCREEN.localTransactions], ['screensAtOnce']],
  ])('screens %j showing at once break %j', (shown, rules) => {
    // With no charges, just the screens can break a rule. Three screens at once still make a
    // single finding, and no screen at all is accepted.
    expect(views({ charges: [] }).step(false, shown)).toEqual(rules);
  });

  it('finds a pending form left behind by a recovery', () => {
    const c = [charge('U1', 'approved', '000001')];
    const kept = { charges: c, pending: [record('L1', 'U1')], completed: [record('L1', 'U1')] };
    // The same record in both lists is accepted on an ordinary step; it becomes a fault once a
    // recovery has been answered, as the next line shows. Each line builds its own checker, so the
    // first cannot affect the second.
    expect(views(kept).step(false)).toEqual([]);
    expect(views(kept).step(true)).toEqual(['pendingAfterRecovery']);
  });

  it('leaves a charge the whole phone lost to the reconciliation at the end of the shift', () => {
    const c = [charge('U1', 'approved', '000001'), charge('U2', 'approved', '000002', 1000)];
    // U2 was taken by a kill, but the office holds its report and has no row for it, which puts it
    // on the reconciliation.
    const v = views({ charges: c, stored: [record('L1', 'U1')], lostInKill: ['U2'], reported: ['U2'] });
    expect(v.step()).toEqual([]);
    // U2's $10.00 is missing from the page's totals, and that is accepted: a count of 1 and 3255
    // cents cover U1 alone.
    expect(
      v.checker.endOfShift(1, DRIVER, { count: 1, approved: 1, declined: 0, cardTotalCents: 3255, tipsCents: 0 }),
    ).toEqual([]);
  });

  it("compares the end-of-shift card total and tips with the driver's fares; a held record counts nowhere", () => {
    const tip = TIP;
    const c = [charge('U1', 'approved', '000001', 3300), charge('U2', 'approved', '000002', 3255)];
    // Sale 1 was rounded up to $33.00 and is stored; sale 2, at $32.55, is held in the office
    // after an upload in another driver's session, so it adds nothing to the count, the card total
    // or the tips.
    const fixture: Fixture = {
      charges: c,
      asked: [asked('U1', 3300, 1), asked('U2', 3255, 2)],
      keyed: { 1: [tip], 2: [KEYED] },
      stored: [record('L1', 'U1', { ...expectedRecordFields(expectedFare(tip)) })],
      held: [{ record: record('L2', 'U2', { stan: '000002' }), uploadedBy: 2 }],
    };
    const right: Totals = { count: 1, approved: 1, declined: 0, cardTotalCents: 3300, tipsCents: 45 };
    const v = views(fixture);
    expect(v.step()).toEqual([]);
    // No list of waiting records is passed here, and the held L2 goes without a finding. Passing
    // an empty list is different: it says that the page shows none.
    expect(v.checker.endOfShift(1, DRIVER, right)).toEqual([]);
    expect(
      views(fixture)
        .checker.endOfShift(1, DRIVER, { ...right, tipsCents: 46 })
        .map((x) => x.detail),
    ).toEqual(["shift 1: the page's tipsCents is 46, the terminal's 45"]);
  });

  it('asks that most payments tapped in calm stretches start a purchase', () => {
    // Taps once for sales 1 to taps, but gives only the first started of them a purchase. There
    // are no charges, so the page's totals are all zero.
    const shiftOf = (taps: number, started: number, calm = true) => {
      const v = views({
        charges: [],
        asked: Array.from({ length: started }, (_, i) => asked(`U${i + 1}`, 3255, i + 1)),
      });
      for (let sale = 1; sale <= taps; sale++) v.checker.paymentTapped({ sale, shiftId: 1, calm });
      return v.checker
        .endOfShift(1, DRIVER, { count: 0, approved: 0, declined: 0, cardTotalCents: 0, tipsCents: 0 })
        .map((x) => x.rule);
    };
    // Twice the threshold is enough taps to be judged and also even, so n / 2 is exactly half.
    // Half is already too few, while one missing purchase is tolerated.
    const n = CALM_PAYMENTS_JUDGED_FROM * 2;
    expect(shiftOf(n, n)).not.toContain('paymentsNotStarted');
    expect(shiftOf(n, n - 1)).not.toContain('paymentsNotStarted');
    expect(shiftOf(n, 0)).toContain('paymentsNotStarted');
    expect(shiftOf(n, n / 2)).toContain('paymentsNotStarted');
    // Taps where the world stood in the way, and too few calm ones, are not judged.
    expect(shiftOf(n, 0, false)).not.toContain('paymentsNotStarted');
    // One tap below the threshold is not judged, even with no purchase started.
    expect(shiftOf(CALM_PAYMENTS_JUDGED_FROM - 1, 0)).not.toContain('paymentsNotStarted');
  });

  it('compares the end-of-shift totals with the terminal', () => {
    const c = [charge('U1', 'approved', '000001'), charge('U2', 'declined', '000002', 1000)];
    // The declined sale is stored too. It adds to the count and to the declines, but its 1000
    // cents stay out of the card total of 3255.
    const stored = [
      record('L1', 'U1'),
      record('L2', 'U2', { stan: '000002', isApproved: false, totalAmntCents: 1000 }),
    ];
    const right: Totals = { count: 2, approved: 1, declined: 1, cardTotalCents: 3255, tipsCents: 0 };
    expect(views({ charges: c, stored }).checker.endOfShift(1, DRIVER, right)).toEqual([]);
    // The page's totals agree with the single row stored here, so the findings come from comparing
    // with the terminal, which had two purchases. The card total is right either way and is not
    // mentioned.
    const wrong = views({ charges: c, stored: stored.slice(0, 1) }).checker.endOfShift(1, DRIVER, {
      ...right,
      count: 1,
      declined: 0,
    });
    expect(wrong.map((x) => x.detail)).toEqual([
      'shift 1: U2 (declined) is stored 0 times',
      "shift 1: the page's count is 1, the terminal's 2",
      "shift 1: the page's declined is 0, the terminal's 1",
    ]);
  });

  it('leaves records held for the office out of the totals and finds them listed as waiting', () => {
    const c = [charge('U1', 'approved', '000001'), charge('U2', 'approved', '000002', 1000)];
    const v = views({
      charges: c,
      stored: [record('L1', 'U1')],
      held: [{ record: record('L2', 'U2', { stan: '000002', totalAmntCents: 1000 }), uploadedBy: 2 }],
    });
    expect(v.step()).toEqual([]);
    const totals: Totals = { count: 1, approved: 1, declined: 0, cardTotalCents: 3255, tipsCents: 0 };
    // The last argument is what the page lists as waiting for the office. It must name the held
    // L2, although L2's $10.00 is left out of the totals.
    expect(v.checker.endOfShift(1, DRIVER, totals, ['L2'])).toEqual([]);
    expect(v.checker.endOfShift(1, DRIVER, totals, []).map((x) => x.detail)).toEqual([
      'shift 1: the page lists nothing as waiting for the office; the office holds L2',
    ]);
  });

  describe('after the office is restored from an older copy', () => {
    // A function, so that each test gets charge objects of its own; the records below can be
    // shared because put stores them as text or copies their values.
    const c = () => [charge('U1', 'approved', '000001'), charge('U2', 'approved', '000002')];
    const r1 = record('L1', 'U1');
    const r2 = record('L2', 'U2', { stan: '000002' });

    it('expects a record the phone still keeps to come back, and no record twice', () => {
      const v = views({ charges: c(), stored: [r1], completed: [r2], reported: ['U1', 'U2'] });
      // Stores L2 as row 2 while it stays in the phone's list, so the restore to row 1 takes away
      // the office's copy but not the phone's.
      v.put({ charges: c(), stored: [r1, r2], completed: [r2] });
      expect(v.step()).toEqual([]);
      v.restore(1);
      expect(v.step()).toEqual([]);
      // The phone uploads L2 again and lets go of it. It takes id 2 a second time, and the checker
      // must not see this as the sale being stored twice.
      v.put({ charges: c(), stored: [r1, r2], completed: [] });
      v.answered.add('L2');
      expect(v.step()).toEqual([]);
      expect(v.checker.unseenAfterRestore.size).toBe(0);
    });

    // U2's record left the phone on the office's answer; U3 is a later purchase of the shift.
    it.each<[string, string[], string[], { rules: Rule[]; unseen: string[] }]>([
      ['its purchase reported before the copy: on the reconciliation', ['U1', 'U2'], [], { rules: [], unseen: [] }],
      [
        'its purchase reported after the copy, and no purchase since: counted',
        ['U1'],
        [],
        { rules: [], unseen: ['U2'] },
      ],
      [
        'its purchase reported after the copy, and reported again after the restore: on the reconciliation',
        ['U1'],
        ['U3', 'U2'],
        { rules: [], unseen: [] },
      ],
      [
        'its purchase reported after the copy, and not again though a later one was',
        ['U1'],
        ['U3'],
        { rules: ['unseenAfterRestore'], unseen: ['U2'] },
      ],
    ])('a record the phone dropped on the answer is gone from the office, %s', (_name, reported, since, expected) => {
      const charges = [...c(), charge('U3', 'declined', '000003')];
      // No phone list is given, so after the restore U2 has a record nowhere. What tells the cases
      // apart is whether and when its purchase was reported.
      const v = views({ charges, stored: [r1, r2], answered: ['L2'], reported });
      expect(v.step()).toEqual([]);
      v.restore(1);
      expect(v.step()).toEqual([]);
      // Time 2 is later than the restore at 1, so these count as reports the restored office
      // received itself.
      for (const uid of since) v.reported.set(uid, 2);
      // Still silent in all four cases: a missing report is judged at the end of the shift, below,
      // when no more can come.
      expect(v.step()).toEqual([]);
      const totals: Totals = { count: 2, approved: 1, declined: 1, cardTotalCents: 3255, tipsCents: 0 };
      // L1 survived the restore and L3 is added, which gives the two rows that the totals above
      // describe. U2 is in neither.
      v.put({ charges, stored: [record('L3', 'U3', { stan: '000003', isApproved: false })] });
      expect(v.step()).toEqual([]);
      expect(v.checker.endOfShift(1, DRIVER, totals, []).map((x) => x.rule)).toEqual(expected.rules);
      // U2 is listed as unseen whether or not a rule was broken. The rule speaks up when a later
      // purchase, U3, was reported and U2 still was not.
      expect([...v.checker.unseenAfterRestore]).toEqual(expected.unseen);
    });

    it('finds a lost charge missing from the reconciliation though the office holds its report', () => {
      const v = views({ charges: c(), stored: [r1, r2], answered: ['L2'], reported: ['U1', 'U2'] });
      expect(v.step()).toEqual([]);
      v.restore(1);
      // The report of U2 is still there, but the reconciliation now leaves it out. The step before
      // the restore was silent, so the finding comes from this change.
      v.offReconciliation.add('U2');
      expect(v.step()).toEqual(['notReconciled']);
    });
  });
});

describe("the checker's rules on outcomes", () => {
  const notFound = {
    CAID: 'C',
    CATID: 'T1',
    receipt: '',
    STAN: '000001',
    cardName: '',
    responseText: 'NO TRANSACTION FOUND FOR U1',
    dateTime: '',
  };
  /** U1's recovery was answered "not found", then the terminal approved it under STAN 000002. */
  const answeredEarly = (): Charge => {
    const c = charge('U1', 'approved', '000002');
    // The words are kept oldest first. The charge's own outcome stays the approval under 000002,
    // and the "not found" under 000001 is the earlier word that a record may have been made from.
    c.said = [{ approved: false, outcome: notFound }, ...c.said];
    return c;
  };
  // Carries the default trace 000001, which is the trace of the "not found" answer and not of the
  // approval.
  const declinedRecord = record('L1', 'U1', { isApproved: false });

  // Sets up the outcome rules for that one charge. Each place where the approval could be kept, on
  // the phone or in the office, can be filled separately.
  function rules(o: {
    phone?: Array<Record<string, unknown>>;
    corrections?: Array<Record<string, unknown>>;
    held?: HeldCorrection[];
    heard?: boolean;
  }) {
    const store = createSimStore();
    if (o.phone) store.data.set('TXList', JSON.stringify(o.phone));
    if (o.corrections) store.data.set('TXCorrections', JSON.stringify(o.corrections));
    const c = answeredEarly();
    return createOutcomeRules({
      ledger: new Map([[c.txnID, c]]),
      store,
      stored: new Map(),
      correctionsHeld: () => o.held ?? [],
      // By default a console did hear the approval. Both questions about hearing get the same
      // answer here, so a case turns them off together.
      heard: () => o.heard ?? true,
      heardSinceRefused: () => o.heard ?? true,
      lostWithPage: () => false,
    });
  }
  const none = { handled: [], askedAgain: [], writesRefused: false };
  const correction = { LocalstorageTXUID: 'L1', UID: 'U1', isApproved: true, server: 'http://x' };

  it.each<[string, Parameters<typeof rules>[0], Rule[]]>([
    [
      'the record declined by the early answer, the approval heard and kept nowhere',
      { phone: [declinedRecord] },
      ['lastWordLost'],
    ],
    ['the approval kept as a correction on the phone', { phone: [declinedRecord], corrections: [correction] }, []],
    [
      'the approval held by the office',
      { phone: [declinedRecord], held: [{ localstorageTXUID: 'L1', uid: 'U1', isApproved: true, shiftId: 1 }] },
      [],
    ],
    [
      'a correction to the wrong result',
      { phone: [declinedRecord], corrections: [{ ...correction, isApproved: false }] },
      ['lastWordLost'],
    ],
    ['the approval never reached a console', { phone: [declinedRecord], heard: false }, []],
  ])('%s', (_name, o, expected) => {
    // With the same declined record on the phone, the approval has to be kept somewhere once it
    // was heard. A correction counts just when it carries the right result, and an approval that
    // reached no console is not called lost.
    expect(
      rules(o)
        .afterStep(none)
        .map((v) => v.rule),
    ).toEqual(expected);
  });

  it('takes a record carrying an earlier word of the terminal for that sale as its record', () => {
    const c = answeredEarly();
    // The charge now stands at 000002, so a trace of 000001 would be reported as wrongTrace if the
    // earlier word were not taken into account.
    const v = views({ charges: [c], completed: [{ ...declinedRecord, stan: '000001' }] });
    expect(v.step()).toEqual([]);
  });

  it('finds an outcome that moved a screen that waited for no such purchase, and a purchase recovered after its outcome', () => {
    const shown = (screen: number, sale: string) => ({ screen, sale });
    // The screen before is the receipt options with 45 dollars keyed. A case varies whether the
    // purchase was awaited and what is showing afterwards.
    const handled = (awaited: boolean, after: { screen: number; sale: string }) => ({
      page: 1,
      txnID: 'U1',
      approved: true,
      stan: '000002',
      awaited,
      before: shown(SCREEN.receiptOptions, '45|00||'),
      after,
    });
    const r = rules({});
    // Both are accepted: an awaited outcome may move on to the next screen, and one that nobody
    // awaited may arrive as long as screen and sale stay as they were.
    expect(
      r.afterStep({
        ...none,
        handled: [handled(true, shown(SCREEN.pickUp, '|||')), handled(false, shown(SCREEN.receiptOptions, '45|00||'))],
      }),
    ).toEqual([]);
    expect(r.afterStep({ ...none, handled: [handled(false, shown(SCREEN.pickUp, '|||'))] }).map((v) => v.rule)).toEqual(
      ['outcomeMovedScreen'],
    );
    // Uses the same rules object, which has by now been told that page 1 handled U1's outcome;
    // that page asking for U1 again means the outcome was dropped.
    expect(r.afterStep({ ...none, askedAgain: [{ page: 1, txnID: 'U1' }] }).map((v) => v.rule)).toEqual([
      'outcomeDropped',
    ]);
  });

  it("asks that the shift's corrections show on its End Shift page, and counts a corrected sale as stored", () => {
    const held: HeldCorrection[] = [{ localstorageTXUID: 'L1', uid: 'U1', isApproved: true, shiftId: 1 }];
    const r = rules({ held });
    const row =
      '<tr class="correction"><td class="reference">L1</td><td class="money">$32.55</td><td>waiting for the office</td></tr>';
    expect(r.endOfShift(1, `<table>${row}</table>`)).toEqual([]);
    // The correction is held for this shift, so a page without its row is at fault.
    expect(r.endOfShift(1, '<table></table>').map((v) => v.rule)).toEqual(['correctionNotShown']);
    // While the correction waits, the sale counts as it is stored, declined; with none waiting,
    // the terminal's approval counts. The cast gets the hand-made record past the parameter's
    // type.
    expect(countedApproved(answeredEarly(), declinedRecord as never, held)).toBe(false);
    expect(countedApproved(answeredEarly(), declinedRecord as never, [])).toBe(true);
  });
});

describe("the office's page of a shift", () => {
  it.each<[string, string[], string[] | null, string[]]>([
    ['every stored sale once', ['A', 'B'], ['B', 'A'], []],
    ['no sales', [], [], []],
    ['a sale left out', ['A', 'B'], ['A'], ['shift 7: B is listed 0 times']],
    ['a sale twice (a page repeated)', ['A', 'B'], ['B', 'A', 'A'], ['shift 7: A is listed 2 times']],
    ["another shift's sale", ['A'], ['A', 'C'], ['shift 7: C is listed, but not stored for the shift']],
    ['pages that could not be read', ['A'], null, ["shift 7: the office's pages of the shift could not be read"]],
  ])('%s', (_, stored, listed, details) => {
    // The order of the listing does not matter, but the number of times a sale appears does. Null
    // stands for pages that could not be read, which is a finding of its own and not an empty
    // shift.
    const out = officeShiftListing(7, stored, listed);
    expect(out.map((v) => v.detail)).toEqual(details);
    // This holds trivially for an empty result, so the cases without findings rest on the
    // comparison of details above.
    expect(out.every((v) => v.rule === 'officeShiftPage')).toBe(true);
  });
});
