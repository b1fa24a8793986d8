// Removals from "TXList" written behind.
//
// Rewriting the whole of "TXList" for every record the server answers for costs the web view more
// than the upload itself (a thousand records waiting make hundreds of megabytes of writes), so
// removals are remembered per page and written together: once they are a good share of the list
// (flushThreshold; written as soon as the next record is sent, while its answer is awaited), when
// the upload chain ends, once no other removal has come for FLUSH_DELAY_MS (a chain held up by a
// slow answer), when the page is hidden or goes away, and with the next write of "TXList" (an
// addition writes the list less the removals, in one write). Additions and every other write stay
// immediate. While a drain flows, a record is answered every few milliseconds, so the list is
// written at the share only: a timer from the first removal would rewrite the whole list every
// FLUSH_DELAY_MS of a long drain, each write a long task that a tap can land on. And a write of
// the whole list is a long task of its own (a setItem of megabytes): the page says when one may
// run (StoredLists.mayWriteWhole: not while a sale is on screen, nor right after a tap), and a
// flush that may not run yet looks again every FLUSH_RECHECK_MS, until it may or the page goes.
//
// Why this cannot lose or double a record: a removal is only ever of a record the back office has
// answered for. A removal that never reaches the store (the page is killed before the flush, or
// the flush's write fails) only means that the record is uploaded again; the back office stores
// each LocalstorageTXUID exactly once and answers a replay "ok", and the record is then removed.
// Every read through the list operations applies the removals at once, so the upload, the count on
// Admin Home and the local transactions screen see exactly what they would with immediate writes.

import type { Clock, TimerHandle } from '../common/clock.ts';

/** A removal from "TXList" is written once no other has come for this long, on the page's clock. */
export const FLUSH_DELAY_MS = 2000;
/**
 * Removals are also written as soon as this share of the stored list waits to go (and at least
 * FLUSH_MIN_REMOVALS): each write of the list then pays for a share of it, so the cost per record
 * of a drain does not grow with the list, and a page killed mid-drain sends at most that share again.
 */
export const FLUSH_LIST_SHARE = 0.25;
export const FLUSH_MIN_REMOVALS = 64;

export function flushThreshold(storedRecords: number): number {
  return Math.max(FLUSH_MIN_REMOVALS, Math.ceil(storedRecords * FLUSH_LIST_SHARE));
}

/** A flush that may not run yet (see StoredLists.mayWriteWhole) looks again this often. */
export const FLUSH_RECHECK_MS = 1000;

export interface DeferredRemovals {
  /** LocalstorageTXUIDs removed from "TXList" and not yet written; empty when none wait. */
  readonly ids: ReadonlySet<string>;
  /** Remembers a removal and (again) arms the flush, which runs `flush` FLUSH_DELAY_MS after the last removal. */
  add(id: string, flush: () => void): void;
  /** Runs `flush` FLUSH_RECHECK_MS from now, in place of any flush armed (a flush that had to wait). */
  recheck(flush: () => void): void;
  /** Every removal waiting has reached the store. */
  written(): void;
  /** A flush is under way: its timer is not needed any more (a failed flush waits for the next trigger). */
  stopTimer(): void;
}

export function createDeferredRemovals(clock: Clock): DeferredRemovals {
  const ids = new Set<string>();
  let timer: TimerHandle | null = null;
  /** When the flush armed is due, on the page's clock. */
  let dueAtMs = 0;
  let flushDue: () => void = () => {};
  const stopTimer = () => {
    clock.clearTimeout(timer);
    timer = null;
  };
  // One timer: a removal that comes while it runs only moves the time it is due, so a drain does
  // not clear and set a timer for every record answered. A timer that fires early sets itself for
  // what is left.
  const fire = () => {
    timer = null;
    const leftMs = dueAtMs - clock.now();
    if (leftMs > 0) timer = clock.setTimeout(fire, leftMs);
    else flushDue();
  };
  const due = (flush: () => void, delayMs: number, replace: boolean) => {
    dueAtMs = clock.now() + delayMs;
    flushDue = flush;
    if (replace) stopTimer();
    if (timer === null) timer = clock.setTimeout(fire, delayMs);
  };
  return {
    ids,
    add(id, flush) {
      ids.add(id);
      due(flush, FLUSH_DELAY_MS, false);
    },
    recheck: (flush) => due(flush, FLUSH_RECHECK_MS, true),
    written() {
      stopTimer();
      ids.clear();
    },
    stopTimer,
  };
}
