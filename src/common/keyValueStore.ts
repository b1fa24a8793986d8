// The phone's persistent store of text values under text keys.

export interface KeyValueStore {
  getItem(key: string): string | null;
  /** Throws when the value cannot be written (for example the storage quota is full). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /**
   * Set when no one else can change the store while the page's own code runs without a pause (the
   * web view applies other pages' writes between tasks): a text read may then serve the rest of
   * that synchronous stretch.
   */
  readonly stableWithinTick?: boolean;
}

/** The web view's localStorage, or null when the page has no web storage. */
export function browserStore(): KeyValueStore | null {
  try {
    const ls = window.localStorage;
    if (!ls) return null;
    return {
      getItem: (k) => ls.getItem(k),
      setItem: (k, v) => ls.setItem(k, v),
      removeItem: (k) => ls.removeItem(k),
      keys: () => Array.from({ length: ls.length }, (_, i) => ls.key(i)).filter((k): k is string => k !== null),
      stableWithinTick: true,
    };
  } catch {
    return null;
  }
}

export interface MemoryStore extends KeyValueStore {
  data: Map<string, string>;
  /** When set, every setItem throws as a full quota would. */
  failWrites: boolean;
}

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const data = new Map(Object.entries(initial));
  const store: MemoryStore = {
    data,
    failWrites: false,
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => {
      if (store.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      data.set(k, String(v));
    },
    removeItem: (k) => {
      data.delete(k);
    },
    keys: () => [...data.keys()],
  };
  return store;
}
