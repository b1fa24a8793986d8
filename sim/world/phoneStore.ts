// The phone's store: an in-memory key-value store that can refuse writes as a full quota does.

import { memoryStore, type MemoryStore } from '../../src/common/keyValueStore.ts';
import type { Random } from '../random.ts';

export interface SimStore extends MemoryStore {
  /** Writes still to be refused, whatever they write. */
  refuse: number;
  /** Until this time every write that makes a value longer is refused, as a full quota does. */
  fullUntilMs: number;
  /** Writes refused since the counter was last reset. */
  refused: number;
}

export function createSimStore(now: () => number = () => 0): SimStore {
  const store = memoryStore() as SimStore;
  store.refuse = 0;
  store.fullUntilMs = 0;
  store.refused = 0;
  const write = store.setItem;
  store.setItem = (key, value) => {
    const grows = value.length > (store.data.get(key)?.length ?? 0);
    if (store.refuse > 0 || (grows && now() < store.fullUntilMs)) {
      if (store.refuse > 0) store.refuse--;
      store.refused++;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    write(key, value);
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

