/** A message share sheet for tests: records what was shared, can fail. */
import type { MessageSharing } from './messageShare';

export class MemoryMessageSharing implements MessageSharing {
  readonly shared: string[] = [];
  /** When set, every share fails with this message. */
  failWith: string | undefined = undefined;

  shareMessage(text: string): Promise<void> {
    if (this.failWith !== undefined) return Promise.reject(new Error(this.failWith));
    this.shared.push(text);
    return Promise.resolve();
  }
}
