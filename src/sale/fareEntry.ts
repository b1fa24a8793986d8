// Placeholder for fare entry.
import { hideErrorMessage } from '../common/alertBanner.ts';
import type { SaleConsole } from './saleConsole.ts';

export function validateCharges(c: SaleConsole): void {
  hideErrorMessage(c);
  c.state.isValidateChargesLinkDisabled = true;
}
export function onTXEdit(c: SaleConsole): void {
  c.state.withTip = false;
}
export function bindFareEntry(_c: SaleConsole): void {}
