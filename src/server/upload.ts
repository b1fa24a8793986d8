// Placeholder until the upload lands.
import type { SaleConsole } from '../sale/saleConsole.ts';

export function syncTransactions(_c: SaleConsole, _async: boolean): void {}
