/** Incoming URLs for tests: a starting URL and `open` for one handed over later. */
import type { IncomingLinks } from './incomingLinks';

/** In-memory incoming URLs. */
export class MemoryIncomingLinks implements IncomingLinks {
  private readonly listeners = new Set<(url: string) => void>();

  constructor(private readonly first: string | null = null) {}

  async initial(): Promise<string | null> {
    return this.first;
  }

  listen(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hands a URL to the app, as another app opening it. */
  open(url: string): void {
    for (const listener of [...this.listeners]) listener(url);
  }
}
