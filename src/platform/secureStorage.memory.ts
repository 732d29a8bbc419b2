/** Secure storage for tests: items in a map, with switches for the platform's failures. */
import type { SecureStorage } from './secureStorage';

/** In-memory secure storage. */
export class MemorySecureStorage implements SecureStorage {
  /** The stored items. */
  readonly items = new Map<string, string>();
  /** Every call in order, as "get:key", "set:key" or "delete:key", including failed ones. */
  readonly calls: string[] = [];
  /** Every call fails, as while the device is locked. */
  locked = false;
  /** Reads fail. */
  failReads = false;
  /** Writes and deletions are rejected. */
  rejectWrites = false;

  constructor(items: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(items)) this.items.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    this.calls.push(`get:${key}`);
    await Promise.resolve();
    if (this.locked || this.failReads) throw this.lockedError();
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.calls.push(`set:${key}`);
    await Promise.resolve();
    if (this.locked) throw this.lockedError();
    if (this.rejectWrites) throw new Error('The keychain refused to save the item.');
    this.items.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.calls.push(`delete:${key}`);
    await Promise.resolve();
    if (this.locked) throw this.lockedError();
    if (this.rejectWrites) throw new Error('The keychain refused to delete the item.');
    this.items.delete(key);
  }

  private lockedError(): Error {
    return new Error('The keychain is not available while the device is locked.');
  }
}
