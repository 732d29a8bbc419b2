/** The window colour for tests: every colour set, with a switch for a platform that refuses. */
import type { SystemBackground } from './systemBackground';

/** In-memory window colour. */
export class MemorySystemBackground implements SystemBackground {
  /** Each colour set, in order. */
  readonly colors: string[] = [];
  refuse = false;

  async setColor(color: string): Promise<void> {
    if (this.refuse) throw new Error('The window colour could not be set.');
    this.colors.push(color);
  }
}
