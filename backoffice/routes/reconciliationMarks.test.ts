// Reconciliation reads the rows left open through marks that the report of a purchase and the
// record naming its UID set, whichever comes second: the marks must always say what a search of
// every row would say (the queries below), in any order of reports and uploads, through the
// intake's statements (uploads) and the store's queries (an accepted held record) alike.
import { describe, expect, it } from 'vitest';
import { backOfficePerTest, envelope, validRecord, type TestBackOffice } from '../testing/testApp.ts';

const UPLOAD = '/korvane/ws/createDriverTransactionOFFLINE.jsp?timestamp=1';
const PURCHASE = '/korvane/ws/reportTerminalPurchase.jsp?timestamp=1';
const start = backOfficePerTest();
/** The newest page of a list. */
const FIRST_PAGE = {};

/** What every row says, searched in full: the definitions the marks stand for. */
async function searched(b: TestBackOffice) {
  // Both sides are sorted before they are compared: these queries promise no order, and the
  // store's lists have one of their own.
  const ids = async (text: string) => (await b.rows<{ v: string }>(text)).map((r) => r.v).sort();
  return {
    unrecorded: await ids(
      'SELECT p.txn_id AS v FROM terminal_purchases p WHERE NOT EXISTS (SELECT 1 FROM transactions t WHERE t.uid = p.txn_id)',
    ),
    unreported: await ids(
      'SELECT t.uid AS v FROM transactions t WHERE NOT EXISTS (SELECT 1 FROM terminal_purchases p WHERE p.txn_id = t.uid)',
    ),
    mismatched: await ids(
      'SELECT t.uid AS v FROM transactions t JOIN terminal_purchases p ON p.txn_id = t.uid WHERE p.amount_cents <> t.total_amnt_cents',
    ),
  };
}

/** What the store's lists say. */
async function listed(b: TestBackOffice) {
  // A limit of 100 is far above the four sales of the largest case, so the first page holds the
  // whole list. The largest safe integer keeps the time-like bound of unmatchedPurchases from
  // leaving any purchase out, as the full search has no such bound.
  const { store } = b.storage;
  return {
    unrecorded: (await store.unmatchedPurchases(Number.MAX_SAFE_INTEGER, FIRST_PAGE, 100)).rows
      .map((p) => p.txn_id)
      .sort(),
    unreported: (await store.unreportedTransactions(FIRST_PAGE, 100)).rows.map((t) => t.uid).sort(),
    mismatched: (await store.amountMismatches(FIRST_PAGE, 100)).rows.map((t) => t.uid).sort(),
  };
}

/**
 * A report carries the sale's suffix and an amount in cents. An upload carries no amount because
 * its record charges 3255, so a report of 3255 agrees with it and one of 3000 or 100 does not.
 */
type Step = ['report', string, number] | ['upload', string];

/**
 * One three-character suffix gives both identifiers of a sale, at their lengths of 14 and 12. The
 * UID is what ties a report to its record.
 */
const sale = (n: string) => ({ LocalstorageTXUID: `00YA9Q3E4Q9${n}`, UID: `00YA0021I${n}` });

describe('the marks of reconciliation', () => {
  // In the interleaved case A01 and A02 end up with both halves and equal amounts, A03 has only a
  // report and A04 only a record. The lists are then A03 as unrecorded, A04 as unreported and no
  // mismatch.
  it.each<[string, Step[]]>([
    [
      'a report, then its record',
      [
        ['report', 'A01', 3255],
        ['upload', 'A01'],
      ],
    ],
    [
      'a record, then its report',
      [
        ['upload', 'A01'],
        ['report', 'A01', 3255],
      ],
    ],
    ['a report alone', [['report', 'A01', 3255]]],
    ['a record alone', [['upload', 'A01']]],
    [
      'a report of another amount, then its record',
      [
        ['report', 'A01', 3000],
        ['upload', 'A01'],
      ],
    ],
    [
      'a record, then a report of another amount',
      [
        ['upload', 'A01'],
        ['report', 'A01', 3000],
      ],
    ],
    [
      'a report sent twice around its record',
      [
        ['report', 'A01', 3255],
        ['upload', 'A01'],
        ['report', 'A01', 3255],
      ],
    ],
    [
      'several sales, their reports and records interleaved',
      [
        ['report', 'A01', 3255],
        ['upload', 'A02'],
        ['report', 'A03', 100],
        ['upload', 'A01'],
        ['report', 'A02', 3255],
        ['upload', 'A04'],
      ],
    ],
  ])('say what a search of every row says: %s', async (_name, steps) => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    // The steps run strictly one after another, since their order is what each case tests.
    for (const step of steps) {
      if (step[0] === 'report') {
        const res = await b.post(
          PURCHASE,
          { json: JSON.stringify({ txnID: sale(step[1]).UID, amount: step[2] }) },
          alex,
        );
        expect(res.statusCode).toBe(200);
      } else {
        const res = await b.post(UPLOAD, { json: envelope(validRecord(sale(step[1]))) }, alex);
        expect(res.json().status).toBe('ok');
      }
    }
    // The expected values are searched from the rows rather than written into the cases, so a new
    // case needs nothing but its steps.
    const search = await searched(b);
    expect(await listed(b)).toEqual(search);
    const counted = await b.storage.store.countReconciliation(Number.MAX_SAFE_INTEGER);
    // The counts come from a store query of their own and could drift from the lists, so they are
    // held against the same search.
    expect([counted.purchases.n, counted.unreported.n, counted.mismatches.n]).toEqual([
      search.unrecorded.length,
      search.unreported.length,
      search.mismatched.length,
    ]);
  });

  it('are set by a record the store writes itself, as an accepted held record is', async () => {
    const b = await start();
    const alex = (await b.signIn('alex')).cookie;
    // The report comes first and names 3000, while the record written below charges 3255, so the
    // insert itself has to set the mark of a mismatch.
    await b.post(PURCHASE, { json: JSON.stringify({ txnID: sale('B01').UID, amount: 3000 }) }, alex);
    const shift = (await b.rows<{ id: number }>('SELECT id FROM shifts ORDER BY id LIMIT 1'))[0].id;
    const driver = (await b.rows<{ id: number }>("SELECT id FROM drivers WHERE username = 'alex'"))[0].id;
    const record = validRecord(sale('B01'));
    // This calls the store directly and so goes round the intake's statements. By the definitions
    // above, the marks depend on uid and total_amnt_cents; the placeholder canonical_json and the
    // zero time play no part.
    expect(
      await b.storage.store.insertTransaction({
        localstorage_txuid: sale('B01').LocalstorageTXUID,
        uid: sale('B01').UID,
        driver_id: driver,
        shift_id: shift,
        tx_date: String(record.TXDate),
        tx_date_for_receipt: String(record.TXDateForReceipt),
        tx_time_key: '2026-12-22 21:55:09.045',
        pickup_point: 'HOME',
        drop_off_point: 'AIRPORT',
        total_doll: '$32.55',
        total_amnt_cents: 3255,
        is_approved: 1,
        is_with_tip: 0,
        rup_cents: 0,
        surcharge_cents: 141,
        gst_cents: 14,
        card_name: 'VISA',
        card_digits: null,
        response_text: 'APPROVED',
        raw_json: envelope(record),
        canonical_json: '{}',
        received_at_ms: 0,
      }),
    ).toBe(true);
    const now = await listed(b);
    expect(now).toEqual(await searched(b));
    // Two empty lists would also be equal, so the mismatch is named outright.
    expect(now.mismatched).toEqual([sale('B01').UID]);
  });
});
