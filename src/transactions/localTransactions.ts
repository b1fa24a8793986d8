// Placeholder for the local transactions screen.
import type { SaleConsole } from '../sale/saleConsole.ts';
import { showNext } from '../sale/screenFlow.ts';

export async function showLocalTX(c: SaleConsole): Promise<void> {
  await showNext(c, 0, 8);
}
export function bindLocalTransactions(_c: SaleConsole): void {}
