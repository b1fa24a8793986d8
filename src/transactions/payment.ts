// Placeholder until the card payment lands.
import type { SaleConsole } from '../sale/saleConsole.ts';

export async function recoverTX(_c: SaleConsole): Promise<void> {}
export function initWaitingScreen(c: SaleConsole): void {
  c.ports.clock.clearTimeout(c.state.showRecoverTXSectionTimeout);
  c.state.showRecoverTXSectionTimeout = null;
  c.el('waiting_section').hidden = false;
  c.el('recover_section').hidden = true;
}
export function showRecoverTXSection(c: SaleConsole): void {
  c.el('waiting_section').hidden = true;
  c.el('recover_section').hidden = false;
}
export function bindPayment(_c: SaleConsole): void {}
export function paymentEntryPoints(_c: SaleConsole): Record<string, (...args: unknown[]) => void | Promise<void>> {
  return {};
}
