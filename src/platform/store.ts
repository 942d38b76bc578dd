/*
 * Gives two interchangeable key-value stores, one writing through to a browser Storage and one
 * kept in a Map.
 */
import type { KeyValueStore } from './types';

export function localStore(storage: Storage): KeyValueStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}

/** An in-memory store, for tests and for browsers that refuse localStorage. */
export function memoryStore(
  initial: Record<string, string> = {},
): KeyValueStore & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    // A Map gives undefined for a missing key; callers expect null, as getItem returns.
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
  };
}
