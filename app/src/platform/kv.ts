/**
 * Synchronous key-value store of JSON values by text key. In the app it sits on localStorage;
 * tests use the in-memory twin. Keys in use: `user`, `noticeCount`, `sequenceIds`,
 * `systemRemind`, and one per cached image id.
 */
export interface KvStore {
  /** The stored value, or undefined when the key is absent or its text is not valid JSON. */
  get<T = unknown>(key: string): T | undefined;
  /** Stores the value as JSON. A full or unavailable storage is logged, never thrown. */
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export function createMemoryKv(initial: Record<string, unknown> = {}): KvStore & { dump(): Record<string, unknown> } {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    get<T>(key: string): T | undefined {
      const text = data.get(key);
      if (text === undefined) return undefined;
      return JSON.parse(text) as T;
    },
    set(key, value) {
      data.set(key, JSON.stringify(value));
    },
    remove(key) {
      data.delete(key);
    },
    dump() {
      return Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)]));
    },
  };
}

export function createLocalStorageKv(storage: Storage = globalThis.localStorage): KvStore {
  return {
    get<T>(key: string): T | undefined {
      const text = storage.getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      try {
        storage.setItem(key, JSON.stringify(value));
      } catch (error) {
        console.warn('[kv] could not store', key, error);
      }
    },
    remove(key) {
      storage.removeItem(key);
    },
  };
}

let current: KvStore = createMemoryKv();
let generation = 0;

/** The store in use. main.ts installs the localStorage one; tests install a fresh memory one. */
export const kv: KvStore = {
  get<T>(key: string): T | undefined {
    return current.get<T>(key);
  },
  set: (key, value) => current.set(key, value),
  remove: (key) => current.remove(key),
};

export function setKvStore(store: KvStore): void {
  current = store;
  generation += 1;
}

/** Changes each time another store is installed: what a caller keeps in memory from the old one is stale. */
export function kvGeneration(): number {
  return generation;
}
