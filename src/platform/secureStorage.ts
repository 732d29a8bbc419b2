/** Secure storage for small secrets (the platform's keychain or keystore), behind a port. */

/** One platform's secure storage; each call may reject, as while the device is locked. */
export interface SecureStorage {
  /** The item's text, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  /** Stores the text under the key, replacing any earlier item. */
  setItem(key: string, value: string): Promise<void>;
  /** Removes the item; removing a missing item is no failure. */
  deleteItem(key: string): Promise<void>;
}

let current: SecureStorage | undefined;

/** Wires the adapter every later call uses (the device one at start-up, a memory one in tests). */
export function setSecureStorage(adapter: SecureStorage): void {
  current = adapter;
}

/** The wired adapter; throws when none has been wired. */
export function secureStorage(): SecureStorage {
  if (!current) throw new Error('Secure storage is not set up: wire an adapter at start-up.');
  return current;
}

/** Secure storage that forwards each call to the adapter wired at that moment. */
export const wiredSecureStorage: SecureStorage = {
  getItem: async (key) => secureStorage().getItem(key),
  setItem: async (key, value) => secureStorage().setItem(key, value),
  deleteItem: async (key) => secureStorage().deleteItem(key),
};
