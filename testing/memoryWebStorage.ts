/** A browser's Web Storage (localStorage) in memory, for tests of the browser build's adapters. */
import type { WebStorage } from '../src/platform/siteStorage';

/** Items in insertion order, like a browser's local storage of one site. */
export class MemoryWebStorage implements WebStorage {
  readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}
