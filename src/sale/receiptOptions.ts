// Placeholder for the receipt options; clearAll resets what the console has so far.
import type { SaleConsole } from './saleConsole.ts';
import { emptyPreviewValues } from './saleConsole.ts';
import { validateCharges } from './fareEntry.ts';

export function initReceiptMethodButtons(_c: SaleConsole): void {}
export function setOnNoNetwork(_c: SaleConsole): void {}
export function showTextField(_c: SaleConsole, _method: string | null): void {}
export function clearAll(c: SaleConsole): void {
  c.state.pickup_point = '';
  c.state.pickup_point_value = '';
  c.state.drop_off_point = '';
  c.state.drop_off_point_value = '';
  c.state.preview = emptyPreviewValues();
  for (const id of ['meter_fare_dollar', 'meter_fare_cents', 'other_charges_dollar', 'other_charges_cents', 'receipt_email_elem', 'receipt_mobile_elem']) {
    c.el<HTMLInputElement>(id).value = '';
  }
  c.state.receiptMethod = null;
  showTextField(c, null);
  validateCharges(c);
}
export function bindReceiptOptions(_c: SaleConsole): void {}
