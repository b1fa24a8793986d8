// Placeholder for the trip categories.
import type { SaleConsole } from './saleConsole.ts';

export function bindTripLocations(_c: SaleConsole): void {}
