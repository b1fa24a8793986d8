/*
 * Checks the decision made when a card terminal reports an outcome: which pending sale it
 * completes, whether it repeats or contradicts an outcome already applied, or whether it matches
 * nothing. A case describes the page's state as plain values, decide() fills in the rest and calls
 * decideOutcome, and the returned effects are compared as data, so nothing is stored, printed or
 * shown here. Most tables compare the one-line text that summary() makes of a decision. Further
 * groups cover the choice of the sale a recovery asks about and the reading of the terminal's
 * text.
 */
import { describe, expect, it } from 'vitest';
import {
  correctionMessage,
  decideOutcome,
  readTerminalOutcome,
  recoveryTarget,
  type AppliedOutcome,
  type OutcomeDecision,
  type OutcomeState,
} from './outcomeDecision.ts';
import type { DriverTransaction } from './transactionRecord.ts';
import { SCREEN } from '../sale/screens.ts';

/**
 * The number ties the helpers together: pending(2) and applied(2, ...) both mean LSID2 and UID2.
 * The cast lets the record hold just the fields these cases need.
 */
const pending = (n: number, isNoReceipt = false): DriverTransaction =>
  ({
    LocalstorageTXUID: `LSID${n}`,
    UID: `UID${n}`,
    TXDate: '2026-12-24 10:00:00.0',
    TXDateForReceipt: '24 DEC 2026 10:00 AM',
    isNoReceipt,
    totalAmntCents: 3255,
  }) as DriverTransaction;

/**
 * The default time puts n in the last digit of the seconds, so applied(1, ...) is at 10:00:01.
 * This gives a proper time for a single digit only.
 */
const applied = (n: number, stan: string, isApproved = true, dateTime = '2026-12-24 10:00:0' + n): AppliedOutcome => ({
  catid: 'CAT1',
  stan,
  dateTime,
  LocalstorageTXUID: `LSID${n}`,
  UID: `UID${n}`,
  isApproved,
});

/** An outcome text as the terminal sends it; A's trace is that of applied(1, '000001'). */
function outcome(stan: string, dateTime: string, txnID?: string, catid = 'CAT1'): string {
  // The response text is "APPROVED" even when a case delivers the outcome as a decline. The txnID
  // key is left out altogether when no name is given, so the outcome then has to be matched by its
  // trace or by the state of the page.
  return JSON.stringify({
    CAID: 'CA',
    CATID: catid,
    receipt: 'R',
    STAN: stan,
    cardName: 'VISA',
    responseText: 'APPROVED',
    dateTime,
    ...(txnID ? { txnID } : {}),
  });
}
const A_OUTCOME = outcome('000001', '2026-12-24 10:00:01');
const B_OUTCOME = outcome('000002', '2026-12-24 10:00:02');

/**
 * The case's state is spread last and so wins over the defaults. With an empty state nothing is
 * pending, applied, awaited or asked about, which is how the cases with nothing pending are made.
 */
function decide(state: Partial<OutcomeState>, approved: boolean, text: string): OutcomeDecision {
  // Screen 6 shows unless a case says otherwise, and a recovery's overlay while it is asked for.
  const s: OutcomeState = {
    pending: [],
    applied: [],
    awaitingUID: null,
    recoveringUID: null,
    recoveryWaited: true,
    askedUID: null,
    screen: SCREEN.waiting,
    ...state,
  };
  // Whether the sale was approved is passed beside the text and not read from it. The text goes
  // through the real reader first, so the decision gets its fields just as readTerminalOutcome
  // gives them.
  return decideOutcome(s, { approved, outcome: readTerminalOutcome(text).outcome, text });
}

/** What a decision does, in a line: which record it completes and how it finishes, or its kind. */
function summary(d: OutcomeDecision): string {
  // A decision that completes nothing is told by its kind, with " +alert" when the driver is told.
  // A repeat or a correction also names the sale it belongs to, so a case fails if the right kind
  // is reached for the wrong sale.
  if (d.kind !== 'complete') {
    const alert = d.effects.some((e) => e.type === 'alert') ? ' +alert' : '';
    return d.kind + (d.kind === 'repeat' || d.kind === 'correct' ? ` of ${d.of.LocalstorageTXUID}` : '') + alert;
  }
  // The finish says what becomes of the screen: "approved" or "declined" ends the waiting screen,
  // "recovered" ends a recovery, and "aside" completes the record without a screen change.
  const finish = d.effects.find((e) => e.type === 'finish');
  const stored = d.effects.find((e) => e.type === 'storeCompleted');
  return `complete ${d.pending.LocalstorageTXUID} ${finish?.type === 'finish' ? finish.finish : ''} approved=${stored?.type === 'storeCompleted' ? stored.record.isApproved : ''}`;
}

describe('which sale an outcome completes', () => {
  // Sale A was approved and is remembered (maybe uploaded and gone); sale B waits on screen 6.
  const bWaits: Partial<OutcomeState> = { pending: [pending(2)], applied: [applied(1, '000001')], awaitingUID: 'UID2' };
  // The rows pin the order in which a sale is chosen. A name comes first: an outcome with A's
  // trace that names UID2 completes LSID2. Without a name, A's whole trace points to A, which is a
  // repeat if A is done but completes LSID1 if A is still pending. After that come the sale being
  // recovered or awaited, the one last asked about, and the newest pending record, which is the
  // last in the list.
  it.each<[string, Partial<OutcomeState>, boolean, string, string]>([
    ["B's own approval", bWaits, true, B_OUTCOME, 'complete LSID2 approved approved=true'],
    ["B's own decline", bWaits, false, B_OUTCOME, 'complete LSID2 declined approved=false'],
    ["A's approval again while B waits", bWaits, true, A_OUTCOME, 'repeat of LSID1'],
    ["A's outcome again, delivered as a decline, while B waits", bWaits, false, A_OUTCOME, 'repeat of LSID1'],
    [
      "A's approval again, A declined the first time",
      { ...bWaits, applied: [applied(1, '000001', false)] },
      true,
      A_OUTCOME,
      'repeat of LSID1',
    ],
    [
      'an outcome naming B',
      bWaits,
      false,
      outcome('000001', '2026-12-24 10:00:01', 'UID2'),
      'complete LSID2 declined approved=false',
    ],
    ['an outcome naming A, already applied', bWaits, true, outcome('000009', '', 'UID1'), 'repeat of LSID1'],
    ['an approval naming a sale the phone never had', bWaits, true, outcome('000009', '', 'UID7'), 'unmatched +alert'],
    ['a decline naming a sale the phone never had', bWaits, false, outcome('000009', '', 'UID7'), 'unmatched'],
    ['an approval with nothing pending', { applied: [applied(1, '000001')] }, true, B_OUTCOME, 'unmatched +alert'],
    ['a decline with nothing pending', {}, false, B_OUTCOME, 'unmatched'],
    [
      "A's outcome again while A's own completion could not be stored and B waits",
      { ...bWaits, pending: [pending(1), pending(2)] },
      true,
      A_OUTCOME,
      'complete LSID1 aside approved=true',
    ],
    [
      'the awaited sale, an older pending record beside it',
      { pending: [pending(3), pending(2)], awaitingUID: 'UID3' },
      true,
      B_OUTCOME,
      'complete LSID3 approved approved=true',
    ],
    [
      'a recovery',
      { pending: [pending(2)], recoveringUID: 'UID2' },
      false,
      B_OUTCOME,
      'complete LSID2 recovered approved=false',
    ],
    [
      'a recovery of the sale the waiting screen shows',
      { pending: [pending(2)], recoveringUID: 'UID2', awaitingUID: 'UID2' },
      true,
      B_OUTCOME,
      'complete LSID2 recovered approved=true',
    ],
    [
      'no sale awaited: the newest pending record, no screen change',
      { pending: [pending(3), pending(2)] },
      true,
      B_OUTCOME,
      'complete LSID2 aside approved=true',
    ],
    [
      "no sale awaited, C's recovery failed, and another page has stored B since: C, the one last asked about",
      { pending: [pending(3), pending(2)], askedUID: 'UID3', screen: SCREEN.adminHome },
      false,
      outcome('000000', ''),
      'complete LSID3 aside approved=false',
    ],
    [
      'no sale awaited, the one last asked about no longer pending: the newest pending record',
      { pending: [pending(3), pending(2)], askedUID: 'UID4', screen: SCREEN.adminHome },
      true,
      B_OUTCOME,
      'complete LSID2 aside approved=true',
    ],
    [
      'the awaited sale before the one last asked about',
      { pending: [pending(3), pending(2)], awaitingUID: 'UID2', askedUID: 'UID3' },
      true,
      B_OUTCOME,
      'complete LSID2 approved approved=true',
    ],
    [
      "the recovery of the awaited sale from the waiting screen, another page's newer record beside it",
      { pending: [pending(3), pending(2)], awaitingUID: 'UID3', recoveringUID: 'UID3', askedUID: 'UID3' },
      false,
      B_OUTCOME,
      'complete LSID3 recovered approved=false',
    ],
    [
      'an outcome without a STAN is never taken for a repeat',
      { ...bWaits, applied: [applied(1, '')] },
      true,
      outcome('', '2026-12-24 10:00:01'),
      'complete LSID2 approved approved=true',
    ],
  ])('%s', (_case, state, approved, text, expected) => {
    expect(summary(decide(state, approved, text))).toBe(expected);
  });

  // The first decision is a repeat and the second unmatched. Both must leave a journal entry, as
  // nothing else would keep what the terminal said, but neither may touch a record, a receipt or a
  // screen that waits for another sale.
  it('a repeat or an unmatched outcome changes no record, and reaches the journal', () => {
    for (const d of [
      decide({ pending: [pending(2)], applied: [applied(1, '000001')], awaitingUID: 'UID2' }, true, A_OUTCOME),
      decide({}, true, B_OUTCOME),
    ]) {
      const types = d.effects.map((e) => e.type);
      // Filtering by the forbidden types, and not comparing the whole list, leaves both decisions
      // free to log or alert.
      expect(types).toContain('journal');
      expect(
        types.filter((t) =>
          ['storeCompleted', 'storeCorrection', 'finish', 'print', 'endAwaiting', 'endRecovery'].includes(t),
        ),
      ).toEqual([]);
    }
  });
});

// The same preference as for an outcome without a name: the sale last asked about while it is
// still pending, otherwise the last of the list. With LSID3 and LSID2 pending, UID3 gives LSID3,
// while UID4, which is not pending, gives LSID2.
describe('which sale a recovery asks the terminal about', () => {
  // Whatever recovery is open takes an outcome that names nothing: it must be the sale whose
  // outcome the terminal still owes, so that no two sales wait for one at once.
  it.each<[string, DriverTransaction[], string | null, string | undefined]>([
    ["the purchase last asked about, another page's newer record beside it", [pending(3), pending(2)], 'UID3', 'LSID3'],
    [
      'the newest pending record when the one last asked about is no longer pending',
      [pending(3), pending(2)],
      'UID4',
      'LSID2',
    ],
    ['the newest pending record when nothing was asked on this page', [pending(3), pending(2)], null, 'LSID2'],
    ['nothing when nothing is pending', [], 'UID3', undefined],
  ])('%s', (_case, list, askedUID, expected) => {
    // With nothing pending there is no target even though an UID was asked about, and the optional
    // access turns that into undefined.
    expect(recoveryTarget(list, askedUID)?.LocalstorageTXUID).toBe(expected);
  });
});

// A wrong "repeat" would leave B waiting for an outcome that has already come, so a doubtful match
// must count as B's own.
describe('an outcome is a repeat only when it certainly is one', () => {
  // A was applied (maybe uploaded and gone); B waits on screen 6. The terminal gives STAN "000000"
  // to every cancellation, without a date and time.
  const cancelled = (n: number) => applied(n, '000000', false, '');
  const bWaits: Partial<OutcomeState> = { pending: [pending(2)], applied: [cancelled(1)], awaitingUID: 'UID2' };
  // Each of the first three rows lacks one part of the trace: the date and time on both sides, on
  // the new outcome, or the CATID. Two equal empty values prove nothing, so LSID2 is completed.
  // With all three parts present and equal, the outcome is a repeat of LSID1. A name that the
  // phone does not know still allows a match by the whole trace, but without one it is unmatched
  // and is not given to B.
  it.each<[string, Partial<OutcomeState>, boolean, string, string]>([
    [
      'the same CATID and STAN, both without a date and time',
      bWaits,
      false,
      outcome('000000', ''),
      'complete LSID2 declined approved=false',
    ],
    [
      'the same CATID and STAN, this one without a date and time',
      { ...bWaits, applied: [applied(1, '000001')] },
      true,
      outcome('000001', ''),
      'complete LSID2 approved approved=true',
    ],
    [
      'the same STAN and date and time, without a CATID',
      { ...bWaits, applied: [{ ...applied(1, '000001'), catid: '' }] },
      true,
      outcome('000001', '2026-12-24 10:00:01', undefined, ''),
      'complete LSID2 approved approved=true',
    ],
    [
      'the recovery of B answered under the STAN of A, without a date and time',
      { pending: [pending(2)], applied: [cancelled(1)], recoveringUID: 'UID2' },
      false,
      outcome('000000', ''),
      'complete LSID2 recovered approved=false',
    ],
    [
      'the whole trace of A, CATID, STAN and date and time',
      { ...bWaits, applied: [applied(1, '000001')] },
      true,
      A_OUTCOME,
      'repeat of LSID1',
    ],
    [
      'a name the phone has forgotten, with the whole trace of A',
      { ...bWaits, applied: [applied(1, '000001')] },
      true,
      outcome('000001', '2026-12-24 10:00:01', 'UID9'),
      'repeat of LSID1',
    ],
    [
      'a name the phone has forgotten, under the STAN of A without a date and time',
      bWaits,
      false,
      outcome('000000', '', 'UID9'),
      'unmatched',
    ],
  ])('%s', (_case, state, approved, text, expected) => {
    expect(summary(decide(state, approved, text))).toBe(expected);
  });

  // One sale can gather several traces. Here A was applied under STAN 000004, and the decline that
  // names it comes under 000000 with a date and time.
  it("a named repeat under a whole trace of its own makes that trace known: the same outcome unnamed repeats A, not B's", () => {
    // A was declined early ("in progress"); the terminal's real decline of A names it, with its own trace.
    const state: Partial<OutcomeState> = { ...bWaits, applied: [applied(1, '000004', false)] };
    const real = outcome('000000', '2026-12-24 10:05:00', 'UID1');
    const first = decide(state, false, real);
    expect(summary(first)).toBe('repeat of LSID1');
    // Taken from the effects just as a caller would have to keep them; the next decision sees the
    // new trace only because it is added to the applied list below.
    const remembered = first.effects.flatMap((e) => (e.type === 'rememberTrace' ? [e.trace] : []));
    expect(remembered).toMatchObject([{ LocalstorageTXUID: 'LSID1', stan: '000000', dateTime: '2026-12-24 10:05:00' }]);
    // Now the outcome has no name, and B is awaited. Without the remembered trace it would match
    // no applied sale and would decline LSID2.
    const again = decide(
      { ...state, applied: [...state.applied!, ...remembered] },
      false,
      outcome('000000', '2026-12-24 10:05:00'),
    );
    expect(summary(again)).toBe('repeat of LSID1');
    // The same trace as the one applied, or a trace that identifies nothing, adds nothing to remember.
    for (const text of [outcome('000004', '2026-12-24 10:00:01', 'UID1'), outcome('000000', '', 'UID1')])
      expect(decide(state, false, text).effects.map((e) => e.type)).not.toContain('rememberTrace');
  });
});

// An outcome that names a completed sale is compared with how that sale was recorded. Agreement
// makes it a repeat; a contradiction makes it a correction, which alerts the driver.
describe("the phone's record of a sale agrees with the terminal's last word", () => {
  // Adds the driver, the shift and the total to the trace. A correction copies them from here, so
  // it can be made after the record itself has been uploaded and gone.
  const a = (isApproved: boolean): AppliedOutcome => ({
    ...applied(1, '000001', isApproved),
    DriverExtObjectID: 77,
    ShiftID: 501,
    totalDoll: '$32.55',
  });
  // The time 10:09:00 differs from the 10:00:01 of a(), so these outcomes are tied to A by their
  // name and not by a whole trace.
  const named = (stan: string) => outcome(stan, '2026-12-24 10:09:00', 'UID1');
  // A corrected sale has two entries: declined under 000001, then approved under 000009. A late
  // decline under 000001 contradicts the newer entry, yet it must be a repeat of the older one, or
  // the correction would be undone. It counts as such although its time is not the one remembered.
  // A new STAN alone is no reason to correct: a decline under 000010 agrees with the recorded
  // decline.
  it.each<[string, Partial<OutcomeState>, boolean, string, string]>([
    [
      'an approval of A, which was completed as declined ("not found")',
      { applied: [a(false)] },
      true,
      named('000009'),
      'correct of LSID1 +alert',
    ],
    [
      'a decline of A, which was completed as approved',
      { applied: [a(true)] },
      false,
      named('000009'),
      'correct of LSID1 +alert',
    ],
    [
      'the approval of A again, once corrected',
      { applied: [a(false), { ...a(true), stan: '000009' }] },
      true,
      named('000009'),
      'repeat of LSID1',
    ],
    [
      'the first decline of A again, once corrected',
      { applied: [a(false), { ...a(true), stan: '000009' }] },
      false,
      named('000001'),
      'repeat of LSID1',
    ],
    ['another decline of A, which was declined', { applied: [a(false)] }, false, named('000010'), 'repeat of LSID1'],
    [
      'an approval of A while B waits on screen 6',
      { pending: [pending(2)], applied: [a(false)], awaitingUID: 'UID2' },
      true,
      named('000009'),
      'correct of LSID1 +alert',
    ],
  ])('%s', (_case, state, approved, text, expected) => {
    expect(summary(decide(state, approved, text))).toBe(expected);
  });

  // B waits on screen 6 throughout, so an "endAwaiting" or "finish" among the effects would close
  // the screen on the wrong sale.
  it('keeps the correction for the office, tells the driver, and finishes no screen', () => {
    const d = decide({ pending: [pending(2)], applied: [a(false)], awaitingUID: 'UID2' }, true, named('000009'));
    // The whole list is compared, so the order counts: the correction is stored before the driver
    // is told of it and before the upload that carries it is started.
    expect(d.effects.map((e) => e.type)).toEqual(['dismissOverlay', 'log', 'storeCorrection', 'alert', 'startUpload']);
    const fields = {
      LocalstorageTXUID: 'LSID1',
      UID: 'UID1',
      DriverExtObjectID: 77,
      ShiftID: 501,
      totalDoll: '$32.55',
    };
    // The correction holds both results, the recorded one as appliedIsApproved and the terminal's
    // as isApproved. The trace holds the new result under STAN 000009, so the same approval coming
    // again finds an entry that agrees and is a repeat.
    expect(d.effects[2]).toEqual({
      type: 'storeCorrection',
      correction: {
        ...fields,
        appliedIsApproved: false,
        isApproved: true,
        caid: 'CA',
        catid: 'CAT1',
        receipt: 'R',
        stan: '000009',
        cardName: 'VISA',
        responseText: 'APPROVED',
        dateTime: '2026-12-24 10:09:00',
      },
      trace: { ...fields, catid: 'CAT1', stan: '000009', dateTime: '2026-12-24 10:09:00', isApproved: true },
    });
    expect(d.effects[3]).toEqual({
      type: 'alert',
      message:
        'The terminal now reports the card payment of $32.55 (reference LSID1) as APPROVED, though the phone recorded it as declined. ' +
        "The terminal's word has been written to the journal and goes to the office, which will correct the record. Do not charge the card again.",
    });
    // Without a total the message leaves out the amount, and a decline shows the terminal's own
    // text in brackets. The recorded result is worded as the opposite of the new one, since a
    // correction exists only where the two differ.
    expect(
      correctionMessage({ LocalstorageTXUID: 'LSID1', isApproved: false, responseText: 'DECLINED - DO NOT HONOUR' }),
    ).toMatch(
      /^The terminal now reports the card payment \(reference LSID1\) as DECLINED \(DECLINED - DO NOT HONOUR\), though the phone recorded it as approved\./,
    );
  });
});

// The record is completed in each of these cases; what changes with the screen is the finish.
// Anything but "aside" here would take the driver away from a sale being keyed.
describe('only the screen that waits for a sale finishes it', () => {
  // B's purchase went out from screen 6; its recovery failed, and the driver has moved on.
  const b: Partial<OutcomeState> = { pending: [pending(2)], awaitingUID: 'UID2' };
  // Being awaited is not enough: screen 6 must show as well, and for this very sale. A recovery
  // finishes as "recovered" over any screen while its overlay waits. Once recoveryWaited is false
  // the screen decides again, giving "aside" on screen 2 but "approved" on screen 6.
  it.each<[string, Partial<OutcomeState>, string]>([
    ['screen 6 waiting for B', { ...b, screen: SCREEN.waiting }, 'complete LSID2 approved approved=true'],
    ['screen 5 with a new sale keyed', { ...b, screen: SCREEN.receiptOptions }, 'complete LSID2 aside approved=true'],
    ['Admin Home', { ...b, screen: SCREEN.adminHome }, 'complete LSID2 aside approved=true'],
    [
      'screen 6 waiting for the link check of another sale',
      { ...b, awaitingUID: 'UID3', screen: SCREEN.waiting },
      'complete LSID2 aside approved=true',
    ],
    [
      "the overlay of B's recovery over screen 3",
      { ...b, recoveringUID: 'UID2', screen: SCREEN.enterCharges },
      'complete LSID2 recovered approved=true',
    ],
    [
      "screen 2 with a new sale, B's recovery still asked but its overlay gone",
      { ...b, recoveringUID: 'UID2', recoveryWaited: false, screen: SCREEN.dropOff },
      'complete LSID2 aside approved=true',
    ],
    [
      "screen 6 waiting for B, B's recovery asked from it and its overlay gone",
      { ...b, recoveringUID: 'UID2', recoveryWaited: false, screen: SCREEN.waiting },
      'complete LSID2 approved approved=true',
    ],
  ])('an approval of B while %s', (_case, state, expected) => {
    expect(summary(decide(state, true, B_OUTCOME))).toBe(expected);
  });

  // The overlay stays only while the recovery it belongs to is still owed an outcome. With C's
  // recovery open and C pending, an outcome naming UID2 or UID7 leaves it up. If UID3 is no longer
  // pending, nothing is left to wait for and the overlay goes.
  it.each<[string, Partial<OutcomeState>, string, boolean]>([
    ['the recovered sale', { pending: [pending(2)], recoveringUID: 'UID2' }, B_OUTCOME, true],
    ['no recovery', { pending: [pending(2)] }, B_OUTCOME, true],
    [
      'another pending sale, while the recovery of C waits',
      { pending: [pending(3), pending(2)], recoveringUID: 'UID3' },
      outcome('000002', '', 'UID2'),
      false,
    ],
    [
      'an unknown sale, while the recovery of C waits',
      { pending: [pending(3)], recoveringUID: 'UID3' },
      outcome('000002', '', 'UID7'),
      false,
    ],
    ['a recovery whose record is no longer pending', { pending: [pending(2)], recoveringUID: 'UID3' }, B_OUTCOME, true],
  ])('the overlay goes after the outcome of %s: %s', (_case, state, text, dismissed) => {
    expect(decide(state, true, text).effects.some((e) => e.type === 'dismissOverlay')).toBe(dismissed);
  });
});

describe('what completing a sale does', () => {
  // The receipt is written and printed before the record is stored, and the screen finishes last.
  // A decline also shows its response text. "No Receipt" drops the print but still writes the
  // receipt.
  it.each<[string, boolean, boolean, string[]]>([
    [
      'approved, with a receipt',
      true,
      false,
      ['dismissOverlay', 'log', 'writeReceipt', 'print', 'storeCompleted', 'endAwaiting', 'finish'],
    ],
    [
      'declined, with a receipt',
      false,
      false,
      ['dismissOverlay', 'log', 'showResponseText', 'writeReceipt', 'print', 'storeCompleted', 'endAwaiting', 'finish'],
    ],
    [
      'approved, "No Receipt"',
      true,
      true,
      ['dismissOverlay', 'log', 'log', 'log', 'writeReceipt', 'storeCompleted', 'endAwaiting', 'finish'],
    ],
  ])('%s: the effects in order', (_case, approved, noReceipt, types) => {
    // The "No Receipt" row is the one whose outcome has a date and time; the other two have none
    // and must still complete.
    const text = noReceipt ? outcome('000002', '2015-01-05 15:07:09') : outcome('000002', '');
    const d = decide({ pending: [pending(2, noReceipt)], awaitingUID: 'UID2' }, approved, text);
    expect(d.effects.map((e) => e.type)).toEqual(types);
  });

  // The terminal's date, 2015-01-05 15:07:09, replaces the pending record's 2026 date in both
  // forms: TXDate gets ".0" added, and the receipt form drops the leading zero of the day and
  // turns 15:07 into 3:07 PM. The trace keeps the text as it was sent, because later outcomes are
  // compared with it.
  it("stores the record with the outcome's fields and the terminal's date, and remembers its trace", () => {
    const d = decide({ pending: [pending(2)], awaitingUID: 'UID2' }, true, outcome('000002', '2015-01-05 15:07:09'));
    const store = d.effects.find((e) => e.type === 'storeCompleted');
    expect(store).toEqual({
      type: 'storeCompleted',
      record: expect.objectContaining({
        LocalstorageTXUID: 'LSID2',
        isApproved: true,
        stan: '000002',
        catid: 'CAT1',
        TXDate: '2015-01-05 15:07:09.0',
        TXDateForReceipt: '5 JAN 2015 3:07 PM',
      }),
      trace: {
        catid: 'CAT1',
        stan: '000002',
        dateTime: '2015-01-05 15:07:09',
        LocalstorageTXUID: 'LSID2',
        UID: 'UID2',
        isApproved: true,
      },
    });
  });
});

describe('reading the terminal outcome', () => {
  // Spaces around the txnID are trimmed. A missing txnID is no problem, but one of the wrong type
  // counts as one and reads as empty. Text that is not JSON gives seven problems, as many as the
  // fields outcome() writes besides txnID.
  it.each<[string, unknown, string, number]>([
    ['a full outcome with its txnID', outcome('1', '', ' UID1 '), 'UID1', 0],
    ['no txnID', outcome('1', ''), '', 0],
    ['a txnID that is not a text', JSON.stringify({ ...JSON.parse(outcome('1', '')), txnID: 7 }), '', 1],
    ['not JSON', '{', '', 7],
  ])('%s', (_case, data, txnID, problems) => {
    // Unreadable data does not throw: the caller still gets an outcome, here with an empty txnID,
    // and learns of the damage from the problems.
    const read = readTerminalOutcome(data);
    expect(read.outcome.txnID).toBe(txnID);
    expect(read.problems).toHaveLength(problems);
  });
});
