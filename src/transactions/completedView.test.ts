/*
 * Checks that the least and the newest visible record stay right as removals are added one by one
 * to a view built once, for removals from the front, from the middle and of the whole list.
 */
import { describe, expect, it } from 'vitest';
import { buildCompletedView, hide, leastVisible, newestVisible } from './completedView.ts';
import type { DriverTransaction } from './transactionRecord.ts';

const rec = (id: string, t: number | null) => ({ LocalstorageTXUID: id, t }) as unknown as DriverTransaction;
const valueOf = (r: DriverTransaction) => (r as unknown as { t: number | null }).t;

describe('the least value among the visible records', () => {
  it.each<[string, string[], number | null]>([
    ['nothing removed', [], 1],
    ['the oldest removed, as the upload does', ['A'], 3],
    ['the first two removed', ['A', 'B'], 3],
    ['a record in the middle removed', ['C'], 1],
    ['all but one removed', ['A', 'B', 'C'], 4],
    ['all removed', ['A', 'B', 'C', 'D'], null],
  ])('%s', (_case, removedIds, least) => {
    const view = buildCompletedView([rec('A', 1), rec('B', null), rec('C', 3), rec('D', 4)], new Set());
    const removed = new Set<string>();
    for (const id of removedIds) {
      // Hides before the id joins the set: hide() returns early for an id already removed, and the
      // hidden count would stay too low.
      hide(view, removed, id);
      removed.add(id);
    }
    // With A and B removed, hidden and cursor are both 2 and the prepared minimum gives 3; with
    // only C removed they are 1 and 0, so the records are scanned and give 1.
    expect(leastVisible(view, removed, valueOf)).toBe(least);
    expect(newestVisible(view, removed)?.LocalstorageTXUID).toBe(removedIds.includes('D') ? undefined : 'D');
  });
});
