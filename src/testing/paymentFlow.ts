// Drives a card sale through the real sale console page (createSaleHarness) up to the terminal,
// and builds terminal outcomes, for the payment tests.

import { createSaleHarness, type HarnessOptions, type SaleHarness } from './saleHarness.ts';
import { APPROVED_OUTCOME, failedAnswer } from './fakes.ts';
import type { DriverTransaction } from '../transactions/transactionStore.ts';
import { SCREEN } from '../sale/screens.ts';

export { APPROVED_OUTCOME } from './fakes.ts';

export const DECLINED_OUTCOME = {
  ...APPROVED_OUTCOME,
  receipt: 'CUSTOMER COPY#NEWLINE#CARD ************1234#NEWLINE#DECLINED  51',
  responseText: 'INSUFFICIENT FUNDS',
};

export function outcomeText(
  outcome: Record<string, string> = APPROVED_OUTCOME,
  changes: Record<string, string> = {},
): string {
  return JSON.stringify({ ...outcome, ...changes });
}

export interface SaleOptions {
  dollars?: string;
  cents?: string;
  otherDollars?: string;
  otherCents?: string;
  tip?: boolean;
  /** The receipt method chosen on screen 5, or none. */
  method?: 'Email' | 'Print' | 'SMS' | null;
  email?: string;
  mobile?: string;
}

/**
 * A started console whose link checks answer "up", whose host check reaches the back office and
 * whose uploads never do (so completed records stay where the tests can see them).
 */
export async function startedConsole(options: HarnessOptions = {}): Promise<SaleHarness> {
  const h = createSaleHarness(options);
  h.bridge.replies.set('isPINPadConnected', () => ({ ok: 'connected' }));
  h.http.handler = (req) =>
    req.url.includes('/Home.htm') ? { ok: true, status: 200, statusText: 'OK' } : failedAnswer(0, 'offline');
  await h.start();
  return h;
}

/** From Admin Home through the categories, the amounts and the preview to screen 5. */
export async function toReceiptOptions(h: SaleHarness, o: SaleOptions = {}): Promise<void> {
  if (h.visibleScreen() !== SCREEN.adminHome) await h.click('Home');
  await h.click('New Sale');
  await h.click('Airport');
  await h.click('City');
  const set = (id: string, v: string) => {
    (h.doc.getElementById(id) as HTMLInputElement).value = v;
  };
  set('meter_fare_dollar', o.dollars ?? '31');
  set('meter_fare_cents', o.cents ?? '00');
  set('other_charges_dollar', o.otherDollars ?? '');
  set('other_charges_cents', o.otherCents ?? '');
  await h.click(o.tip ? 'Ok' : 'Not Ok');
  await h.click('Yes');
  const method = o.method === undefined ? 'Print' : o.method;
  if (method) await h.click(method);
  if (o.email !== undefined) set('receipt_email_elem', o.email);
  if (o.mobile !== undefined) set('receipt_mobile_elem', o.mobile);
}

/** A whole sale up to the purchase: "Proceed to Payment", or "No Receipt" when method is null. */
export async function startPayment(h: SaleHarness, o: SaleOptions = {}): Promise<void> {
  await toReceiptOptions(h, o);
  await h.click(o.method === null ? 'No Receipt' : 'Proceed to Payment');
}

/** The back office of the demo shift, as the records completed in it name their server. */
export const DEMO_SERVER = 'http://backoffice.example:8080';

/** A completed record of the demo driver as stored in "TXList"; its identifiers end in n. */
export function storedRecord(n: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    LocalstorageTXUID: '770000000000' + String(n).padStart(2, '0'),
    UID: String(n).padStart(12, '0'),
    TXDate: '2015-01-05 15:07:09.45',
    DriverExtObjectID: 77,
    pickupPoint: 'CITY',
    dropOffPoint: 'HOME',
    totalDoll: '$32.55',
    server: DEMO_SERVER,
    ...over,
  };
}

export function list(h: SaleHarness, key: 'PendingTXList' | 'TXList'): DriverTransaction[] | null {
  const text = h.store.data.get(key);
  return text === undefined ? null : (JSON.parse(text) as DriverTransaction[] | null);
}

export function purchases(h: SaleHarness): Array<Record<string, unknown>> {
  return h.bridge.calls.filter((c) => c.action === 'MakePurchase').map((c) => c.args[0] as Record<string, unknown>);
}

export function journal(h: SaleHarness): string[] {
  return h.bridge.calls
    .filter((c) => c.action === 'RecordTransaction')
    .map((c) => String(Object.values(c.args[0] as object)[0]));
}

export function printed(h: SaleHarness): string[] {
  return h.bridge.calls
    .filter((c) => c.action === 'PrintReceipt')
    .map((c) => String((c.args[0] as { receipt: string }).receipt));
}
