/*
 * Checks that a purchase kept by the bridge is recovered, restored or forgotten as the phone's
 * storage requires, and that no new sale starts before this is settled. The decision and the
 * reading of the bridge's answer are tested as plain functions; the rest runs a whole console on a
 * memory store with scripted bridge and server replies. For a lost record, a first console really
 * starts a payment, its store is copied without the pending list, and a second console starts on
 * the copy with the first one's purchase arguments as the bridge's answer.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../common/keyValueStore.ts';
import { jsonAnswer } from '../testing/fakes.ts';
import {
  journal,
  list,
  outcomeText,
  purchases,
  startedConsole,
  startPayment,
  storedRecord,
  toReceiptOptions,
} from '../testing/paymentFlow.ts';
import { createSaleHarness, type SaleHarness } from '../testing/saleHarness.ts';
import {
  decideKeptPurchases,
  KEPT_PURCHASES_ANSWER_MS,
  KEPT_PURCHASES_READ_MAX,
  KEPT_PURCHASES_WAIT_MESSAGE,
  readKeptPurchases,
  RESTORE_NOT_STORED_MESSAGE,
  restoredMessage,
  unrestorableMessage,
  type KeptPurchase,
  type PhoneTraces,
} from './keptPurchases.ts';
import { PENDING_RECOVERY_MESSAGE } from './payment.ts';
import type { DriverTransaction } from './transactionRecord.ts';
import { SCREEN } from '../sale/screens.ts';

/**
 * UID and totalAmntCents must equal the kept purchase's txnID and amount for the record to be
 * restorable, and there must be no isApproved. The date and totalDoll are here for the message to
 * the driver.
 */
const RECORD = {
  LocalstorageTXUID: 'L1',
  UID: 'U1',
  TXDateForReceipt: '5 JAN 2015 3:07 PM',
  totalDoll: '$32.55',
  totalAmntCents: 3255,
};
/**
 * The record text stays that of RECORD unless it is overridden, so changing only txnID or
 * amountCents makes purchase and text disagree.
 */
const kept = (over: Partial<KeptPurchase> = {}): KeptPurchase => ({
  txnID: 'U1',
  amountCents: 3255,
  recordText: JSON.stringify(RECORD),
  ...over,
});
const traces = (over: Partial<Record<keyof PhoneTraces, string[]>> = {}): PhoneTraces => ({
  pending: new Set(over.pending ?? []),
  completed: new Set(over.completed ?? []),
  applied: new Set(over.applied ?? []),
});
const types = (k: KeptPurchase, t: PhoneTraces) =>
  decideKeptPurchases([k], t).map((e) => (e.type === 'forget' ? `forget ${e.txnID}` : e.type));

describe('what a purchase the bridge keeps does at start-up', () => {
  // The order of the checks shows in the second case: U1 is both pending and applied, and the
  // pending record wins, so the bridge keeps its copy while the outcome is still to be recovered.
  // In the unusable cases the forget comes last, after the journal has taken over the text that
  // the bridge is about to drop.
  it.each<[string, KeptPurchase, PhoneTraces, string[]]>([
    ['its pending record is on the phone: the recovery finds it', kept(), traces({ pending: ['U1'] }), ['log']],
    [
      'its pending form is back after a kill took back its completion and removal',
      kept(),
      traces({ pending: ['U1'], applied: ['U1'] }),
      ['log'],
    ],
    ['its completed record waits for the back office', kept(), traces({ completed: ['U1'] }), ['log']],
    [
      'only its applied outcome is left: the back office has answered for it',
      kept(),
      traces({ applied: ['U1'] }),
      ['log', 'forget U1'],
    ],
    [
      'no trace of it: the record is restored, journaled and told',
      kept(),
      traces({ pending: ['U2'], completed: ['U3'], applied: ['U4'] }),
      ['log', 'restore', 'journal', 'alert'],
    ],
    [
      'no trace, and the bridge kept no record text',
      kept({ recordText: '' }),
      traces(),
      ['log', 'journal', 'alert', 'forget U1'],
    ],
    [
      'no trace, and the text is not JSON',
      kept({ recordText: '{"UID":' }),
      traces(),
      ['log', 'journal', 'alert', 'forget U1'],
    ],
    [
      "no trace, and the text is another sale's record",
      kept({ txnID: 'U9' }),
      traces(),
      ['log', 'journal', 'alert', 'forget U9'],
    ],
    [
      'no trace, and the text is of another amount',
      kept({ amountCents: 3300 }),
      traces(),
      ['log', 'journal', 'alert', 'forget U1'],
    ],
    [
      'no trace, and the text holds an outcome already',
      kept({ recordText: JSON.stringify({ ...RECORD, isApproved: true }) }),
      traces(),
      ['log', 'journal', 'alert', 'forget U1'],
    ],
  ])('%s', (_name, k, t, expected) => {
    expect(types(k, t)).toEqual(expected);
  });

  it('restores the record whole, journals what the bridge kept and tells the driver of the amount and time', () => {
    // The log effect is cut off by slice(1). The order of the others matters because the shell
    // waits for the driver to close the alert: by then the record has already gone to the pending
    // list and the journal.
    expect(decideKeptPurchases([kept()], traces()).slice(1)).toEqual([
      { type: 'restore', record: RECORD },
      {
        type: 'journal',
        text: JSON.stringify({ restoredPendingTX: JSON.stringify(RECORD), txnID: 'U1', amount: 3255 }),
      },
      { type: 'alert', message: restoredMessage(RECORD as unknown as DriverTransaction) },
    ]);
    expect(restoredMessage(RECORD as unknown as DriverTransaction)).toContain(
      '$32.55 sent to the PIN pad at 5 JAN 2015 3:07 PM',
    );
    expect(unrestorableMessage(kept({ amountCents: 123456 }))).toContain('$1,234.56 (terminal reference U1)');
  });
});

describe("reading the bridge's answer", () => {
  const good = { txnID: 'U1', amount: 3255, pendingTX: '{}', issuedAt: 1 };
  // The last column counts the problems reported. A repeated txnID is dropped without one, the
  // first entry winning, and a missing record text is no problem either: it becomes "". An amount
  // of 1.5 is refused because cents must be whole.
  it.each<[string, unknown, KeptPurchase[], number]>([
    ['a JSON text', JSON.stringify([good]), [kept({ recordText: '{}' })], 0],
    ['the list itself, a txnID once', [good, { ...good, pendingTX: 'later' }], [kept({ recordText: '{}' })], 0],
    ['a purchase without a record text', [{ txnID: 'U1', amount: 3255 }], [kept({ recordText: '' })], 0],
    ['not JSON', '[{', [], 1],
    ['not a list', '{"txnID":"U1"}', [], 1],
    [
      'entries that are not purchases, left out and named',
      [null, { txnID: '', amount: 1 }, { txnID: 'U2', amount: 1.5 }, good],
      [kept({ recordText: '{}' })],
      3,
    ],
  ])('%s', (_name, value, purchases, problems) => {
    const read = readKeptPurchases(value);
    expect(read.purchases).toEqual(purchases);
    expect(read.problems).toHaveLength(problems);
  });

  it('reads no more than its bound, the newest', () => {
    // With 205 entries, P0 to P204, the last 200 are read, so the first one left is P5. The five
    // left out are reported together as a single problem.
    const many = Array.from({ length: KEPT_PURCHASES_READ_MAX + 5 }, (_, i) => ({ ...good, txnID: `P${i}` }));
    const read = readKeptPurchases(many);
    expect(read.purchases).toHaveLength(KEPT_PURCHASES_READ_MAX);
    expect(read.purchases[0].txnID).toBe('P5');
    expect(read.problems).toHaveLength(1);
  });
});

/** A sale's purchase as the bridge keeps it: the "MakePurchase" arguments, and a time. */
function keptFrom(h: SaleHarness): Record<string, unknown> {
  // Needs a console on which a payment has been started; without a purchase p is undefined and the
  // next line throws.
  const [p] = purchases(h);
  return { txnID: p.txnID, amount: p.amount, pendingTX: p.pendingTX, issuedAt: h.clock.now() };
}

/** The console started on a store, with the bridge keeping these purchases. */
async function startWithKept(store: ReturnType<typeof memoryStore>, kept: unknown[]): Promise<SaleHarness> {
  const h = createSaleHarness({ store, randoms: [0.7, 0.7, 0.8, 0.8] });
  // The replies must be in place before start(), which asks the bridge for its purchases as part
  // of the start-up.
  h.bridge.replies.set('GetKeptPurchases', () => ({ ok: JSON.stringify(kept) }));
  h.bridge.replies.set('isPINPadConnected', () => ({ ok: 'connected' }));
  // With the server out of reach no record is answered for, so a completed record stays in
  // "TXList" where the tests can see it.
  h.http.handler = () => ({ ok: false, status: 0, statusText: 'offline' });
  await h.start();
  return h;
}

const recoveries = (h: SaleHarness) => h.bridge.calls.filter((c) => c.action === 'RecoverTX').map((c) => c.args[0]);
const forgotten = (h: SaleHarness) =>
  h.bridge.calls.filter((c) => c.action === 'ForgetPurchase').map((c) => (c.args[0] as { txnID: string }).txnID);
const alerts = (h: SaleHarness) => h.dialogs.shown.map((d) => d.message);

describe('the start-up with the purchases the bridge keeps', () => {
  it('puts a lost pending record back, tells the driver, journals it, and recovers it with "RecoverTX", not a new purchase', async () => {
    const before = await startedConsole();
    await startPayment(before);
    const purchase = keptFrom(before);
    const [lost] = list(before, 'PendingTXList')!;
    const store = memoryStore(Object.fromEntries(before.store.data));
    // Plays the kill that lost the last write: the rest of the first console's storage is kept,
    // but neither list nor an applied outcome names the purchase any more.
    store.data.delete('PendingTXList');

    const h = await startWithKept(store, [purchase]);
    expect(list(h, 'PendingTXList')).toEqual([lost]);
    // The restored message comes first because the recovery works from "PendingTXList" and can
    // find the record only once it is back there.
    expect(alerts(h)).toEqual([restoredMessage(lost), PENDING_RECOVERY_MESSAGE]);
    expect(journal(h)).toEqual([
      JSON.stringify({ restoredPendingTX: purchase.pendingTX, txnID: lost.UID, amount: 3255 }),
    ]);
    // The same UID and amount go out as a recovery, and the purchase list of this second console
    // stays empty, so the card is not charged a second time.
    expect(recoveries(h)).toEqual([{ txUID: lost.UID, amount: 3255 }]);
    expect(purchases(h)).toEqual([]);

    // The terminal's outcome, though it names no transaction, completes the restored record.
    await h.call('onTXSuccess', outcomeText());
    expect(list(h, 'TXList')).toMatchObject([
      { LocalstorageTXUID: lost.LocalstorageTXUID, UID: lost.UID, isApproved: true },
    ]);
    expect(list(h, 'PendingTXList')).toEqual([]);
  });

  it('leaves what the phone holds to the lists, and forgets what the back office has answered for', async () => {
    const onPhone = storedRecord(1, { UID: 'COMPLETED', isApproved: true });
    const pending = storedRecord(2, { UID: 'PENDING', totalAmntCents: 100 });
    const store = memoryStore({
      TXList: JSON.stringify([onPhone]),
      PendingTXList: JSON.stringify([pending]),
      AppliedOutcomes: JSON.stringify([
        { catid: 'C', stan: '000001', dateTime: '', LocalstorageTXUID: 'GONE1', UID: 'ANSWERED', isApproved: true },
      ]),
    });
    // UID and amount agree in each kept text, so nothing in the texts themselves would stop a
    // restore; it is the traces on the phone that decide all three cases.
    const k = (txnID: string, amount = 100) => ({
      txnID,
      amount,
      pendingTX: JSON.stringify({ ...pending, UID: txnID }),
      issuedAt: 0,
    });
    const h = await startWithKept(store, [k('COMPLETED'), k('ANSWERED'), k('PENDING')]);
    // COMPLETED still waits in "TXList" and PENDING still needs its outcome, so the bridge must go
    // on keeping both. ANSWERED is in neither list and has only its applied outcome left.
    expect(forgotten(h)).toEqual(['ANSWERED']);
    expect(alerts(h)).toEqual([PENDING_RECOVERY_MESSAGE]);
    expect(recoveries(h)).toEqual([{ txUID: 'PENDING', amount: 100 }]);
    expect(list(h, 'PendingTXList')).toEqual([pending]);
  });

  it('starts no sale before the bridge has answered, and none for a long while without an answer', async () => {
    const h = createSaleHarness();
    // Without a reply the question stays open: askedAtMs is set and answered stays false, which is
    // the state that holds back a sale.
    h.bridge.replies.delete('GetKeptPurchases');
    h.bridge.replies.set('isPINPadConnected', () => ({ ok: 'connected' }));
    h.http.handler = () => ({ ok: false, status: 0, statusText: 'offline' });
    await h.start();
    await toReceiptOptions(h);
    await h.click('Proceed to Payment');
    expect(alerts(h)).toEqual([KEPT_PURCHASES_WAIT_MESSAGE]);
    expect(h.visibleScreen()).toBe(SCREEN.receiptOptions);
    expect(purchases(h)).toEqual([]);

    // The wait ends as soon as the full time has passed, since only a shorter one holds the sale
    // back. The late click also marks the question as answered, so later sales are not held up by
    // it again.
    await h.advance(KEPT_PURCHASES_ANSWER_MS);
    await h.click('Proceed to Payment');
    expect(purchases(h)).toHaveLength(1);
  });

  it('keeps no new sale from starting while a restored record cannot be stored, and recovers it once it is', async () => {
    const before = await startedConsole();
    await startPayment(before);
    const purchase = keptFrom(before);
    const store = memoryStore(Object.fromEntries(before.store.data));
    store.data.delete('PendingTXList');
    let full = true;
    const write = store.setItem;
    store.setItem = (key, value) => {
      // Only writes of the pending list fail, so the journal and the other keys still work and the
      // refused restore is the one thing holding back the sale.
      if (full && key === 'PendingTXList') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      write(key, value);
    };

    const h = await startWithKept(store, [purchase]);
    // The alert skipped here is the restored message, which is shown even when the store refuses
    // the record. The record itself waits in memory, in c.kept.unrestored, for the next attempt to
    // start a sale.
    expect(alerts(h).slice(1)).toEqual([RESTORE_NOT_STORED_MESSAGE]);
    await toReceiptOptions(h);
    await h.click('Proceed to Payment');
    expect(alerts(h).slice(2)).toEqual([RESTORE_NOT_STORED_MESSAGE]);
    expect(h.visibleScreen()).toBe(SCREEN.receiptOptions);

    full = false;
    // This click first tries the store again. Now the write succeeds and the kept purchases are
    // settled, but the payment then finds the pending record and recovers it instead of sending a
    // new purchase.
    await h.click('Proceed to Payment');
    expect(alerts(h).slice(3)).toEqual([PENDING_RECOVERY_MESSAGE]);
    expect(recoveries(h)).toEqual([{ txUID: purchase.txnID, amount: 3255 }]);
    expect(purchases(h)).toEqual([]);
  });
});

describe("the back office's answer for a record", () => {
  it('lets the bridge forget the purchase', async () => {
    const h = await startedConsole();
    await startPayment(h);
    const [p] = purchases(h);
    h.http.handler = (req) => {
      if (req.url.includes('/Home.htm')) return { ok: true, status: 200, statusText: 'OK' };
      const posted = JSON.parse(req.form!.json) as { driverTransaction: DriverTransaction };
      // The answer names the record by its LocalstorageTXUID, while the bridge knows the purchase
      // by its UID. The forget expected below therefore has to carry the UID of the record that
      // was answered for.
      return jsonAnswer({ status: 'ok', LocalstorageTXUID: posted.driverTransaction.LocalstorageTXUID });
    };
    await h.call('onTXSuccess', outcomeText());
    // An absent list and an empty one both count as the record being gone.
    expect(list(h, 'TXList') ?? []).toEqual([]);
    expect(forgotten(h)).toEqual([p.txnID]);
  });
});
