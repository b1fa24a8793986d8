// Placeholder until the host check lands.
import type { SaleConsole } from '../sale/saleConsole.ts';

export function checkHostConnection(_c: SaleConsole, _async: boolean): boolean {
  return false;
}
