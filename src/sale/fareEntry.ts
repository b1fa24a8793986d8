// Screens 3 (Enter Charges) and 4 (Charges): the four amount fields with their key limits, the
// tip question, the validation of the keyed charges and the preview. The money rules themselves
// are the pure functions of charges.ts; this module reads the fields and shows the results.

import { hideErrorMessage, showErrorMessage } from '../common/alertBanner.ts';
import type { SaleConsole } from './saleConsole.ts';
import { onClick } from '../common/pageContext.ts';
import { centsFromFields, computeChargePreview, validateChargesFields, type ChargesFields } from './charges.ts';
import { showNext } from './screenFlow.ts';
import { SCREEN } from './screens.ts';

/** What fare entry reads and writes of the console. */
export type FareContext = Pick<
  SaleConsole,
  'ports' | 'tag' | 'thread' | 'doc' | 'el' | 'banner' | 'draft' | 'link' | 'screen' | 'actions'
>;

/** Each amount field with the most characters it takes from the keys. */
export const AMOUNT_FIELD_LIMITS = {
  meter_fare_dollar: 3,
  meter_fare_cents: 2,
  other_charges_dollar: 3,
  other_charges_cents: 2,
} as const;

export type AmountFieldId = keyof typeof AMOUNT_FIELD_LIMITS;
export const AMOUNT_FIELDS = Object.keys(AMOUNT_FIELD_LIMITS) as AmountFieldId[];

function fieldValue(c: FareContext, id: AmountFieldId): string {
  return c.el<HTMLInputElement>(id).value;
}

function readFields(c: FareContext): ChargesFields {
  return {
    meterFareDollar: fieldValue(c, 'meter_fare_dollar'),
    meterFareCents: fieldValue(c, 'meter_fare_cents'),
    otherChargesDollar: fieldValue(c, 'other_charges_dollar'),
    otherChargesCents: fieldValue(c, 'other_charges_cents'),
  };
}

/** Validates the keyed charges, shows the messages in their order and sets whether they may go on. */
export function validateCharges(c: FareContext): void {
  hideErrorMessage(c);
  const result = validateChargesFields(readFields(c));
  for (const message of result.messages) showErrorMessage(c, message);
  c.draft.isValidateChargesLinkDisabled = !result.acceptable;
}

export function getFareInCents(c: FareContext): number {
  return centsFromFields(fieldValue(c, 'meter_fare_dollar'), fieldValue(c, 'meter_fare_cents'));
}

export function getOtherChargesInCents(c: FareContext): number {
  return centsFromFields(fieldValue(c, 'other_charges_dollar'), fieldValue(c, 'other_charges_cents'));
}

/** Runs when an amount field gains the focus: the field is erased and the tip choice dropped. */
export function clearField(c: FareContext, field: HTMLInputElement): void {
  c.draft.withTip = false;
  field.value = '';
  validateCharges(c);
}

/** "Ok" (with the tip) and "Not Ok": the preview opens only for acceptable charges and a live link. */
export async function validateChargesOnClick(c: FareContext, isWithTip: boolean): Promise<void> {
  c.draft.withTip = isWithTip;
  validateCharges(c);
  if (!c.link.isPINpadConnected || c.draft.isValidateChargesLinkDisabled) return;
  setPreveiw(c);
  await showNext(c, SCREEN.enterCharges, SCREEN.charges);
}

/** Computes the figures of screen 4 from the keyed amounts and the tip choice, and shows them. */
export function setPreveiw(c: FareContext): void {
  c.el('pick_up').textContent = c.draft.pickup_point_value;
  c.el('drop_off').textContent = c.draft.drop_off_point_value;
  const p = computeChargePreview(getFareInCents(c), getOtherChargesInCents(c), c.draft.withTip);
  c.draft.originalTotal = p.originalTotal;
  c.el('meter_fare').textContent = p.shown.meterFare;
  c.el('other_charges').textContent = p.shown.otherCharges;
  c.el('sc_gst').textContent = p.shown.sc_gst;
  c.el('r_up').textContent = p.shown.r_up;
  c.el('total').textContent = p.shown.total;
  c.draft.previewShown = { ...p.shown };
  c.draft.preview = { ...p.values };
}

/** "Edit Details" on screen 7: the amounts stay, the tip question is answered again. */
export function onTXEdit(c: FareContext): void {
  c.draft.withTip = false;
}

/**
 * The key limit: while a field holds its longest content, every key that would add to it is
 * refused; deleting (Backspace) still works.
 */
function limitKeys(field: HTMLInputElement, limit: number): void {
  field.addEventListener('beforeinput', (e) => {
    if (e.inputType.startsWith('insert') && field.value.length >= limit) e.preventDefault();
  });
  // Older web views may not send beforeinput for the on-screen keys.
  field.addEventListener('keydown', (e) => {
    if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && field.value.length >= limit) e.preventDefault();
  });
}

export function bindFareEntry(c: FareContext): void {
  for (const id of AMOUNT_FIELDS) {
    const field = c.el<HTMLInputElement>(id);
    limitKeys(field, AMOUNT_FIELD_LIMITS[id]);
    field.addEventListener('focus', () => c.thread.post(() => clearField(c, field)));
  }
  const ok = c.el('tip_ok');
  if (c.ports.variant === 'ios') {
    // On iOS "Ok" is a plain button without an action: the tip is never chosen there.
    ok.classList.remove('btn-primary');
  } else {
    onClick(c, 'tip_ok', () => validateChargesOnClick(c, true));
  }
  onClick(c, 'tip_not_ok', () => validateChargesOnClick(c, false));
  onClick(c, 'preview_no', () => showNext(c, SCREEN.charges, SCREEN.pickUp));
  onClick(c, 'preview_yes', async () => {
    await showNext(c, SCREEN.charges, SCREEN.receiptOptions);
    c.actions.wakePINpad();
  });
}
