/** Screen-capture prevention for tests: records every call, keeps the standing keys, can fail. */
import type { ScreenCapturePrevention } from './screenCapture';

/** One request waiting for the test to answer it (in `manual` mode). */
export interface PendingPrevent {
  key: string;
  /** Answers the request: blocking in force (true) or refused (false). */
  answer(ok: boolean): void;
}

/** In-memory keyed capture prevention. */
export class MemoryScreenCapture implements ScreenCapturePrevention {
  /** Every call in order: "prevent:<key>" and "allow:<key>". */
  readonly calls: string[] = [];
  /** Keys whose request stands. */
  readonly standing = new Set<string>();
  /** Refuse every `prevent`. */
  failPrevent = false;
  /** Refuse every `allow` (the key stays standing). */
  failAllow = false;
  /** Hold every `prevent` until the test answers it through `pending`. */
  manual = false;
  /** Requests held in `manual` mode, oldest first. */
  readonly pending: PendingPrevent[] = [];

  /** Whether capture is blocked now: some key's request stands. */
  get blocked(): boolean {
    return this.standing.size > 0;
  }

  prevent(key: string): Promise<void> {
    this.calls.push(`prevent:${key}`);
    const settle = (ok: boolean): Promise<void> => {
      if (!ok) return Promise.reject(new Error('Screen capture blocking refused.'));
      this.standing.add(key);
      return Promise.resolve();
    };
    if (!this.manual) return settle(!this.failPrevent);
    return new Promise<void>((resolve, reject) => {
      this.pending.push({
        key,
        answer: (ok) => settle(ok).then(resolve, reject),
      });
    });
  }

  allow(key: string): Promise<void> {
    this.calls.push(`allow:${key}`);
    if (this.failAllow) return Promise.reject(new Error('Screen capture allow refused.'));
    this.standing.delete(key);
    return Promise.resolve();
  }
}
