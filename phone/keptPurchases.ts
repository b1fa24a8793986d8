// What the bridge keeps of the purchases it was asked for, in the phone's own storage, which it
// writes at once (the web view writes the console's storage lazily, and a kill may lose the last
// of it). The console asks for the list at every start and restores a pending record it has lost;
// it names each purchase whose record the back office has answered for, and that one is dropped.

import { PURCHASE_RECORD_KEY } from '../src/common/contract.ts';

/** The purchases kept at most; past it the oldest goes first. */
export const KEPT_PURCHASES_MAX = 100;
/** A purchase older than this is no longer kept: 7 days. */
export const KEPT_PURCHASE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** One purchase as the bridge keeps it and as "GetKeptPurchases" answers it. */
export interface KeptPurchase {
  txnID: string;
  amount: number;
  /** The pending record's JSON text that came with "MakePurchase"; "" when none came. */
  [PURCHASE_RECORD_KEY]: string;
  /** When the purchase was asked for, in milliseconds since 1970. */
  issuedAt: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The purchase to keep from the argument object of "MakePurchase"; null without a txnID. */
export function purchaseToKeep(args: unknown, nowMs: number): KeptPurchase | null {
  if (!isRecord(args)) return null;
  const txnID = typeof args.txnID === 'string' ? args.txnID : typeof args.txnID === 'number' ? String(args.txnID) : '';
  if (txnID.trim() === '') return null;
  const amount = typeof args.amount === 'number' && Number.isFinite(args.amount) ? args.amount : Number(args.amount);
  const record = args[PURCHASE_RECORD_KEY];
  return {
    txnID,
    amount: Number.isFinite(amount) ? amount : 0,
    [PURCHASE_RECORD_KEY]: typeof record === 'string' ? record : '',
    issuedAt: nowMs,
  };
}

/** The list within its bounds: none older than the age bound, the newest KEPT_PURCHASES_MAX. */
export function withinBounds(list: readonly KeptPurchase[], nowMs: number): KeptPurchase[] {
  return list.filter((p) => nowMs - p.issuedAt <= KEPT_PURCHASE_MAX_AGE_MS).slice(-KEPT_PURCHASES_MAX);
}

/** The list with the purchase kept, newest last; one of the same txnID is replaced. */
export function keepPurchase(list: readonly KeptPurchase[], purchase: KeptPurchase, nowMs: number): KeptPurchase[] {
  return withinBounds([...list.filter((p) => p.txnID !== purchase.txnID), purchase], nowMs);
}

export function forgetPurchase(list: readonly KeptPurchase[], txnID: string): KeptPurchase[] {
  return list.filter((p) => p.txnID !== txnID);
}

/** A stored list read back: what is not a kept purchase is left out. */
export function readKeptList(v: unknown): KeptPurchase[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (p): p is KeptPurchase =>
      isRecord(p) &&
      typeof p.txnID === 'string' &&
      typeof p.amount === 'number' &&
      typeof p[PURCHASE_RECORD_KEY] === 'string' &&
      typeof p.issuedAt === 'number',
  );
}
