/*
 * Drives the card payment flow end to end on a fake bridge, store, dialogs and virtual clock:
 * keying a sale, the link check, the pending record, the purchase, the terminal's outcome and the
 * completed record. A test starts a console, takes a sale as far as it needs, plays the terminal
 * by posting callbacks, then reads the stored lists, bridge calls, dialogs and visible screen. The
 * store is the state that outlives a page: handing one harness's store to a second harness stands
 * for a reload or a kill, while whatever the first page held in memory is gone. Later groups cover
 * outcomes that come twice, late, unnamed or for another sale, and recovery of records left
 * pending. Timing is exact, because timers move only when a test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformVariant } from '../common/platform.ts';
import { memoryStore } from '../common/keyValueStore.ts';
import { createSaleHarness, DEMO_SHIFT, shiftSearch, type SaleHarness } from '../testing/saleHarness.ts';
import {
  APPROVED_OUTCOME,
  DECLINED_OUTCOME,
  DEMO_SERVER,
  journal,
  list,
  outcomeText,
  printed,
  purchases,
  startedConsole,
  startPayment,
  toReceiptOptions,
} from '../testing/paymentFlow.ts';
import { failedAnswer } from '../testing/fakes.ts';
import { getReceiptFormatted } from '../receipts/receiptLayouts.ts';
import { getTXDateFormatted, getTXDateFormattedForReceipt } from './dateTexts.ts';
import { SCREEN } from '../sale/screens.ts';
import {
  correctionMessage,
  IDENTIFIER_PROBLEM_MESSAGE,
  LATE_APPROVAL_MESSAGE,
  onLinkCheckedForPayment,
  outcomeNotStoredMessage,
  PENDING_NOT_STORED_MESSAGE,
  PENDING_RECOVERY_MESSAGE,
  PROCESSED_MESSAGE,
  RECOVERED_MESSAGE,
  recoverFailedMessage,
  type SaleValues,
} from './payment.ts';

/**
 * The order counts as much as the names: tests compare `Object.keys` of a stored record with this
 * array, and array equality is positional. A field added to the record must be added here at the
 * same place.
 */
const RECORD_FIELDS = [
  'LocalstorageTXUID',
  'UID',
  'TXDate',
  'TXDateForReceipt',
  'DriverExtObjectID',
  'ShiftID',
  'DriverID',
  'ABN',
  'pickupPoint',
  'dropOffPoint',
  'meterFareCents',
  'otherChargesCents',
  'meterFare',
  'otherCharges',
  'surcharge',
  'gst',
  'total',
  'meterFareDoll',
  'otherChargesDoll',
  'scAndGSTDoll',
  'totalDoll',
  'RUp',
  'totalAmntCents',
  'isNoReceipt',
  'originalTotal',
  'isWithTip',
  'server',
];
/**
 * Present only when a receipt was chosen. A "No Receipt" sale has a record without these keys, not
 * one with empty values, so they stay apart from the common fields.
 */
const RECEIPT_FIELDS = ['receiptMethod', 'receiptEmail', 'receiptMobile'];
/**
 * Completion appends these after the pending record's own keys. The approved and declined sets
 * hold the same names in a different order: `responseText` comes last here and second in the
 * declined one, so one array can't serve both.
 */
const APPROVED_FIELDS = ['isApproved', 'caid', 'catid', 'receipt', 'stan', 'cardName', 'responseText'];
const DECLINED_FIELDS = ['isApproved', 'responseText', 'caid', 'catid', 'receipt', 'stan', 'cardName'];

/**
 * Gathers the banner's state in one object so that a test can match just the parts it cares about.
 * `red` is the text of the highlighted part, or null when the banner has none, which tells "no
 * highlight" from an empty one.
 */
const bannerLines = (h: SaleHarness) => {
  const el = h.doc.getElementById('alert_message')!;
  return {
    hidden: el.hidden,
    className: el.className,
    text: el.textContent,
    red: el.querySelector('.alert-red')?.textContent ?? null,
  };
};

// The rule behind this group is that money may be asked for only after a pending record is in the
// store. Whatever prevents the record, such as a failed link check, a refused write or an unusable
// identifier, must also prevent `MakePurchase`.
describe('starting a payment', () => {
  it.each([
    ['without the tip', false, 3255, '32.55', '$32.55', '$0.00'],
    ['with the tip', true, 3300, '33.00', '$33.00', '$0.45'],
  ])(
    '$31.00 %s stores the pending record first, then issues the purchase',
    async (_case, tip, cents, total, totalDoll, rUp) => {
      // A fare of $31.00 plus $1.41 surcharge and $0.14 GST makes $32.55, or 3255 cents. With the
      // tip the total is rounded up to $33.00, so `RUp` is $0.45 and the purchase asks for 3300
      // cents, while `originalTotal` stays 32.55 in both cases.
      const h = await startedConsole({ randoms: [0.5, 0.25] });
      // Read before the sale is keyed. The virtual clock stands still unless it is advanced, so
      // the record's two creation dates can be compared exactly instead of within a tolerance.
      const creation = new Date(h.clock.now());
      await startPayment(h, { tip });
      // `list` gives null when the key is not in the store at all and an array otherwise, hence
      // the assertion operator. Other tests use that difference to tell "no record was ever made"
      // from "the list was emptied".
      const [pending] = list(h, 'PendingTXList')!;
      expect(Object.keys(pending)).toEqual([...RECORD_FIELDS, ...RECEIPT_FIELDS]);
      expect(pending).toMatchObject({
        TXDate: getTXDateFormatted(creation),
        TXDateForReceipt: getTXDateFormattedForReceipt(creation),
        DriverExtObjectID: 77,
        ShiftID: 501,
        DriverID: 'D1234',
        ABN: '51824753556',
        pickupPoint: 'AIRPORT',
        dropOffPoint: 'CITY',
        meterFareCents: 3100,
        otherChargesCents: 0,
        meterFare: '31.00',
        otherCharges: '0.00',
        surcharge: '1.41',
        gst: '0.14',
        total,
        meterFareDoll: '$31.00',
        otherChargesDoll: '$0.00',
        scAndGSTDoll: '$1.55',
        totalDoll,
        RUp: rUp,
        totalAmntCents: cents,
        isNoReceipt: false,
        originalTotal: '32.55',
        isWithTip: tip,
        server: 'http://backoffice.example:8080',
        receiptMethod: 'PRINT',
        receiptEmail: '',
        receiptMobile: '',
      });
      // The two identifiers share the prefix and differ in length: 14 characters for the one used
      // inside the console's lists and 12 for the one sent to the terminal as `txnID`. Tests below
      // that forge a second record keep these lengths.
      expect(pending.LocalstorageTXUID).toMatch(/^00YA[0-9A-Z]{10}$/);
      expect(pending.UID).toMatch(/^00YA[0-9A-Z]{8}$/);
      // Comparing the whole array also proves that there was just one purchase. `pendingTX` has to
      // be the same JSON text as the stored record, so a field changed after storing but before
      // the purchase would show up here.
      expect(purchases(h)).toEqual([
        {
          amount: cents,
          txnID: pending.UID,
          receiptPrint: false,
          receiptToPrint: '',
          pendingTX: JSON.stringify(pending),
        },
      ]);
      // The pending record was written before the purchase went out.
      const logs = h.bridge.calls.map((c) =>
        c.action === 'RecordLog' ? String((c.args[0] as { message: string }).message) : c.action,
      );
      // Log messages and action names stand in one sequence in bridge call order, so the position
      // of the log line naming the list can be compared with the position of the purchase itself.
      expect(logs.findIndex((l) => l.includes('addToPendingTXList'))).toBeLessThan(logs.indexOf('MakePurchase'));
      expect(h.visibleScreen()).toBe(SCREEN.waiting);
    },
  );

  // The key list is checked along with the values, because `toMatchObject({})` in the "No Receipt"
  // row accepts any record. Only the exact keys show that the three receipt fields were left out
  // of it.
  it.each([
    ['"No Receipt"', { method: null }, true, {}],
    [
      '"Proceed to Payment" with Email',
      { method: 'Email', email: 'rider@example.com' },
      false,
      { receiptMethod: 'EMAIL', receiptEmail: 'rider@example.com', receiptMobile: '' },
    ],
    [
      '"Proceed to Payment" with SMS',
      { method: 'SMS', mobile: '0412345678' },
      false,
      { receiptMethod: 'SMS', receiptEmail: '', receiptMobile: '0412345678' },
    ],
  ] as const)('%s stores the receipt choice', async (_case, sale, noReceipt, fields) => {
    const h = await startedConsole();
    await startPayment(h, sale);
    const [pending] = list(h, 'PendingTXList')!;
    expect(pending.isNoReceipt).toBe(noReceipt);
    expect(Object.keys(pending)).toEqual(noReceipt ? RECORD_FIELDS : [...RECORD_FIELDS, ...RECEIPT_FIELDS]);
    expect(pending).toMatchObject(fields);
  });

  // The address is checked before the waiting screen is entered, so a refusal costs nothing: the
  // driver stays on screen 5 with the message and can correct the address and tap again.
  it('stays on screen 5 without a record when the email address is refused', async () => {
    const h = await startedConsole();
    await toReceiptOptions(h, { method: 'Email', email: 'not an address' });
    await h.click('Proceed to Payment');
    expect(h.visibleScreen()).toBe(SCREEN.receiptOptions);
    expect(h.text('alert_message')).toBe('Please enter a valid Email');
    expect(h.bridge.actions()).not.toContain('MakePurchase');
  });

  // Screen 6 is entered before the link check has answered, so a failure finds the driver already
  // waiting. After the link returns, 90000 ms bring up the recovery question, yet "Yes" has no
  // pending record to recover and no purchase to repeat, so neither `RecoverTX` nor `MakePurchase`
  // may go out.
  it('marks the link lost and makes no record when the link check fails; "Yes" later does nothing', async () => {
    const h = await startedConsole();
    await toReceiptOptions(h);
    h.bridge.replies.set('isPINPadConnected', () => ({ fail: JSON.stringify({ isPaired: true }) }));
    await h.click('Proceed to Payment');
    expect(h.visibleScreen()).toBe(SCREEN.waiting);
    expect(h.c.link.isPINpadConnected).toBe(false);
    expect(list(h, 'PendingTXList')).toBeNull();
    h.bridge.replies.set('isPINPadConnected', () => ({ ok: 'connected' }));
    await h.call('setPINpadStatus', true);
    await h.advance(90000);
    await h.click('Yes');
    expect(h.bridge.actions()).not.toContain('MakePurchase');
    expect(h.bridge.actions()).not.toContain('RecoverTX');
  });

  // Both clicks happen before anything is settled, so the second tap arrives while the first
  // sale's link check is still open. Settling between them would test an easier case, in which the
  // console has already moved on.
  it('issues one purchase for two quick taps', async () => {
    const h = await startedConsole();
    await toReceiptOptions(h);
    const proceed = h.doc.getElementById('proceed_to_payment')!;
    proceed.click();
    proceed.click();
    await h.settle();
    expect(purchases(h)).toHaveLength(1);
    expect(list(h, 'PendingTXList')).toHaveLength(1);
  });

  // Deleting the reply makes the fake bridge leave the call unanswered. The test then holds the
  // recorded call and fires its `ok` callback later, on the console's thread, which is how an
  // answer slower than the driver is played.
  it('issues nothing when the link answers after the sale left the waiting screen', async () => {
    const h = await startedConsole();
    await toReceiptOptions(h);
    h.bridge.replies.delete('isPINPadConnected');
    await h.click('Proceed to Payment');
    const linkCheck = h.bridge.last('isPINPadConnected')!;
    await h.click('Home');
    expect(h.visibleScreen()).toBe(SCREEN.adminHome);
    h.c.thread.post(() => linkCheck.ok!('connected'));
    await h.settle();
    expect(purchases(h)).toEqual([]);
    expect(list(h, 'PendingTXList')).toBeNull();
    expect(h.bridge.logs.some((l) => l.includes('has left the waiting screen'))).toBe(true);
  });

  // Checking only that the waiting screen shows would not be enough here, because the $45.00 sale
  // is on that screen when the first sale's answer arrives. The answer has to be tied to the sale
  // that asked: the first one starts nothing, and the second starts a purchase for 4500 cents of
  // fare plus its charges.
  it("pays only the sale now waiting when an earlier sale's link answer comes late", async () => {
    const h = await startedConsole({ randoms: [0.1, 0.1, 0.2, 0.2] });
    h.bridge.replies.delete('isPINPadConnected');
    await startPayment(h);
    const first = h.bridge.last('isPINPadConnected')!;
    await h.click('Home');
    await startPayment(h, { dollars: '45' });
    const second = h.bridge.last('isPINPadConnected')!;
    expect(h.visibleScreen()).toBe(SCREEN.waiting);
    h.c.thread.post(() => first.ok!('connected'));
    await h.settle();
    expect(purchases(h)).toEqual([]);
    h.c.thread.post(() => second.ok!('connected'));
    await h.settle();
    const [pending] = list(h, 'PendingTXList')!;
    expect(pending).toMatchObject({ meterFareCents: 4500, meterFareDoll: '$45.00' });
    expect(purchases(h)).toEqual([
      {
        amount: pending.totalAmntCents,
        txnID: pending.UID,
        receiptPrint: false,
        receiptToPrint: '',
        pendingTX: JSON.stringify(pending),
      },
    ]);
  });

  // The first sale goes through normally and accounts for the one purchase. The link callback is
  // then called directly with a hand-made sale whose total is 0.00, and the count must still be 1
  // afterwards.
  it('issues nothing for a total of $0.00', async () => {
    const h = await startedConsole();
    await toReceiptOptions(h);
    await h.click('Proceed to Payment');
    // Holds just the values this path reads, hence the cast. It borrows the current `paymentSeq`
    // so that the callback takes it for the sale now in progress; otherwise it could be turned
    // away as stale before its total was looked at.
    const sale = { seq: h.c.payment.paymentSeq, noReceipt: false, preview: { totalVal: '0.00' } } as SaleValues;
    // As if the link check of this sale were still unanswered.
    h.c.payment.linkCheckSeq = sale.seq;
    h.c.thread.post(() => onLinkCheckedForPayment(h.c, sale));
    await h.settle();
    expect(purchases(h)).toHaveLength(1);
    expect(h.bridge.logs.some((l) => l.includes('no total above $0.00'))).toBe(true);
  });

  // Without a stored record a charge could not be recovered after a crash, so the refused write
  // ends the attempt. The driver goes back to screen 5 rather than waiting for a terminal that was
  // never asked, and the same tap works once the store accepts writes.
  it('issues no purchase when the pending record cannot be stored, and says so', async () => {
    const h = await startedConsole();
    await toReceiptOptions(h);
    h.store.failWrites = true;
    await h.click('Proceed to Payment');
    expect(purchases(h)).toEqual([]);
    expect(h.dialogs.shown).toEqual([{ kind: 'alert', message: PENDING_NOT_STORED_MESSAGE }]);
    expect(h.visibleScreen()).toBe(SCREEN.receiptOptions);
    h.store.failWrites = false;
    await h.click('Proceed to Payment');
    expect(purchases(h)).toHaveLength(1);
  });

  // The identifiers need a usable `DriverAutoUID` from the shift. When they can't be made, the
  // driver gets a message and the sale stops before the purchase, since an outcome could not be
  // matched to a record without them.
  it('issues no purchase when the shift has no usable DriverAutoUID', async () => {
    const shift = { ...DEMO_SHIFT, DriverExt: { ...DEMO_SHIFT.DriverExt, DriverAutoUID: 'x' } };
    const h = await startedConsole({ search: shiftSearch(shift) });
    await startPayment(h);
    expect(purchases(h)).toEqual([]);
    expect(h.dialogs.shown.map((d) => d.message)).toEqual([IDENTIFIER_PROBLEM_MESSAGE]);
  });
});

describe('the outcome of a sale', () => {
  // The platforms differ in the argument name of the journal call: `TXLog` on Android and `TXLine`
  // on iOS, with the same JSON text of the completed record under either. Everything else in the
  // flow is expected to be identical.
  it.each<PlatformVariant>(['android', 'ios'])(
    'approved on %s: printed, journaled, completed, back on screen 1',
    async (variant) => {
      const h = await startedConsole({ variant });
      await startPayment(h);
      const [pending] = list(h, 'PendingTXList')!;
      await h.call('onTXSuccess', outcomeText(APPROVED_OUTCOME, { dateTime: '2015-01-05 15:07:09' }));
      const [done] = list(h, 'TXList')!;
      // `TXDate` and `TXDateForReceipt` take the terminal's time but keep their places among the
      // keys, while the outcome's fields are added at the end. That is why this list is the
      // pending record's keys followed by the approved ones.
      expect(Object.keys(done)).toEqual([...RECORD_FIELDS, ...RECEIPT_FIELDS, ...APPROVED_FIELDS]);
      expect(done).toMatchObject({
        LocalstorageTXUID: pending.LocalstorageTXUID,
        TXDate: '2015-01-05 15:07:09.0',
        TXDateForReceipt: '5 JAN 2015 3:07 PM',
        isApproved: true,
        caid: '000000000012345',
        catid: '12345678',
        receipt: 'CUSTOMER COPY\nVISA CREDIT\nCARD ************1234\nAPPROVED  00',
        stan: '000123',
        cardName: 'VISA',
        responseText: 'APPROVED',
      });
      // Completion leaves an empty array under the key, not null. The key stays in the store once
      // a pending record has been written.
      expect(list(h, 'PendingTXList')).toEqual([]);
      expect(printed(h)).toEqual([getReceiptFormatted(done)]);
      expect((h.doc.getElementById('receipt_text_area') as HTMLTextAreaElement).value).toBe(getReceiptFormatted(done));
      const journalCall = h.bridge.last('RecordTransaction')!;
      expect(journalCall.args).toEqual([{ [variant === 'android' ? 'TXLog' : 'TXLine']: JSON.stringify(done) }]);
      expect(h.visibleScreen()).toBe(SCREEN.pickUp);
      expect(bannerLines(h)).toMatchObject({
        hidden: false,
        className: expect.stringContaining('alert alert-success'),
        text: 'Transaction processed successfully',
      });
      // An approved sale clears the keyed amounts and the draft, so that the next passenger's sale
      // can't inherit them. The declined case below keeps them, because the driver will probably
      // try the same fare again.
      expect((h.doc.getElementById('meter_fare_dollar') as HTMLInputElement).value).toBe('');
      expect(h.c.draft.pickup_point).toBe('');
    },
  );

  // The terminal's text is data and must be shown as such: the tags stay visible characters and no
  // `b` element appears. The `#NEWLINE#` marker becomes a real line break in both the record and
  // the screen.
  it('declined: screen 7 with the reason as text, the amounts kept, an upload started', async () => {
    const h = await startedConsole();
    await startPayment(h, { method: null });
    const reason = '<b>INSUFFICIENT</b>#NEWLINE#FUNDS 51';
    await h.call('onTXFailier', outcomeText(DECLINED_OUTCOME, { responseText: reason }));
    const [done] = list(h, 'TXList')!;
    expect(Object.keys(done)).toEqual([...RECORD_FIELDS, ...DECLINED_FIELDS]);
    expect(done).toMatchObject({ isApproved: false, responseText: '<b>INSUFFICIENT</b>\nFUNDS 51' });
    expect(h.visibleScreen()).toBe(SCREEN.failed);
    const response = h.doc.getElementById('response_text')!;
    expect(response.textContent).toBe('<b>INSUFFICIENT</b>\nFUNDS 51');
    expect(response.querySelector('b')).toBeNull();
    expect((h.doc.getElementById('meter_fare_dollar') as HTMLInputElement).value).toBe('31');
    // "No Receipt": laid out into the buffer, not printed.
    expect(printed(h)).toEqual([]);
    // The layout still goes into the buffer although nothing was printed, so the "No Receipt"
    // choice suppresses only the print call.
    expect((h.doc.getElementById('receipt_text_area') as HTMLTextAreaElement).value).toBe(getReceiptFormatted(done));
    expect(h.http.requests.filter((r) => r.url.includes('createDriverTransactionOFFLINE'))).toHaveLength(1);
    expect(list(h, 'PendingTXList')).toEqual([]);
  });

  // Choosing Email or SMS doesn't replace the paper receipt: an approved sale prints exactly once
  // whichever of them was picked.
  it.each([
    ['Email', { method: 'Email', email: 'rider@example.com' }],
    ['SMS', { method: 'SMS', mobile: '0412345678' }],
  ] as const)('prints the receipt of an approved %s sale too', async (_m, sale) => {
    const h = await startedConsole();
    await startPayment(h, sale);
    await h.call('onTXSuccess', outcomeText());
    expect(printed(h)).toHaveLength(1);
  });

  // The stored form appends ".0" to the terminal's text, while the receipt form uses a 12-hour
  // clock without leading zeros on day or hour. So 00:07 becomes 12:07 AM, 15:07 becomes 3:07 PM,
  // and day 05 becomes 5.
  it.each([
    ['2015-01-05 00:07:09', '2015-01-05 00:07:09.0', '5 JAN 2015 12:07 AM'],
    ['2015-01-05 15:07:09', '2015-01-05 15:07:09.0', '5 JAN 2015 3:07 PM'],
  ])('dates the record by the terminal: %s', async (dateTime, txDate, receiptDate) => {
    const h = await startedConsole();
    await startPayment(h);
    await h.call('onTXSuccess', outcomeText(APPROVED_OUTCOME, { dateTime }));
    expect(list(h, 'TXList')![0]).toMatchObject({ TXDate: txDate, TXDateForReceipt: receiptDate });
    expect(h.bridge.logs).toContain('getTXDateFormatted(txDate)=' + txDate);
  });

  // An unusable terminal date must not spoil the record. Both date fields then keep the values set
  // when the sale was created, so they still agree with each other.
  it.each([
    ['empty', ''],
    ['not a date', '05/01/2015 3pm'],
  ])('keeps the creation dates when the terminal date is %s', async (_case, dateTime) => {
    const h = await startedConsole();
    await startPayment(h);
    const [pending] = list(h, 'PendingTXList')!;
    await h.call('onTXSuccess', outcomeText(APPROVED_OUTCOME, { dateTime }));
    expect(list(h, 'TXList')![0]).toMatchObject({ TXDate: pending.TXDate, TXDateForReceipt: pending.TXDateForReceipt });
  });

  // The callback used, not the text, decides that the sale is approved. Unreadable text therefore
  // still completes the record, with empty strings for the details, because dropping it would
  // leave a charged sale pending.
  it('completes an approval whose terminal text cannot be read, with empty fields', async () => {
    const h = await startedConsole();
    await startPayment(h);
    await h.call('onTXSuccess', '{not json');
    expect(list(h, 'TXList')![0]).toMatchObject({ isApproved: true, caid: '', receipt: '', responseText: '' });
    expect(h.visibleScreen()).toBe(SCREEN.pickUp);
  });

  // The first outcome used up the only pending record, so a second one with a STAN of its own,
  // 000124, belongs to no sale. It can't be applied, but an approval may mean that a card was
  // charged, so the driver is alerted and the full text goes to the journal under
  // `unmatchedOutcome`.
  it('a second outcome changes neither the lists nor the screen, but reaches the journal and the driver', async () => {
    const h = await startedConsole();
    await startPayment(h);
    await h.call('onTXSuccess', outcomeText());
    const before = { pending: list(h, 'PendingTXList'), done: list(h, 'TXList'), screen: h.visibleScreen() };
    const second = outcomeText(APPROVED_OUTCOME, { STAN: '000124' });
    await h.call('onTXSuccess', second);
    expect({ pending: list(h, 'PendingTXList'), done: list(h, 'TXList'), screen: h.visibleScreen() }).toEqual(before);
    expect(JSON.parse(journal(h).at(-1)!)).toMatchObject({ unmatchedOutcome: second, isApproved: true });
    expect(h.dialogs.shown).toEqual([{ kind: 'alert', message: LATE_APPROVAL_MESSAGE }]);
    expect(printed(h)).toHaveLength(1);
    // A late decline is journaled without troubling the driver.
    await h.call('onTXFailier', outcomeText(DECLINED_OUTCOME));
    expect(JSON.parse(journal(h).at(-1)!)).toMatchObject({ isApproved: false });
    expect(h.dialogs.shown).toHaveLength(1);
  });

  // The pending record may go only after the completed one is stored; otherwise a refused write
  // would lose the sale. Meanwhile the page holds the outcome in memory, which is why the later
  // retry stores it without `RecoverTX`. The journal ends with one line, so the retry does not
  // journal the sale a second time.
  it('keeps the pending record and tells the driver when the completed record cannot be stored', async () => {
    const h = await startedConsole();
    await startPayment(h);
    const [pending] = list(h, 'PendingTXList')!;
    h.store.failWrites = true;
    await h.call('onTXSuccess', outcomeText());
    expect(list(h, 'PendingTXList')).toEqual([pending]);
    expect(list(h, 'TXList')).toBeNull();
    expect(h.dialogs.shown.map((d) => d.message)).toEqual([outcomeNotStoredMessage(true)]);
    // Entering screen 1 tries the store again, without asking the terminal.
    expect(h.visibleScreen()).toBe(SCREEN.pickUp);
    expect(bannerLines(h).className).toContain('alert-error');
    expect(h.bridge.actions()).not.toContain('RecoverTX');
    h.store.failWrites = false;
    await h.click('Home');
    expect(list(h, 'TXList')).toMatchObject([{ LocalstorageTXUID: pending.LocalstorageTXUID, isApproved: true }]);
    expect(list(h, 'PendingTXList')).toEqual([]);
    expect(journal(h)).toHaveLength(1);
    expect(h.bridge.actions()).not.toContain('RecoverTX');
  });

  // The outcome held by the first page dies with it. The second console shares only the store,
  // where the sale still looks pending, so it has to ask the terminal again.
  it('after a reload the kept outcome is recovered from the terminal', async () => {
    const h = await startedConsole();
    await startPayment(h);
    h.store.failWrites = true;
    await h.call('onTXFailier', outcomeText(DECLINED_OUTCOME));
    expect(h.visibleScreen()).toBe(SCREEN.failed);
    expect(bannerLines(h).className).toContain('alert-error');
    h.store.failWrites = false;
    const next = await startedConsole({ store: h.store });
    expect(next.bridge.actions()).toContain('RecoverTX');
  });

  // A failed print is reported but undoes nothing: the completed record is stored all the same.
  // The markup characters in the message reach the dialog untouched.
  it('shows the printer failure text unchanged, as text', async () => {
    const h = await startedConsole();
    h.bridge.replies.set('PrintReceipt', () => ({ fail: '<i>Paper out</i>' }));
    await startPayment(h);
    await h.call('onTXSuccess', outcomeText());
    expect(h.dialogs.shown).toEqual([{ kind: 'alert', message: '<i>Paper out</i>' }]);
    expect(list(h, 'TXList')).toHaveLength(1);
  });
});

// Outcomes may carry no sale name, so the console has to recognise a repeat by its STAN together
// with its date and time. Without that, a repeated callback for sale A would be taken as the
// answer for sale B waiting behind it.
describe('an outcome completes only its own sale', () => {
  const A = outcomeText(APPROVED_OUTCOME, { STAN: '000001', dateTime: '2026-12-24 10:00:01' });
  // Shares STAN and time with the approved form, since each row of the table uses only one of the
  // two as sale A's outcome. The B texts are paired in the same way.
  const A_DECLINED = outcomeText(DECLINED_OUTCOME, { STAN: '000001', dateTime: '2026-12-24 10:00:01' });
  const B = outcomeText(APPROVED_OUTCOME, { STAN: '000002', dateTime: '2026-12-24 10:05:02' });
  const B_DECLINED = outcomeText(DECLINED_OUTCOME, { STAN: '000002', dateTime: '2026-12-24 10:05:02' });
  const completed = (h: SaleHarness) => (list(h, 'TXList') ?? []).map((r) => [r.isApproved, r.stan]);

  it.each([
    [
      'A approved, then B declined',
      'onTXSuccess',
      A,
      'onTXFailier',
      B_DECLINED,
      [
        [true, '000001'],
        [false, '000002'],
      ],
      SCREEN.failed,
    ],
    [
      'A declined, then B approved',
      'onTXFailier',
      A_DECLINED,
      'onTXSuccess',
      B,
      [
        [false, '000001'],
        [true, '000002'],
      ],
      SCREEN.pickUp,
    ],
  ] as const)(
    "%s: A's outcome repeated while B waits changes nothing, and B takes its own",
    async (_c, aEntry, aText, bEntry, bText, expected, bScreen) => {
      const h = await startedConsole({ randoms: [0.1, 0.1, 0.2, 0.2] });
      await startPayment(h);
      await h.call(aEntry, aText);
      await startPayment(h);
      const [b] = list(h, 'PendingTXList')!;
      // The sensitive moment: B is pending and on the waiting screen when A's text arrives again.
      // The repeat is journaled as `repeatedOutcome`, a different key from `unmatchedOutcome`, and
      // B must stay pending until its own outcome comes.
      await h.call(aEntry, aText);
      expect(list(h, 'PendingTXList')).toEqual([b]);
      expect(completed(h)).toEqual([expected[0]]);
      expect(h.visibleScreen()).toBe(SCREEN.waiting);
      expect(JSON.parse(journal(h).at(-1)!)).toMatchObject({ repeatedOutcome: aText });
      await h.call(bEntry, bText);
      expect(completed(h)).toEqual(expected);
      expect(list(h, 'TXList')![1].LocalstorageTXUID).toBe(b.LocalstorageTXUID);
      expect(list(h, 'PendingTXList')).toEqual([]);
      expect(h.visibleScreen()).toBe(bScreen);
    },
  );

  // After the upload the completed record is gone, so a search through `TXList` could no longer
  // spot the repeat. What was applied has to be remembered apart from the records themselves.
  it('recognises a repeat after the first record was uploaded and removed', async () => {
    const h = await startedConsole({ randoms: [0.1, 0.1, 0.2, 0.2] });
    // Plays a reachable back office: the `/Home.htm` request succeeds, and an upload is
    // acknowledged with the identifier it carried. The console drops a record once it is
    // acknowledged, which is what empties the list for this test.
    h.http.handler = (req) => {
      if (req.url.includes('/Home.htm')) return { ok: true, status: 200, statusText: 'OK' };
      const id = JSON.parse(req.form!.json).driverTransaction.LocalstorageTXUID;
      return { ok: true, status: 200, statusText: 'OK', json: { status: 'ok', LocalstorageTXUID: id } };
    };
    await startPayment(h);
    await h.call('onTXSuccess', A);
    await h.advance(0);
    // Null, not an empty array: removing the last uploaded record removes the key too, unlike the
    // pending list, which stays behind empty.
    expect(list(h, 'TXList')).toBeNull();
    await startPayment(h);
    await h.call('onTXSuccess', A);
    expect(list(h, 'PendingTXList')).toHaveLength(1);
    expect(h.visibleScreen()).toBe(SCREEN.waiting);
    expect(h.dialogs.shown).toEqual([]);
  });

  // The first write of the completed record failed, so the trace that identifies the outcome must
  // be remembered when the record is finally stored, not only on the normal path. The new-page
  // case shows that this memory is in the store and not just in the page.
  it.each([
    ['on the same page', false],
    ['on a new page', true],
  ] as const)('knows a repeat of an outcome whose record could only be stored later, %s', async (_c, newPage) => {
    const h = await startedConsole({ randoms: [0.1, 0.1, 0.2, 0.2] });
    await startPayment(h);
    h.store.failWrites = true;
    await h.call('onTXSuccess', A);
    h.store.failWrites = false;
    await h.click('Home');
    expect(completed(h)).toEqual([[true, '000001']]);
    const next = newPage ? await startedConsole({ store: h.store, randoms: [0.3, 0.3, 0.4, 0.4] }) : h;
    await startPayment(next);
    const [b] = list(next, 'PendingTXList')!;
    await next.call('onTXSuccess', A);
    expect(list(next, 'PendingTXList')).toEqual([b]);
    expect(completed(next)).toEqual([[true, '000001']]);
    expect(next.visibleScreen()).toBe(SCREEN.waiting);
  });

  // A name given by the terminal outranks the trace. A's name with the unseen STAN 000777 is still
  // a repeat of A, an unknown name matches nothing even though B is waiting, and B's own name
  // completes B although STAN 000001 was already used by A.
  it('matches on the txnID the terminal names', async () => {
    const h = await startedConsole({ randoms: [0.1, 0.1, 0.2, 0.2] });
    await startPayment(h);
    const aUID = purchases(h)[0].txnID as string;
    await h.call('onTXSuccess', outcomeText(APPROVED_OUTCOME, { STAN: '000001', txnID: aUID }));
    await startPayment(h);
    const [b] = list(h, 'PendingTXList')!;
    // Another sale's name: a repeat, whatever its trace says.
    await h.call('onTXSuccess', outcomeText(APPROVED_OUTCOME, { STAN: '000777', txnID: aUID }));
    // A name the phone never gave: journaled, and the driver warned of the approval.
    await h.call('onTXSuccess', outcomeText(APPROVED_OUTCOME, { STAN: '000778', txnID: 'ZZZZ99999999' }));
    expect(list(h, 'PendingTXList')).toEqual([b]);
    expect(h.dialogs.shown).toEqual([{ kind: 'alert', message: LATE_APPROVAL_MESSAGE }]);
    // Its own name completes B even with the trace of A.
    await h.call('onTXFailier', outcomeText(DECLINED_OUTCOME, { STAN: '000001', txnID: b.UID }));
    expect(completed(h)).toEqual([
      [true, '000001'],
      [false, '000001'],
    ]);
    expect(h.visibleScreen()).toBe(SCREEN.failed);
  });

  // The first answer settles the check. The later failure must neither start anything nor mark the
  // link as lost, so `isPINpadConnected` is still true at the end.
  it('starts one purchase when the bridge answers the link check twice', async () => {
    const h = await startedConsole();
    await startPayment(h);
    const check = h.bridge.last('isPINPadConnected')!;
    h.c.thread.post(() => check.ok!('connected'));
    h.c.thread.post(() => check.fail!('{"isPaired":true}'));
    await h.settle();
    expect(purchases(h)).toHaveLength(1);
    expect(list(h, 'PendingTXList')).toHaveLength(1);
    expect(h.c.link.isPINpadConnected).toBe(true);
  });

  // If the recovery flag stayed set after the failure, the next sale's approval would be reported
  // as a recovered one. The plain "processed" banner and screen 1 show that it was treated as an
  // ordinary sale.
  it('leaves recovery mode when "RecoverTX" fails, so the next sale ends on its own screen', async () => {
    const h = await startedConsole();
    await startPayment(h);
    h.bridge.replies.set('RecoverTX', () => ({ fail: 'PINpad not connected' }));
    await h.click('Home');
    await h.advance(0);
    expect(h.c.payment.txRecoveryInProgress).toBe(false);
    // The pending record goes another way (the storage dump clears the lists).
    h.store.setItem('PendingTXList', 'null');
    await startPayment(h);
    await h.call('onTXSuccess', outcomeText(APPROVED_OUTCOME, { STAN: '000555' }));
    expect(h.visibleScreen()).toBe(SCREEN.pickUp);
    expect(bannerLines(h).text).toBe(PROCESSED_MESSAGE);
  });

  // Two pending sales and one unnamed outcome would be ambiguous, so a new purchase has to wait
  // while the old payment is undecided. `RecoverTX` has been tried three times by the end of the
  // second attempt, and there is still one purchase and one pending record. The outcome that
  // finally arrives can then belong only to the first sale.
  it('starts no new sale while a payment whose recovery failed is still pending; its outcome completes it alone', async () => {
    const h = await startedConsole({ randoms: [0.1, 0.1, 0.2, 0.2] });
    await startPayment(h);
    const [a] = list(h, 'PendingTXList')!;
    h.bridge.replies.set('RecoverTX', () => ({ fail: 'Transaction in progress' }));
    await h.click('Home');
    await h.advance(0);
    await startPayment(h);
    expect(purchases(h)).toHaveLength(1);
    expect(list(h, 'PendingTXList')).toEqual([a]);
    expect(h.bridge.actions().filter((x) => x === 'RecoverTX')).toHaveLength(3);
    h.bridge.replies.delete('RecoverTX');
    await h.call('onTXSuccess', A);
    expect(completed(h)).toEqual([[true, '000001']]);
    expect(list(h, 'TXList')![0].LocalstorageTXUID).toBe(a.LocalstorageTXUID);
  });

  // An outcome kept in memory does not block the next sale the way an undecided one does. Tapping
  // "Proceed to Payment" first writes the kept record and then starts the second purchase, so only
  // the new sale is left pending.
  it('stores an outcome the page kept before the next sale starts, once the store takes it', async () => {
    const h = await startedConsole({ randoms: [0.1, 0.1, 0.2, 0.2] });
    await startPayment(h);
    h.store.failWrites = true;
    await h.call('onTXSuccess', A);
    await toReceiptOptions(h);
    h.store.failWrites = false;
    await h.click('Proceed to Payment');
    expect(completed(h)).toEqual([[true, '000001']]);
    expect(purchases(h)).toHaveLength(2);
    expect(list(h, 'PendingTXList')).toHaveLength(1);
  });

  it('a repeat after a reload completes the sale whose completion could not be stored, not the next one', async () => {
    const h = await startedConsole({ randoms: [0.1, 0.1, 0.2, 0.2] });
    // Bound before the method is replaced, so the wrapper can pass writes on to the original.
    // Calling `h.store.setItem` inside the wrapper would call the wrapper again without end.
    const setItem = h.store.setItem.bind(h.store);
    let refuseCompleted = true;
    h.store.setItem = (key, value) => {
      if (refuseCompleted && key === 'TXList')
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem(key, value);
    };
    await startPayment(h);
    const [a] = list(h, 'PendingTXList')!;
    await h.call('onTXSuccess', A);
    await startPayment(h);
    expect(list(h, 'PendingTXList')).toHaveLength(2);
    // The page goes; the next one finds both pending and A's outcome comes once more.
    refuseCompleted = false;
    const next = await startedConsole({ store: h.store, randoms: [0.3, 0.3, 0.4, 0.4] });
    // Both sales are pending in the store, and the first page's memory of the outcome is gone.
    // Choosing the newest record would complete B with A's approval, so the assertions check A's
    // identifier on the completed record and B alone left pending.
    await next.call('onTXSuccess', A);
    expect(list(next, 'TXList')!.map((r) => [r.LocalstorageTXUID, r.stan])).toEqual([[a.LocalstorageTXUID, '000001']]);
    expect(list(next, 'PendingTXList')!.map((r) => r.LocalstorageTXUID)).not.toContain(a.LocalstorageTXUID);
    expect(list(next, 'PendingTXList')).toHaveLength(1);
  });

  // More than one outcome can be waiting for the store at once. Both sales end while `TXList`
  // refuses writes, so the page must keep a collection rather than the latest one, and store them
  // in the order they came: the approval first, then the decline.
  it('keeps every completed record that could not be stored until it can be', async () => {
    const h = await startedConsole({ randoms: [0.1, 0.1, 0.2, 0.2] });
    await startPayment(h);
    // A store that refuses to start the completed list; the pending list still works.
    const setItem = h.store.setItem.bind(h.store);
    let refuseCompleted = true;
    h.store.setItem = (key, value) => {
      if (refuseCompleted && key === 'TXList')
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem(key, value);
    };
    await h.call('onTXSuccess', A);
    await startPayment(h);
    expect(purchases(h)).toHaveLength(2);
    await h.call('onTXFailier', B_DECLINED);
    expect(list(h, 'TXList')).toBeNull();
    expect(list(h, 'PendingTXList')).toHaveLength(2);
    refuseCompleted = false;
    await h.click('Home');
    expect(completed(h)).toEqual([
      [true, '000001'],
      [false, '000002'],
    ]);
    expect(list(h, 'PendingTXList')).toEqual([]);
    expect(h.bridge.actions()).not.toContain('RecoverTX');
  });
});

describe("the terminal's last word, repeats and the waiting screen", () => {
  // A correction is a separate entry and not a change to the completed record. The key does not
  // exist until the first one is stored, which is read here as an empty list.
  const corrections = (h: SaleHarness) =>
    JSON.parse(h.store.getItem('TXCorrections') ?? '[]') as Array<Record<string, unknown>>;
  const NOT_FOUND = {
    ...DECLINED_OUTCOME,
    responseText: 'NO TRANSACTION FOUND',
    STAN: '000008',
    dateTime: '2026-12-24 10:08:00',
  };
  // A STAN and time of its own make this a new word from the terminal and not a repeat of the "not
  // found" decline, although both name the same sale.
  const APPROVAL = { ...APPROVED_OUTCOME, STAN: '000009', dateTime: '2026-12-24 10:09:00' };

  /** A sale whose recovery the terminal answered "not found" (a declined outcome naming it) before the purchase had finished. */
  async function declinedByRecovery(options = {}) {
    // The options are spread after the default fractions, so a caller can override them. Two pairs
    // of fractions are supplied because the tests using this helper key a second sale, which needs
    // identifiers different from the first.
    const h = await startedConsole({ randoms: [0.1, 0.1, 0.2, 0.2], ...options });
    await startPayment(h);
    const [pending] = list(h, 'PendingTXList')!;
    await h.click('Home');
    await h.call('onTXFailier', outcomeText(NOT_FOUND, { txnID: pending.UID }));
    expect(list(h, 'TXList')).toMatchObject([{ LocalstorageTXUID: pending.LocalstorageTXUID, isApproved: false }]);
    // Empties the dialog list in place, dropping the recovery notice raised by the tap on Home, so
    // the tests can count from zero the messages that the later outcome causes.
    h.dialogs.shown.length = 0;
    return { h, pending };
  }

  // The sale was completed as declined and the terminal now says approved. The stored or uploaded
  // record is not rewritten; a correction holds both words, `appliedIsApproved` false and
  // `isApproved` true. It carries the old sale's $32.55, not the $45.00 now on screen.
  it.each([
    ['still on the phone', false],
    ['uploaded and gone', true],
  ] as const)(
    'an approval naming a sale completed as declined, %s, is kept as a correction for the office and told at once',
    async (_case, uploaded) => {
      const { h, pending } = await declinedByRecovery();
      // Stands for an upload that took the record off the phone. The correction must then still
      // find the sale's identifiers, shift and total, so they can't be read from `TXList`.
      if (uploaded) h.store.removeItem('TXList');
      // A second sale is pending when the late approval arrives, so a wrong match would be
      // visible: this sale would be completed, its screen would change and the pending list would
      // no longer hold one record.
      await startPayment(h, { dollars: '45' });
      const screen = h.visibleScreen();
      const journaled = journal(h).length;
      await h.call('onTXSuccess', outcomeText(APPROVAL, { txnID: pending.UID }));
      // The record is not rewritten; the correction waits for the office, and the sale on screen goes on.
      expect((list(h, 'TXList') ?? []).map((r) => r.isApproved)).toEqual(uploaded ? [] : [false]);
      expect(corrections(h)).toEqual([
        {
          LocalstorageTXUID: pending.LocalstorageTXUID,
          UID: pending.UID,
          DriverExtObjectID: 77,
          ShiftID: 501,
          totalDoll: '$32.55',
          appliedIsApproved: false,
          isApproved: true,
          caid: APPROVAL.CAID,
          catid: APPROVAL.CATID,
          receipt: 'CUSTOMER COPY\nVISA CREDIT\nCARD ************1234\nAPPROVED  00',
          stan: '000009',
          cardName: 'VISA',
          responseText: 'APPROVED',
          dateTime: '2026-12-24 10:09:00',
          correctedAt: getTXDateFormatted(new Date(h.clock.now())),
          server: DEMO_SERVER,
        },
      ]);
      // Only the lines added since `journaled` was taken are compared, so the earlier decline
      // doesn't count. The correction is journaled once, wrapped in `terminalCorrection`, with the
      // same content as the stored entry.
      expect(
        journal(h)
          .slice(journaled)
          .map((l) => JSON.parse(l)),
      ).toEqual([{ terminalCorrection: corrections(h)[0] }]);
      expect(h.dialogs.shown.map((d) => d.message)).toEqual([correctionMessage(corrections(h)[0] as never)]);
      expect(h.dialogs.shown[0].message).toContain('Do not charge the card again.');
      expect(h.visibleScreen()).toBe(screen);
      expect(list(h, 'PendingTXList')).toHaveLength(1);
      // The same word again is a repeat: no second correction, nothing more told.
      await h.call('onTXSuccess', outcomeText(APPROVAL, { txnID: pending.UID }));
      expect(corrections(h)).toHaveLength(1);
      expect(h.dialogs.shown).toHaveLength(1);
    },
  );

  // A refused write must not silence the news: the driver is told at once, and the page remembers
  // the correction while it waits. A repeat in that time is therefore recognised and raises no
  // second dialog. Starting the next sale triggers the retry.
  it('a correction the store refuses is kept by the page and stored once the store takes it', async () => {
    const { h, pending } = await declinedByRecovery();
    h.store.failWrites = true;
    await h.call('onTXSuccess', outcomeText(APPROVAL, { txnID: pending.UID }));
    expect(h.store.getItem('TXCorrections')).toBeNull();
    expect(h.dialogs.shown.map((d) => d.message)).toEqual([expect.stringContaining('as APPROVED')]);
    // Known on this page while it waits: the same word again tells nothing more.
    await h.call('onTXSuccess', outcomeText(APPROVAL, { txnID: pending.UID }));
    expect(h.dialogs.shown).toHaveLength(1);
    h.store.failWrites = false;
    await startPayment(h);
    expect(corrections(h).map((c) => [c.LocalstorageTXUID, c.isApproved])).toEqual([[pending.LocalstorageTXUID, true]]);
    // Two entries for one sale: the decline applied first and the approval that corrected it.
    // Keeping both lets a later repeat of either be recognised.
    expect(
      JSON.parse(h.store.getItem('AppliedOutcomes')!).filter((a: { UID: string }) => a.UID === pending.UID),
    ).toHaveLength(2);
  });

  // STAN 000000 without a date and time identifies nothing, so it must not serve as a trace. If it
  // did, the second cancellation would be taken for a repeat of the first, its sale would stay
  // pending, and the third sale could not start a purchase.
  it('cancellations that all carry STAN "000000" and no date and time each complete their own sale; none locks card sales', async () => {
    const h = await startedConsole({ randoms: [0.1, 0.1, 0.2, 0.2, 0.3, 0.3] });
    const cancelled = outcomeText(DECLINED_OUTCOME, { STAN: '000000', dateTime: '', responseText: 'CANCELLED' });
    for (let sale = 1; sale <= 2; sale++) {
      await startPayment(h);
      await h.call('onTXFailier', cancelled);
      expect(h.visibleScreen()).toBe(SCREEN.failed);
      expect(list(h, 'PendingTXList')).toEqual([]);
    }
    expect(list(h, 'TXList')!.map((r) => r.stan)).toEqual(['000000', '000000']);
    await startPayment(h);
    expect(purchases(h)).toHaveLength(3);
    expect(h.bridge.actions()).not.toContain('RecoverTX');
  });

  // The failed recovery lets the driver key the next fare while the old payment is undecided. The
  // late approval completes the old record and shows a banner, but must not clear the form or
  // change the screen, since the $45.00 on it belongs to another passenger.
  it('after a failed recovery, a late approval of the old sale leaves the new sale on screen 5 as keyed', async () => {
    const h = await startedConsole({ randoms: [0.1, 0.1, 0.2, 0.2] });
    await startPayment(h);
    const [old] = list(h, 'PendingTXList')!;
    h.bridge.replies.set('RecoverTX', () => ({ fail: 'Transaction in progress' }));
    await toReceiptOptions(h, { dollars: '45' });
    expect(h.visibleScreen()).toBe(SCREEN.receiptOptions);
    await h.call('onTXSuccess', outcomeText(APPROVAL));
    expect(h.visibleScreen()).toBe(SCREEN.receiptOptions);
    expect((h.doc.getElementById('meter_fare_dollar') as HTMLInputElement).value).toBe('45');
    expect(bannerLines(h)).toMatchObject({ text: expect.stringContaining(RECOVERED_MESSAGE), red: 'APPROVED' });
    expect(list(h, 'TXList')).toMatchObject([{ LocalstorageTXUID: old.LocalstorageTXUID, isApproved: true }]);
    // The new sale then starts its own purchase.
    h.bridge.replies.delete('RecoverTX');
    await h.click('Proceed to Payment');
    const [next] = list(h, 'PendingTXList')!;
    expect(next).toMatchObject({ meterFareCents: 4500 });
    expect(purchases(h).map((p) => p.txnID)).toEqual([old.UID, next.UID]);
  });

  // The overlay holds the driver until the sale being recovered is answered. An approval naming
  // the earlier sale becomes a correction and leaves the overlay up even after 1000 ms, the delay
  // after which B's own outcome takes it down.
  it("an outcome of another sale during a recovery leaves the recovery's overlay up", async () => {
    const { h, pending } = await declinedByRecovery();
    await startPayment(h, { dollars: '45' });
    const [b] = list(h, 'PendingTXList')!;
    await h.click('Home');
    expect(h.c.overlay.isShown()).toBe(true);
    await h.call('onTXSuccess', outcomeText(APPROVAL, { txnID: pending.UID }));
    await h.advance(1000);
    expect(h.c.overlay.isShown()).toBe(true);
    await h.call('onTXSuccess', outcomeText(APPROVED_OUTCOME, { STAN: '000010', txnID: b.UID }));
    await h.advance(1000);
    expect(h.c.overlay.isShown()).toBe(false);
    expect(h.visibleScreen()).toBe(SCREEN.adminHome);
  });
});

describe('recovery', () => {
  // Leaves a console on the waiting screen with its purchase issued and unanswered, the state in
  // which recovery has something to do.
  async function interrupted(options = {}): Promise<SaleHarness> {
    const h = await startedConsole(options);
    await startPayment(h);
    return h;
  }

  it.each([
    ['approved', 'onTXSuccess', APPROVED_OUTCOME, 'APPROVED'],
    ['declined', 'onTXFailier', DECLINED_OUTCOME, 'FAILED : INSUFFICIENT FUNDS'],
  ] as const)(
    'the home icon during a payment recovers it; %s it ends on Admin Home',
    async (_case, entry, outcome, red) => {
      const h = await interrupted();
      const [pending] = list(h, 'PendingTXList')!;
      await h.click('Home');
      expect(h.dialogs.shown).toEqual([{ kind: 'alert', message: PENDING_RECOVERY_MESSAGE }]);
      expect(h.c.overlay.isShown()).toBe(true);
      expect(h.text('busy_overlay')).toBe('Please Wait...');
      // The recovery sends the terminal the identifier the purchase was made with and the same
      // amount in cents: $32.55 goes out as 3255.
      expect(h.bridge.last('RecoverTX')!.args).toEqual([{ txUID: pending.UID, amount: 3255 }]);
      expect(h.c.payment.txRecoveryInProgress).toBe(true);
      await h.call(entry, outcomeText(outcome));
      expect(h.visibleScreen()).toBe(SCREEN.adminHome);
      expect(bannerLines(h)).toMatchObject({ className: expect.stringContaining('alert alert-success'), red });
      expect(bannerLines(h).text).toContain('Transaction Recovered successfully.');
      expect(h.c.payment.txRecoveryInProgress).toBe(false);
      expect(list(h, 'TXList')).toHaveLength(1);
      expect(h.text('num_local_trans')).toBe('1');
      expect(h.bridge.logs.some((l) => l.startsWith(entry + ' : Transaction Recovered : '))).toBe(true);
      // The overlay outlives the outcome by 1000 ms, so it is still up here although Admin Home
      // already shows beneath it.
      expect(h.c.overlay.isShown()).toBe(true);
      await h.advance(1000);
      expect(h.c.overlay.isShown()).toBe(false);
    },
  );

  it('recovers a payment left pending by a console that was closed, at the next start', async () => {
    const h = await interrupted();
    const [pending] = list(h, 'PendingTXList')!;
    const next = await startedConsole({ store: h.store });
    expect(next.bridge.last('RecoverTX')!.args).toEqual([{ txUID: pending.UID, amount: 3255 }]);
    await next.call('onTXSuccess', outcomeText());
    expect(list(next, 'TXList')).toMatchObject([{ LocalstorageTXUID: pending.LocalstorageTXUID, isApproved: true }]);
    expect(printed(next)).toHaveLength(1);
    expect(next.visibleScreen()).toBe(SCREEN.adminHome);
  });

  // Builds the state of a console that stopped between its two writes: the completed record is
  // stored and the pending one not yet removed. The shared `LocalstorageTXUID` shows that the sale
  // is finished, so the next start only tidies up. Asking, printing or journaling again would
  // repeat work done before the stop.
  it('only removes the pending form of a transaction completed just before the console stopped', async () => {
    const h = await interrupted();
    const [pending] = list(h, 'PendingTXList')!;
    h.store.setItem('TXList', JSON.stringify([{ ...pending, isApproved: true }]));
    const next = await startedConsole({ store: h.store });
    expect(list(next, 'PendingTXList')).toEqual([]);
    expect(list(next, 'TXList')).toHaveLength(1);
    expect(next.bridge.actions().filter((a) => ['RecoverTX', 'PrintReceipt', 'RecordTransaction'].includes(a))).toEqual(
      [],
    );
    expect(next.dialogs.shown).toEqual([]);
  });

  // The outcome names no sale, and two records of the same driver are pending. It goes to the sale
  // this page is awaiting, and the other record is left for a recovery of its own, which begins as
  // soon as screen 1 is entered.
  it('completing the awaited payment leaves another pending record of the driver for its own recovery', async () => {
    const h = await interrupted({ randoms: [0.1, 0.1, 0.2, 0.2] });
    const [awaited] = list(h, 'PendingTXList')!;
    // A copy whose identifiers differ only in the last character, so they keep their lengths of 14
    // and 12 while everything else, the driver included, matches.
    const other = {
      ...awaited,
      LocalstorageTXUID: awaited.LocalstorageTXUID.slice(0, 13) + 'Z',
      UID: awaited.UID.slice(0, 11) + 'Z',
    };
    h.store.setItem('PendingTXList', JSON.stringify([awaited, other]));
    await h.call('onTXSuccess', outcomeText());
    expect(list(h, 'TXList')!.map((r) => r.LocalstorageTXUID)).toEqual([awaited.LocalstorageTXUID]);
    expect(list(h, 'PendingTXList')).toEqual([other]);
    // Screen 1, entered after the approval, recovers the other one.
    expect(h.bridge.last('RecoverTX')!.args).toEqual([{ txUID: other.UID, amount: 3255 }]);
  });

  // Pending records belong to a driver, here 12 against the console's 77. The foreign one must
  // neither be recovered nor block this driver's sale, and an unnamed outcome must not complete
  // it.
  it("leaves another driver's pending record alone", async () => {
    const other = {
      LocalstorageTXUID: 'ZZZZ0000000001',
      UID: 'ZZZZ00000001',
      DriverExtObjectID: 12,
      totalAmntCents: 100,
    };
    const store = memoryStore({ PendingTXList: JSON.stringify([other]) });
    const h = await startedConsole({ store });
    expect(h.bridge.actions()).not.toContain('RecoverTX');
    await startPayment(h);
    await h.call('onTXSuccess', outcomeText());
    expect(list(h, 'PendingTXList')).toEqual([other]);
  });

  // The home icon left the waiting screen: the outcome is told on Admin Home, where the driver is;
  // "Yes" kept it, and screen 6 finishes its own sale.
  it.each([
    ['the home icon', 'Home', 'onTXSuccess', APPROVED_OUTCOME, SCREEN.adminHome],
    ['"Yes" on the recovery question', 'Yes', 'onTXFailier', DECLINED_OUTCOME, SCREEN.failed],
  ] as const)(
    'asks the terminal nothing when the outcome arrived while the notice of %s was open',
    async (_case, control, entry, outcome, screen) => {
      // Two sales, each with identifiers of its own.
      const h = await interrupted({ randoms: [0.1, 0.1, 0.2, 0.2] });
      if (control === 'Yes') await h.advance(90000);
      // Keeps the next alert open, as a blocking dialog would until it is dismissed. It must be
      // set before the click, because that click raises the notice.
      h.dialogs.holdAlerts = true;
      await h.click(control);
      expect(h.dialogs.shown.map((d) => d.message)).toEqual([PENDING_RECOVERY_MESSAGE]);
      // The outcome queues behind the notice that holds the console.
      await h.call(entry, outcomeText(outcome));
      h.dialogs.holdAlerts = false;
      h.dialogs.release();
      await h.settle();
      await h.advance(0);
      // The record was found pending before the notice and completed while the notice closed, so
      // the console has to look again before it calls the terminal. Asking anyway would put up an
      // overlay for an outcome that has already been used.
      expect(h.bridge.actions()).not.toContain('RecoverTX');
      expect(h.c.payment.txRecoveryInProgress).toBe(false);
      expect(list(h, 'TXList')).toHaveLength(1);
      expect(list(h, 'PendingTXList')).toEqual([]);
      expect(h.c.overlay.isShown()).toBe(false);
      expect(h.dialogs.shown).toHaveLength(1);
      expect(h.visibleScreen()).toBe(screen);
      // The next sale's outcome (the terminal's next STAN) is handled as a sale's, not as a recovery's.
      await startPayment(h);
      await h.call('onTXFailier', outcomeText(DECLINED_OUTCOME, { STAN: '000124' }));
      expect(h.visibleScreen()).toBe(SCREEN.failed);
    },
  );

  // A failed request must not leave the console under the overlay. The record stays pending, so a
  // later recovery can try again.
  it('takes the overlay down and says so when the terminal cannot be asked', async () => {
    const h = await interrupted();
    h.bridge.replies.set('RecoverTX', () => ({ fail: 'PINpad not connected' }));
    await h.click('Home');
    await h.advance(0);
    expect(h.c.overlay.isShown()).toBe(false);
    expect(h.text('alert_message')).toBe(recoverFailedMessage('PINpad not connected'));
    expect(list(h, 'PendingTXList')).toHaveLength(1);
  });
});

// With neither a name nor a usable trace, an outcome can be placed only by what this page last
// asked the terminal about. Taking the newest pending record would fail as soon as another page
// added one to the shared store.
describe('an unnamed outcome after a recovery, and the overlay it waits under', () => {
  // The STAN of zeros and the empty date give no trace, and no `txnID` is set, so nothing in the
  // text points to a sale.
  const NAMELESS_DECLINE = outcomeText(DECLINED_OUTCOME, { STAN: '000000', dateTime: '' });

  /** A page opened over the store: its start-up recovers A, the terminal answering as replies say. */
  async function nextPage(store: SaleHarness['store'], recoverTX?: () => { fail: string }) {
    // Created but not started: the caller may still set replies or hold alerts, which has to
    // happen before `start()` because the start-up recovery runs from there. Uploads are answered
    // as offline, so completed records stay in `TXList` for the assertions.
    const h = createSaleHarness({ store, randoms: [0.5, 0.5, 0.6, 0.6] });
    h.bridge.replies.set('isPINPadConnected', () => ({ ok: 'connected' }));
    if (recoverTX) h.bridge.replies.set('RecoverTX', recoverTX);
    h.http.handler = () => failedAnswer(0, 'offline');
    return h;
  }

  // The recovery of A failed, but A remains the last sale the terminal was asked about. The
  // unnamed decline therefore completes A, although B was stored later and comes last in the list.
  it("completes the record last asked about, not another page's newer one, after its recovery failed", async () => {
    const first = await startedConsole({ randoms: [0.1, 0.1, 0.2, 0.2] });
    await startPayment(first);
    const [a] = list(first, 'PendingTXList')!;
    // A kill; the next page's recovery of A cannot reach the terminal.
    const h = await nextPage(first.store, () => ({ fail: 'RecoverTX failed' }));
    await h.start();
    await h.advance(0);
    expect(h.bridge.last('RecoverTX')!.args).toEqual([{ txUID: a.UID, amount: 3255 }]);
    // Another page stores B, a newer pending record; the terminal then declines A, naming nothing.
    const b = { ...a, LocalstorageTXUID: a.LocalstorageTXUID.slice(0, 13) + 'Z', UID: a.UID.slice(0, 11) + 'Z' };
    h.store.setItem('PendingTXList', JSON.stringify([a, b]));
    await h.call('onTXFailier', NAMELESS_DECLINE);
    expect(list(h, 'TXList')).toMatchObject([{ LocalstorageTXUID: a.LocalstorageTXUID, isApproved: false }]);
    expect(list(h, 'PendingTXList')).toEqual([b]);
  });

  // The same choice has to be made when asking: "Yes" must recover the purchase this page issued,
  // not the newest record in the store. One `RecoverTX` for A goes out, and its unnamed answer
  // then completes A.
  it("recovers the purchase on the waiting screen, not another page's newer record; the unnamed answer completes it", async () => {
    const h = await startedConsole({ randoms: [0.1, 0.1, 0.2, 0.2] });
    await startPayment(h);
    const [a] = list(h, 'PendingTXList')!;
    // Another page stores B while the terminal still runs A's purchase; the driver answers "Yes".
    const b = { ...a, LocalstorageTXUID: a.LocalstorageTXUID.slice(0, 13) + 'Z', UID: a.UID.slice(0, 11) + 'Z' };
    h.store.setItem('PendingTXList', JSON.stringify([a, b]));
    await h.advance(90000);
    await h.click('Yes');
    await h.advance(0);
    expect(h.bridge.calls.filter((r) => r.action === 'RecoverTX').map((r) => r.args)).toEqual([
      [{ txUID: a.UID, amount: 3255 }],
    ]);
    await h.call('onTXFailier', NAMELESS_DECLINE);
    expect(list(h, 'TXList')).toMatchObject([{ LocalstorageTXUID: a.LocalstorageTXUID, isApproved: false }]);
    expect(list(h, 'PendingTXList')).toEqual([b]);
  });

  it("finishes a recovery on Admin Home only while its overlay shows; once it is gone the driver's screen stays", async () => {
    const h = await startedConsole();
    await startPayment(h);
    await h.click('Home');
    expect(h.bridge.actions()).toContain('RecoverTX');
    // The overlay goes while the terminal has not answered (another overlay replaced it and went).
    h.c.overlay.show('Please Wait...', { timeoutMs: 0 });
    await h.advance(0);
    expect(h.c.overlay.isShown()).toBe(false);
    await h.click('Local Transactions');
    const screen = h.visibleScreen();
    await h.call('onTXFailier', outcomeText(DECLINED_OUTCOME));
    // The driver has gone to Local Transactions in the meantime, so the outcome is stored and told
    // in the banner without a jump to Admin Home.
    expect(h.visibleScreen()).toBe(screen);
    expect(list(h, 'TXList')).toMatchObject([{ isApproved: false }]);
    expect(bannerLines(h)).toMatchObject({ text: expect.stringContaining(RECOVERED_MESSAGE) });
    expect(h.c.payment.txRecoveryInProgress).toBe(false);
  });

  it('asks the terminal nothing for a record whose outcome came with the notice and waits for a working store; its real outcome leaves the new sale where it is', async () => {
    const first = await startedConsole({ randoms: [0.1, 0.1, 0.2, 0.2] });
    await startPayment(first);
    const [a] = list(first, 'PendingTXList')!;
    // A kill, the store full for the completed list; the early "not found" reaches the next page
    // while its recovery notice is open.
    const setItem = first.store.setItem.bind(first.store);
    first.store.setItem = (key, value) => {
      if (key === 'TXList' || key === 'AppliedOutcomes')
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem(key, value);
    };
    const h = await nextPage(first.store);
    // Set before `start()`, so that the start-up recovery stops at its notice. The decline then
    // arrives between the decision to recover A and the request to the terminal.
    h.dialogs.holdAlerts = true;
    await h.start();
    expect(h.dialogs.shown.map((d) => d.message)).toEqual([PENDING_RECOVERY_MESSAGE]);
    await h.call('onTXFailier', outcomeText(DECLINED_OUTCOME, { STAN: '999995', txnID: a.UID }));
    h.dialogs.holdAlerts = false;
    h.dialogs.release();
    await h.settle();
    await h.advance(1000);
    // A is still pending in the store because the completed list refuses writes, but the page
    // already holds its outcome. The check after the notice has to count such kept outcomes too,
    // or the terminal would be asked about a sale it has just answered.
    expect(h.bridge.actions()).not.toContain('RecoverTX');
    expect(h.c.overlay.isShown()).toBe(false);
    await h.click('New Sale');
    await h.click('Airport');
    expect(h.visibleScreen()).toBe(SCREEN.dropOff);
    // A second decline naming A, sent while a new sale is on the drop-off screen. It concerns a
    // sale the driver has left, so the screen must not move. A stays in the pending list, since
    // its completed form still can't be written.
    await h.call('onTXFailier', outcomeText(DECLINED_OUTCOME, { STAN: '000000', txnID: a.UID }));
    expect(h.visibleScreen()).toBe(SCREEN.dropOff);
    expect(list(h, 'PendingTXList')).toEqual([a]);
  });
});

describe('the waiting screen', () => {
  const question = (h: SaleHarness) => !h.doc.getElementById('recover_section')!.hidden;
  const waiting = (h: SaleHarness) => !h.doc.getElementById('waiting_section')!.hidden;

  // Checked on both sides of the limit: at 89999 ms the waiting text shows, and one millisecond
  // later the question has replaced it. The two sections are never expected together.
  it('asks "Have you finished the transaction?" 90000 ms after screen 6 is entered; "Yes" recovers', async () => {
    const h = await startedConsole();
    await startPayment(h);
    await h.advance(89999);
    expect([waiting(h), question(h)]).toEqual([true, false]);
    await h.advance(1);
    expect([waiting(h), question(h)]).toEqual([false, true]);
    expect(h.text('recover_section')).toContain('Have you finished the transaction?');
    await h.click('Yes');
    expect(h.bridge.actions()).toContain('RecoverTX');
  });

  // The report at 50000 ms replaces the first deadline instead of adding a second. The question is
  // still hidden at 50000 + 59999 = 109999 ms, long after the original 90000, and appears at
  // 110000.
  it('moves the question to 60000 ms after a waiting report (110000 ms after entry)', async () => {
    const h = await startedConsole();
    await startPayment(h);
    await h.advance(50000);
    await h.call('showWaitingMsg');
    await h.advance(59999);
    expect(question(h)).toBe(false);
    await h.advance(1);
    expect(question(h)).toBe(true);
  });

  it('asks at once after a link failure report, and no timer fires afterwards', async () => {
    const h = await startedConsole();
    await startPayment(h);
    await h.call('initWaitingScreenOnNetworkFailier');
    expect([waiting(h), question(h)]).toEqual([false, true]);
    // Hidden by hand so that a timer left running would be caught: it would show the question
    // again somewhere in the next 200000 ms.
    h.doc.getElementById('recover_section')!.hidden = true;
    await h.advance(200000);
    expect(question(h)).toBe(false);
  });

  // The decline and 30000 ms bring the driver back to screen 5, and another 60000 ms reach the
  // 90000 at which the first sale's timer was due. Nothing may show then. The next sale counts its
  // own 90000 ms from zero.
  it('entering screen 5 again resets the sections and cancels the first timer', async () => {
    const h = await startedConsole();
    await startPayment(h);
    await h.call('onTXFailier', outcomeText(DECLINED_OUTCOME));
    await h.advance(30000);
    await h.click('Edit Details');
    await h.click('Airport');
    await h.click('City');
    await h.click('Not Ok');
    await h.click('Yes');
    expect(h.visibleScreen()).toBe(SCREEN.receiptOptions);
    await h.advance(60000);
    expect(question(h)).toBe(false);
    await h.click('Proceed to Payment');
    await h.advance(89999);
    expect(question(h)).toBe(false);
    await h.advance(1);
    expect(question(h)).toBe(true);
  });
});

describe('printing outside a sale', () => {
  // A cash receipt leaves no trace in the payment data: no pending record and no journal line. Its
  // total is the bare $31.00 fare, because the surcharge belongs to card payments.
  it('prints a cash receipt of the fare alone, dated by each tap, and stays on screen 5', async () => {
    const h = await startedConsole();
    await toReceiptOptions(h);
    await h.click('Cash Receipt');
    await h.advance(60000);
    await h.click('Cash Receipt');
    const [first, second] = printed(h);
    // The lines are padded to 32 columns: "TOTAL" with 5 characters, 21 spaces and "$31.00" with
    // 6. The two lines checked next add up the same way, 9 + 18 + 5 and 7 + 18 + 7.
    expect(first).toContain('TOTAL' + ' '.repeat(21) + '$31.00\n');
    expect(first).toContain('DRIVER ID' + ' '.repeat(18) + 'D1234\n');
    expect(first).toContain('PICK UP' + ' '.repeat(18) + 'AIRPORT\n');
    expect(first).not.toContain('SURCHARGE');
    const dateLine = (t: string) => t.split('\n').find((l) => l.startsWith('DATE'));
    // The clock moved by 60000 ms between the taps, so the two dates differ only if each tap reads
    // the time afresh.
    expect(dateLine(first)).not.toBe(dateLine(second));
    expect(h.visibleScreen()).toBe(SCREEN.receiptOptions);
    expect(list(h, 'PendingTXList')).toBeNull();
    expect(journal(h)).toEqual([]);
  });

  // "Print" reads the completed list at the moment of the tap. The "No Receipt" choice holds back
  // only the automatic print, so the receipt can still be had here, but once the record has left
  // the phone a tap prints nothing and the count stays at 1.
  it('reprints a "No Receipt" sale from Local Transactions, and nothing once it is uploaded', async () => {
    const h = await startedConsole();
    await startPayment(h, { method: null });
    await h.call('onTXSuccess', outcomeText());
    await h.click('Home');
    await h.click('Local Transactions');
    await h.click('Print');
    const [done] = list(h, 'TXList')!;
    expect(printed(h)).toEqual([getReceiptFormatted(done)]);
    h.store.removeItem('TXList');
    await h.click('Print');
    expect(printed(h)).toHaveLength(1);
  });
});

// A fresh page must not believe that a recovery is running or an outcome is awaited. Whatever is
// still open has to be found from the pending records in the store.
describe('a new console page', () => {
  it('starts with no payment state', () => {
    const h = createSaleHarness();
    expect(h.c.payment).toMatchObject({
      txRecoveryInProgress: false,
      recoveringUID: null,
      awaitingUID: null,
      showRecoverTXSectionTimeout: null,
    });
  });
});
