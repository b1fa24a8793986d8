/*
 * Runs the local transactions screen inside the whole sale page, with a harness in place of the
 * store, the network and the phone's bridge. A case puts raw list texts in the store, clicks
 * "Local Transactions" and compares the table rows read back from the document. Because the table
 * is a snapshot, cases that change the store or upload afterwards check it both before and after
 * "Refresh", or click a button of a row whose record has gone.
 */
import { describe, expect, it } from 'vitest';
import { createSaleHarness, type SaleHarness } from '../testing/saleHarness.ts';
import { jsonAnswer } from '../testing/fakes.ts';
import { storedRecord } from '../testing/paymentFlow.ts';
import { NO_COMPLETED_TEXT, NO_PENDING_TEXT } from './localTransactions.ts';
import { SCREEN } from '../sale/screens.ts';

/**
 * The overrides are spread last, so a case can replace even the amounts fixed here, and approved()
 * and declined() can add their result the same way.
 */
const record = (n: number, over: Record<string, unknown> = {}) =>
  storedRecord(n, { meterFareDoll: '$31.00', otherChargesDoll: '$0.00', scAndGSTDoll: '$1.55', ...over });
const approved = (n: number, over = {}) => record(n, { isApproved: true, responseText: 'APPROVED', ...over });
const declined = (n: number, over = {}) => record(n, { isApproved: false, responseText: 'DECLINED 51', ...over });

interface Shown {
  look: string;
  cells: string[];
  print: boolean;
  colSpan?: number;
}

/**
 * A row with a single cell is a notice and carries its colSpan as well; a record row gets no such
 * key, so the expected record rows need not name it.
 */
function table(h: SaleHarness): Shown[] {
  return [...h.doc.querySelectorAll('#local_tx_rows tr')].map((tr) => {
    const tds = [...tr.querySelectorAll('td')];
    return {
      look: tr.className,
      cells: tds.map((td) => td.textContent ?? ''),
      print: !!tr.querySelector('button'),
      ...(tds.length === 1 ? { colSpan: tds[0].colSpan } : {}),
    };
  });
}

/** Admin Home with these lists stored (after the start-up), no upload answered. */
async function withLists(lists: { pending?: string; completed?: string }): Promise<SaleHarness> {
  const h = createSaleHarness();
  // A request that stays open leaves the stored lists as the case set them; an upload that got its
  // answer could take records out before the table is read.
  h.http.handler = () => new Promise(() => {});
  await h.start();
  // An omitted list leaves its key as the start-up left it, which keeps "never used" apart from a
  // stored "null".
  if (lists.pending !== undefined) h.store.data.set('PendingTXList', lists.pending);
  if (lists.completed !== undefined) h.store.data.set('TXList', lists.completed);
  return h;
}

/**
 * Gives the nine field columns and the reason, without the first cell, which each case adds as ""
 * or "Print". String() turns a missing field into "undefined" where the screen shows an empty
 * cell, so the record passed must hold all nine fields.
 */
const cellsOf = (r: Record<string, unknown>, reason: string) =>
  [
    r.pickupPoint,
    r.dropOffPoint,
    r.meterFareDoll,
    r.otherChargesDoll,
    r.scAndGSTDoll,
    r.totalDoll,
    r.TXDate,
    r.LocalstorageTXUID,
    r.UID,
  ]
    .map(String)
    .concat(reason);

describe('local transactions screen', () => {
  // An empty list differs from no list: pending "[]" gives no row at all, while an unset key or
  // "null" gives the notice. The completed key is left unset in the last case, so its notice still
  // shows.
  it.each([
    [
      'never used',
      {},
      [
        { look: 'pending', cells: [NO_PENDING_TEXT], print: false, colSpan: 11 },
        { look: '', cells: [NO_COMPLETED_TEXT], print: false, colSpan: 11 },
      ],
    ],
    [
      'lists cleared to "null"',
      { pending: 'null', completed: 'null' },
      [
        { look: 'pending', cells: [NO_PENDING_TEXT], print: false, colSpan: 11 },
        { look: '', cells: [NO_COMPLETED_TEXT], print: false, colSpan: 11 },
      ],
    ],
    ['everything uploaded', { pending: '[]' }, [{ look: '', cells: [NO_COMPLETED_TEXT], print: false, colSpan: 11 }]],
  ])('shows the notices when %s', async (_name, lists, rows) => {
    const h = await withLists(lists);
    await h.click('Local Transactions');
    expect(table(h)).toEqual(rows);
    expect(h.visibleScreen()).toBe(SCREEN.localTransactions);
    expect(h.text('title_bar')).toBe('Transactions in Localstorage');
  });

  it("lists pending rows first, then completed rows in upload order, every driver's", async () => {
    const otherDriver = record(1, { DriverExtObjectID: 12 });
    const h = await withLists({
      pending: JSON.stringify([otherDriver, record(2)]),
      completed: JSON.stringify([approved(3), declined(4), approved(5)]),
    });
    await h.click('Local Transactions');
    expect(table(h)).toEqual([
      { look: 'pending', cells: ['', ...cellsOf(otherDriver, '')], print: false },
      { look: 'pending', cells: ['', ...cellsOf(record(2), '')], print: false },
      { look: 'approved', cells: ['Print', ...cellsOf(approved(3), 'APPROVED')], print: true },
      { look: 'failed', cells: ['Print', ...cellsOf(declined(4), 'DECLINED 51')], print: true },
      { look: 'approved', cells: ['Print', ...cellsOf(approved(5), 'APPROVED')], print: true },
    ]);
  });

  it('shows stored texts as text, never as markup', async () => {
    const h = await withLists({
      pending: '[]',
      completed: JSON.stringify([
        declined(1, { pickupPoint: '<img src=x onerror=alert(1)>', responseText: '<b>NO</b>' }),
      ]),
    });
    await h.click('Local Transactions');
    // Had a text been parsed as markup, an img or b element would now exist in the rows. Cell 1 is
    // the pick-up point and cell 10 the reason.
    expect(h.doc.querySelector('#local_tx_rows img, #local_tx_rows b')).toBeNull();
    expect(table(h)[0].cells[1]).toBe('<img src=x onerror=alert(1)>');
    expect(table(h)[0].cells[10]).toBe('<b>NO</b>');
  });

  it('"Refresh" rebuilds the snapshot; "Post Transactions" uploads in the background', async () => {
    const h = await withLists({ pending: '[]', completed: JSON.stringify([approved(1), approved(2)]) });
    await h.click('Local Transactions');
    h.http.handler = (req) =>
      jsonAnswer({ status: 'ok', LocalstorageTXUID: JSON.parse(req.form!.json).driverTransaction.LocalstorageTXUID });
    await h.click('Post Transactions');
    // The upload has emptied the list by now, but the table keeps its two rows until "Refresh"
    // reads the store again.
    expect(table(h)).toHaveLength(2);
    await h.click('Refresh');
    expect(table(h)).toEqual([{ look: '', cells: [NO_COMPLETED_TEXT], print: false, colSpan: 11 }]);
    expect(h.visibleScreen()).toBe(SCREEN.localTransactions);
    expect(h.doc.getElementById('back_link')!.hidden).toBe(true);
  });

  it('after an upload that stopped part way, "Refresh" shows only the records still waiting, in order', async () => {
    const h = await withLists({ pending: '[]', completed: JSON.stringify([approved(1), declined(2), approved(3)]) });
    await h.click('Local Transactions');
    h.http.handler = (req) => {
      const id = JSON.parse(req.form!.json).driverTransaction.LocalstorageTXUID as string;
      return id === record(1).LocalstorageTXUID
        ? jsonAnswer({ status: 'ok', LocalstorageTXUID: id })
        : { ok: false, status: 0, statusText: 'no connection' };
    };
    await h.click('Post Transactions');
    // Cell 8 holds LocalstorageTXUID, counting the "Print" cell as 0. All three rows are still
    // there, though record 1 was accepted and records 2 and 3 were not.
    expect(table(h).map((r) => r.cells[8])).toEqual([1, 2, 3].map((n) => record(n).LocalstorageTXUID));
    await h.click('Refresh');
    expect(table(h).map((r) => [r.look, r.cells[8]])).toEqual([
      ['failed', record(2).LocalstorageTXUID],
      ['approved', record(3).LocalstorageTXUID],
    ]);
  });

  it('"Print" reprints the row\'s record, and prints nothing once it has been uploaded', async () => {
    const h = await withLists({ completed: JSON.stringify([approved(1), declined(2)]) });
    await h.click('Local Transactions');
    const prints = () => h.bridge.calls.filter((c) => c.action === 'PrintReceipt').length;
    const printButtons = () => [...h.doc.querySelectorAll<HTMLButtonElement>('#local_tx_rows button')];
    printButtons()[1].click();
    // The click only posts the print to the page's thread, so the posted work must run before the
    // calls are counted.
    await h.settle();
    expect(prints()).toBe(1);
    expect(h.bridge.logs).toContain('getTXByLocalstorageTXUID for localstorageTXUID=' + record(2).LocalstorageTXUID);
    // Takes record 2 out of the store while its row and button stay on the screen. The button
    // looks its record up again by id, finds none, and the count stays at 1.
    h.store.data.set('TXList', JSON.stringify([approved(1)]));
    printButtons()[1].click();
    await h.settle();
    expect(prints()).toBe(1);
  });
});
