/** A wake lock for tests: the tags held right now. */
import type { KeepAwake } from './keepAwake';

/** In-memory wake lock. */
export class MemoryKeepAwake implements KeepAwake {
  readonly held = new Set<string>();

  activate(tag: string): Promise<void> {
    this.held.add(tag);
    return Promise.resolve();
  }

  deactivate(tag: string): Promise<void> {
    this.held.delete(tag);
    return Promise.resolve();
  }
}
