// The completed list as the upload walks it: the records of the stored text, less the removals not
// written yet, with what the upload asks for every record (how many are left, the oldest one, is
// this one still kept, where are the records with this identifier) answered without a pass over
// the whole list. Built once per stored text; a drain of thousands of records then costs the same
// per record whatever is still waiting.

import type { DriverTransaction } from './transactionRecord.ts';

export interface CompletedView {
  /** The stored text's records, as remembered (shared, frozen). */
  readonly records: readonly DriverTransaction[];
  /** Where the records with each LocalstorageTXUID stand, oldest first. */
  readonly positions: ReadonlyMap<string, readonly number[]>;
  /** How many of the records are hidden by removals not written yet. */
  hidden: number;
  /** No record before this index is visible. */
  cursor: number;
  /** For the last valueOf asked: the least value of the records from each index on. */
  least?: { of: (r: DriverTransaction) => number | null; from: Float64Array };
}

export function buildCompletedView(records: readonly DriverTransaction[], removed: ReadonlySet<string>): CompletedView {
  const positions = new Map<string, number[]>();
  let hidden = 0;
  records.forEach((r, i) => {
    const at = positions.get(r.LocalstorageTXUID);
    if (at) at.push(i);
    else positions.set(r.LocalstorageTXUID, [i]);
    if (removed.has(r.LocalstorageTXUID)) hidden++;
  });
  return { records, positions, hidden, cursor: 0 };
}

export function visibleCount(v: CompletedView): number {
  return v.records.length - v.hidden;
}

/** The oldest record not removed, or null. */
export function oldestVisible(v: CompletedView, removed: ReadonlySet<string>): DriverTransaction | null {
  while (v.cursor < v.records.length && removed.has(v.records[v.cursor].LocalstorageTXUID)) v.cursor++;
  return v.records[v.cursor] ?? null;
}

/** The oldest records not removed, at most `most`, oldest first. */
export function oldestVisibleRecords(
  v: CompletedView,
  removed: ReadonlySet<string>,
  most: number,
): DriverTransaction[] {
  oldestVisible(v, removed);
  const out: DriverTransaction[] = [];
  for (let i = v.cursor; i < v.records.length && out.length < most; i++)
    if (!removed.has(v.records[i].LocalstorageTXUID)) out.push(v.records[i]);
  return out;
}

/**
 * The least value among the visible records (NaN-free; null when no record has one). Made once per
 * stored text and valueOf; while the removals are the oldest records (the upload's own order) it is
 * then read at the cursor, else the visible records are looked through.
 */
export function leastVisible(
  v: CompletedView,
  removed: ReadonlySet<string>,
  valueOf: (r: DriverTransaction) => number | null,
): number | null {
  oldestVisible(v, removed);
  if (v.hidden !== v.cursor) {
    let least: number | null = null;
    for (const r of v.records) {
      const x = removed.has(r.LocalstorageTXUID) ? null : valueOf(r);
      if (x !== null && (least === null || x < least)) least = x;
    }
    return least;
  }
  if (v.least?.of !== valueOf) {
    const from = new Float64Array(v.records.length + 1).fill(Infinity);
    for (let i = v.records.length - 1; i >= 0; i--) from[i] = Math.min(valueOf(v.records[i]) ?? Infinity, from[i + 1]);
    v.least = { of: valueOf, from };
  }
  const least = v.least.from[v.cursor];
  return least === Infinity ? null : least;
}

/** The newest record not removed, or undefined. */
export function newestVisible(v: CompletedView, removed: ReadonlySet<string>): DriverTransaction | undefined {
  for (let i = v.records.length - 1; i >= v.cursor; i--)
    if (!removed.has(v.records[i].LocalstorageTXUID)) return v.records[i];
  return undefined;
}

export function isVisible(v: CompletedView, removed: ReadonlySet<string>, id: string): boolean {
  return v.positions.has(id) && !removed.has(id);
}

/**
 * Hides the records with this identifier, which is about to join the removals; gives them newest
 * first (none when they were hidden already).
 */
export function hide(v: CompletedView, removed: ReadonlySet<string>, id: string): DriverTransaction[] {
  if (removed.has(id)) return [];
  const at = v.positions.get(id) ?? [];
  v.hidden += at.length;
  return at.map((i) => v.records[i]).reverse();
}
