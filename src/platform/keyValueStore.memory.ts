/** A key-value store for tests: items in a map, with switches for the platform's failures. */
import type { KeyValueStore } from './keyValueStore';

/** In-memory key-value store. */
export class MemoryKeyValueStore implements KeyValueStore {
  /** The stored items, in the order they were first written. */
  readonly items = new Map<string, string>();
  /** Every call in order, as "get:key", "set:key", "remove:key", "keys" or "multiRemove:a,b". */
  readonly calls: string[] = [];
  /** Reads (items and keys) fail. */
  failReads = false;
  /** Writes fail as when storage is full; removals still work. */
  full = false;
  /** Removals fail. */
  failRemoves = false;
  /** When set, a write that would make the stored texts longer than this many characters fails as full. */
  capacityChars: number | undefined;

  constructor(items: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(items)) this.items.set(key, value);
  }

  /** The characters held: every key and value added up. */
  get usedChars(): number {
    let total = 0;
    for (const [key, value] of this.items) total += key.length + value.length;
    return total;
  }

  async getItem(key: string): Promise<string | null> {
    this.calls.push(`get:${key}`);
    await Promise.resolve();
    if (this.failReads) throw new Error('The storage could not be read.');
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.calls.push(`set:${key}`);
    await Promise.resolve();
    const old = this.items.get(key);
    const after = this.usedChars - (old === undefined ? 0 : key.length + old.length) + key.length;
    if (
      this.full ||
      (this.capacityChars !== undefined && after + value.length > this.capacityChars)
    ) {
      throw new Error('database or disk is full (code 13 SQLITE_FULL)');
    }
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.calls.push(`remove:${key}`);
    await Promise.resolve();
    if (this.failRemoves) throw new Error('The storage could not remove the item.');
    this.items.delete(key);
  }

  async getAllKeys(): Promise<readonly string[]> {
    this.calls.push('keys');
    await Promise.resolve();
    if (this.failReads) throw new Error('The storage could not be read.');
    return [...this.items.keys()];
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    this.calls.push(`multiRemove:${keys.join(',')}`);
    await Promise.resolve();
    if (this.failRemoves) throw new Error('The storage could not remove the items.');
    for (const key of keys) this.items.delete(key);
  }
}
