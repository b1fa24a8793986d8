// Screen 5 (receipt options): how the passenger gets the receipt, with the email address or
// mobile number to send it to, the checks of both, the switch that withholds Email and SMS while
// the back office is out of reach, and clearAll, which resets every entry of a sale.

import { hideAlertMessage, showErrorMessage } from '../common/alertBanner.ts';
import type { ReceiptMethodValue, SaleConsole } from './saleConsole.ts';
import { emptyPreviewValues } from './saleConsole.ts';
import { validEmail } from './validEmail.ts';

/** What the receipt options read and write of the console. */
export type ReceiptOptionsContext = Pick<
  SaleConsole,
  'ports' | 'tag' | 'thread' | 'doc' | 'el' | 'banner' | 'draft' | 'backOffice' | 'actions'
>;

export const EMAIL_EMPTY_MESSAGE = 'Please enter a value for Email';
export const EMAIL_INVALID_MESSAGE = 'Please enter a valid Email';
export const MOBILE_EMPTY_MESSAGE = 'Please enter a value for Mobile Number';

const RECEIPT_METHODS: readonly ReceiptMethodValue[] = ['EMAIL', 'PRINT', 'SMS'];

function asReceiptMethod(value: string | null | undefined): ReceiptMethodValue | null {
  return RECEIPT_METHODS.find((m) => m === value) ?? null;
}

function methodButtons(c: ReceiptOptionsContext): HTMLButtonElement[] {
  return [...c.el('receipt_method').querySelectorAll<HTMLButtonElement>('button[data-value]')];
}

function methodButton(c: ReceiptOptionsContext, method: ReceiptMethodValue): HTMLButtonElement {
  const b = methodButtons(c).find((x) => x.dataset.value === method);
  if (!b) throw new Error(`the receipt method ${method} has no button`);
  return b;
}

/** Draws the method buttons from the chosen method: at most one is pressed. */
export function drawReceiptMethodButtons(c: ReceiptOptionsContext): void {
  for (const b of methodButtons(c)) b.setAttribute('aria-pressed', String(b.dataset.value === c.draft.receiptMethod));
}

/** Makes the method choice a group of toggle buttons, once; later calls only redraw it. */
export function initReceiptMethodButtons(c: ReceiptOptionsContext): void {
  const group = c.el('receipt_method');
  if (group.dataset.toggleRow !== 'made') {
    group.dataset.toggleRow = 'made';
    for (const b of methodButtons(c)) {
      b.addEventListener('click', (e) => {
        e.preventDefault();
        c.thread.post(() => chooseReceiptMethod(c, asReceiptMethod(b.dataset.value)));
      });
    }
  }
  drawReceiptMethodButtons(c);
}

function chooseReceiptMethod(c: ReceiptOptionsContext, method: ReceiptMethodValue | null): void {
  if (method === null) return;
  c.draft.receiptMethod = method;
  drawReceiptMethodButtons(c);
  showTextField(c, method);
}

/** Shows the rows and buttons that go with a receipt method, or only the method row for none. */
export function showTextField(c: ReceiptOptionsContext, method: string | null): void {
  const emailRow = c.el('receipt_email_row');
  const mobileRow = c.el('receipt_mobile_row');
  const email = c.el<HTMLInputElement>('receipt_email_elem');
  const mobile = c.el<HTMLInputElement>('receipt_mobile_elem');
  const proceed = c.el('proceed_block');
  const connectPrinter = c.el('connect_printer');
  const known = asReceiptMethod(method) !== null;
  // Only the field of the chosen method shows; the other keeps no entry.
  emailRow.hidden = method !== 'EMAIL';
  mobileRow.hidden = method !== 'SMS';
  if (method !== 'EMAIL') email.value = '';
  if (method !== 'SMS') mobile.value = '';
  proceed.hidden = !known;
  // Without a method the printer button stays as it is.
  if (known) connectPrinter.hidden = method !== 'PRINT';
  if (method === 'EMAIL') email.focus();
  else if (method === 'SMS') mobile.focus();
}

/** True when the payment may go on; otherwise shows why and returns false. */
export function isValidEmail(c: ReceiptOptionsContext): boolean {
  if (c.el('receipt_email_row').hidden) return true;
  const field = c.el<HTMLInputElement>('receipt_email_elem');
  if (field.value === '') {
    showErrorMessage(c, EMAIL_EMPTY_MESSAGE);
    field.focus();
    return false;
  }
  if (!validEmail(field.value)) {
    showErrorMessage(c, EMAIL_INVALID_MESSAGE);
    return false;
  }
  hideAlertMessage(c);
  return true;
}

/** True when the payment may go on. A numeric field gives an empty value for anything not a number. */
export function isValidMobile(c: ReceiptOptionsContext): boolean {
  if (c.el('receipt_mobile_row').hidden) return true;
  const field = c.el<HTMLInputElement>('receipt_mobile_elem');
  if (field.value === '') {
    showErrorMessage(c, MOBILE_EMPTY_MESSAGE);
    field.focus();
    return false;
  }
  hideAlertMessage(c);
  return true;
}

/** Email and SMS only when the last host check reached the back office; a choice made stays. */
export function setOnNoNetwork(c: ReceiptOptionsContext): void {
  const disabled = !c.backOffice.isNetworkConnected;
  methodButton(c, 'EMAIL').disabled = disabled;
  methodButton(c, 'SMS').disabled = disabled;
}

/** Resets every entry of the sale. The shown preview texts and the tip choice stay. */
export function clearAll(c: ReceiptOptionsContext): void {
  c.draft.pickup_point = '';
  c.draft.pickup_point_value = '';
  c.draft.drop_off_point = '';
  c.draft.drop_off_point_value = '';
  for (const id of ['meter_fare_dollar', 'meter_fare_cents', 'other_charges_dollar', 'other_charges_cents']) {
    c.el<HTMLInputElement>(id).value = '';
  }
  c.draft.preview = emptyPreviewValues();
  // The email and mobile fields are emptied by showTextField below.
  c.draft.receiptMethod = null;
  drawReceiptMethodButtons(c);
  showTextField(c, null);
  c.actions.validateCharges();
}

/** The chosen method's address or number passes its check; shows why not otherwise. */
export function receiptAddressOk(c: ReceiptOptionsContext): boolean {
  if (c.draft.receiptMethod === 'EMAIL') return isValidEmail(c);
  if (c.draft.receiptMethod === 'SMS') return isValidMobile(c);
  return true;
}
