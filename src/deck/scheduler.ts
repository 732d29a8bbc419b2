/**
 * The clock and one-shot timers of the deck's long-lived objects (the connection manager, the
 * icon canary), behind one small interface so that tests can drive time by hand. The app's
 * scheduler goes through `clampedTimer`, so a delay longer than one timer holds still waits in full.
 */
import { type ClampedTimer, clampedTimer } from '../records/clampedTimer';

/** An opaque handle of a started timer. */
export type TimerHandle = { readonly timer: unknown };

/** Wall-clock milliseconds and one-shot timers. */
export interface Scheduler {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Calls `callback` once after `ms` milliseconds. */
  after(ms: number, callback: () => void): TimerHandle;
  /** Stops a timer that has not fired; nothing for one that did or for none. */
  cancel(handle: TimerHandle | undefined): void;
}

/** The app's scheduler: the wall clock and `clampedTimer`. */
export const timerScheduler: Scheduler = {
  now: () => Date.now(),
  after: (ms, callback) => ({ timer: clampedTimer(callback, ms) }),
  cancel: (handle) => (handle?.timer as ClampedTimer | undefined)?.cancel(),
};

interface ManualTimer extends TimerHandle {
  readonly at: number;
  readonly seq: number;
  readonly callback: () => void;
}

/** A scheduler whose time moves only when told; for tests. */
export class ManualScheduler implements Scheduler {
  private time: number;
  private seq = 0;
  private readonly timers = new Set<ManualTimer>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, callback: () => void): TimerHandle {
    const timer: ManualTimer = {
      timer: null,
      at: this.time + (ms > 0 ? ms : 0),
      seq: this.seq++,
      callback,
    };
    this.timers.add(timer);
    return timer;
  }

  cancel(handle: TimerHandle | undefined): void {
    if (handle) this.timers.delete(handle as ManualTimer);
  }

  /** The delays from now of the timers that wait, soonest first. */
  pending(): number[] {
    return this.ordered().map((timer) => timer.at - this.time);
  }

  /** Moves the clock on by `ms`, firing every timer that comes due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.ordered()[0];
      if (!next || next.at > end) break;
      this.timers.delete(next);
      this.time = next.at;
      next.callback();
    }
    this.time = end;
  }

  private ordered(): ManualTimer[] {
    return [...this.timers].sort((a, b) => a.at - b.at || a.seq - b.seq);
  }
}
