// Placeholder until the transaction store lands: no records are kept yet.
import type { SaleConsole } from '../sale/saleConsole.ts';

export function isPendingTX(_c: SaleConsole): boolean {
  return false;
}

export function getLocalTXCount(_c: SaleConsole): number {
  return 0;
}
