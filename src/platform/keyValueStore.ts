/** The app's key-value store of texts (AsyncStorage on the phone), behind a port. */

/** One platform's key-value store; each call may reject, as when storage is full. */
export interface KeyValueStore {
  /** The item's text, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  /** Stores the text under the key, replacing any earlier item. */
  setItem(key: string, value: string): Promise<void>;
  /** Removes the item; removing a missing item is no failure. */
  removeItem(key: string): Promise<void>;
  /** Every key that holds an item. */
  getAllKeys(): Promise<readonly string[]>;
  /** Removes several items at once. */
  multiRemove(keys: readonly string[]): Promise<void>;
}

let current: KeyValueStore | undefined;

/** Wires the adapter every later call uses (the device one at start-up, a memory one in tests). */
export function setKeyValueStore(adapter: KeyValueStore): void {
  current = adapter;
}

/** The wired adapter; throws when none has been wired. */
export function keyValueStore(): KeyValueStore {
  if (!current) throw new Error('The key-value store is not set up: wire an adapter at start-up.');
  return current;
}

/** A key-value store that forwards each call to the adapter wired at that moment. */
export const wiredKeyValueStore: KeyValueStore = {
  getItem: async (key) => keyValueStore().getItem(key),
  setItem: async (key, value) => keyValueStore().setItem(key, value),
  removeItem: async (key) => keyValueStore().removeItem(key),
  getAllKeys: async () => keyValueStore().getAllKeys(),
  multiRemove: async (keys) => keyValueStore().multiRemove(keys),
};
