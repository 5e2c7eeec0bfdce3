import { createLocalStorageKv, createMemoryKv, type KvStore } from './kv';

/** localStorage when the browser lets us have it (private modes may not), else memory. */
export function createKvStoreForBrowser(): KvStore {
  try {
    const probe = '__orvelink_probe__';
    window.localStorage.setItem(probe, '1');
    window.localStorage.removeItem(probe);
    return createLocalStorageKv(window.localStorage);
  } catch {
    console.warn('[kv] localStorage unavailable, keeping the session in memory');
    return createMemoryKv();
  }
}
