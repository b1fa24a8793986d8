// The phone's store: an in-memory key-value store that can refuse writes as a full quota does, and
// that loses the writes of its last moment when the phone is killed, as the web view's
// localStorage does: Chromium commits it to disk lazily, a second or so after a write.

import { memoryStore, type MemoryStore } from '../../src/common/keyValueStore.ts';
import type { Random } from '../random.ts';

/** The longest a write waits in the web view before it is committed to disk. */
export const LAZY_COMMIT_MAX_MS = 2000;
/** Writes remembered for a kill to undo, newest kept; far more than the console makes in LAZY_COMMIT_MAX_MS. */
const UNCOMMITTED_WRITES_KEPT = 10000;

interface UncommittedWrite {
  atMs: number;
  key: string;
  /** The value the write replaced; undefined when the key had none. */
  before: string | undefined;
}

export interface SimStore extends MemoryStore {
  /** Writes still to be refused, whatever they write. */
  refuse: number;
  /** Until this time every write that makes a value longer is refused, as a full quota does. */
  fullUntilMs: number;
  /** Writes refused since the counter was last reset. */
  refused: number;
  /**
   * The phone is killed: every write made after the time is undone, newest first, as if it had
   * never been committed. The store is then as it was at that time. Gives the keys that changed.
   */
  loseWritesAfter(ms: number): string[];
}

export function createSimStore(now: () => number = () => 0): SimStore {
  const store = memoryStore() as SimStore;
  store.refuse = 0;
  store.fullUntilMs = 0;
  store.refused = 0;
  let uncommitted: UncommittedWrite[] = [];
  const remember = (key: string) => {
    const atMs = now();
    // What is older than the longest lazy commit is on disk: a kill no longer loses it.
    let committed = 0;
    while (committed < uncommitted.length && uncommitted[committed].atMs < atMs - LAZY_COMMIT_MAX_MS) committed++;
    committed = Math.max(committed, uncommitted.length + 1 - UNCOMMITTED_WRITES_KEPT);
    if (committed > 0) uncommitted = uncommitted.slice(committed);
    uncommitted.push({ atMs, key, before: store.data.get(key) });
  };
  const write = store.setItem;
  store.setItem = (key, value) => {
    const grows = value.length > (store.data.get(key)?.length ?? 0);
    if (store.refuse > 0 || (grows && now() < store.fullUntilMs)) {
      if (store.refuse > 0) store.refuse--;
      store.refused++;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    remember(key);
    write(key, value);
  };
  const remove = store.removeItem;
  store.removeItem = (key) => {
    if (store.data.has(key)) remember(key);
    remove(key);
  };
  store.loseWritesAfter = (ms) => {
    const changed = new Set<string>();
    while (uncommitted.length > 0 && uncommitted[uncommitted.length - 1].atMs > ms) {
      const w = uncommitted.pop()!;
      if (w.before === undefined) store.data.delete(w.key);
      else store.data.set(w.key, w.before);
      changed.add(w.key);
    }
    uncommitted = [];
    return [...changed].sort();
  };
  return store;
}

/** An element no console can read back as a record, put into a stored list at a random place. */
export function damageList(store: SimStore, key: string, random: Random): boolean {
  const text = store.data.get(key);
  if (text === undefined) return false;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return false;
  }
  if (!Array.isArray(list)) return false;
  list.splice(random.int(0, list.length), 0, { LocalstorageTXUID: 7, damaged: '\u0000' });
  store.data.set(key, JSON.stringify(list));
  return true;
}

const BASE36 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * What a second page of the console on the phone leaves when it starts a sale of the same driver
 * while the terminal is busy with this page's purchase: its pending record (a copy of the sale
 * pending here, under identifiers of its own, the driver part kept), appended to "PendingTXList";
 * the terminal refuses its purchase, so no charge follows. The record, or null when the list holds
 * no pending record of the driver with that UID.
 */
export function addOtherPagePending(store: SimStore, uid: string, random: Random): Record<string, unknown> | null {
  const text = store.data.get('PendingTXList');
  if (text === undefined) return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const own = list.find(
    (r): r is Record<string, unknown> =>
      typeof r === 'object' && r !== null && (r as Record<string, unknown>).UID === uid,
  );
  if (!own || typeof own.LocalstorageTXUID !== 'string') return null;
  const fresh = (id: string) =>
    id.slice(0, 4) + Array.from({ length: id.length - 4 }, () => BASE36[random.int(0, 35)]).join('');
  const record = { ...own, LocalstorageTXUID: fresh(own.LocalstorageTXUID), UID: fresh(uid) };
  list.push(record);
  store.data.set('PendingTXList', JSON.stringify(list));
  return record;
}
