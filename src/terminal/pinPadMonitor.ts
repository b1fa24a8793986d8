// Placeholder for the PIN pad link.
import type { SaleConsole } from '../sale/saleConsole.ts';

export function takeAction(c: SaleConsole, action: string): void {
  c.ports.bridge.exec(action, [{}], () => {}, () => {});
}
export function checkPINPadConnected(c: SaleConsole): void {
  c.ports.bridge.exec('isPINPadConnected', [], () => {}, () => {});
}
export function bindPinPad(_c: SaleConsole): void {}
export function pinPadEntryPoints(_c: SaleConsole): Record<string, (...args: unknown[]) => void | Promise<void>> {
  return {};
}
