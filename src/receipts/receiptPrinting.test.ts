/*
 * Runs the printing functions as console tasks on a test harness, then looks at what reached the
 * printer, the receipt buffer and the dialogs. The harness has to settle after a task is posted,
 * or the checks would run before its work is done.
 */
import { describe, expect, it } from 'vitest';
import { createSaleHarness } from '../testing/saleHarness.ts';
import { printed } from '../testing/paymentFlow.ts';
import {
  getReceiptBuffer,
  printCashReceipt,
  printReceipt,
  printRceiptForLocalTX,
  PRINT_FAILED_TEXT,
  setReceiptBuffer,
} from './receiptPrinting.ts';

describe('receipt printing', () => {
  it('prints the receipt buffer only when asked to', async () => {
    const h = createSaleHarness();
    setReceiptBuffer(h.c, 'LINE\n');
    h.c.thread.post(() => printReceipt(h.c, false));
    await h.settle();
    expect(printed(h)).toEqual([]);
    h.c.thread.post(() => printReceipt(h.c, true));
    await h.settle();
    expect(printed(h)).toEqual(['LINE\n']);
    expect(getReceiptBuffer(h.c)).toBe('LINE\n');
  });

  it.each([
    ['a text', 'Paper out', 'Paper out'],
    ['markup, as text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['an empty text', '', PRINT_FAILED_TEXT],
    ['nothing', undefined, PRINT_FAILED_TEXT],
    ['an object', { error: 'cover open' }, '{"error":"cover open"}'],
  ])('shows a print failure reported as %s', async (_case, failure, shown) => {
    const h = createSaleHarness();
    // The bridge reports a failure carrying this value, which becomes the alert text; an empty
    // text or undefined falls back to PRINT_FAILED_TEXT, and an object is shown as its JSON.
    h.bridge.replies.set('PrintReceipt', () => ({ fail: failure }));
    h.c.thread.post(() => printCashReceipt(h.c, 'CASH\n'));
    await h.settle();
    expect(h.dialogs.shown).toEqual([{ kind: 'alert', message: shown }]);
  });

  it('prints no empty cash receipt and no reprint of a record it does not have', async () => {
    const h = createSaleHarness();
    h.c.thread.post(() => printCashReceipt(h.c, ''));
    // No record has this id in a fresh harness, so the function returns before it writes the
    // buffer.
    h.c.thread.post(() => printRceiptForLocalTX(h.c, '00YA0000000001'));
    await h.settle();
    expect(printed(h)).toEqual([]);
    expect(getReceiptBuffer(h.c)).toBe('');
  });
});
