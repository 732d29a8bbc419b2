/**
 * The one once-a-second tick behind every code key and the vault chip's lock countdown. One timer
 * serves every listener, so all codes on screen change in the same pass; it fires 5 ms after each
 * whole second and aligns itself again at every tick, so a timer held up (the app in the
 * background) lands on the next whole second rather than drifting. With no listener it is idle:
 * no timer at all.
 */
import { useCallback, useSyncExternalStore } from 'react';

import { timerScheduler, type Scheduler, type TimerHandle } from '../../../deck/scheduler';

/** How far past a whole second each tick lands, so the code of the new second is ready. */
export const TICK_LAG_MS = 5;

/** The shared second: whole seconds since the epoch, advanced by one timer for all listeners. */
export class SecondTick {
  private readonly listeners = new Set<() => void>();
  private timer: TimerHandle | undefined;
  private second: number;

  constructor(private readonly scheduler: Scheduler = timerScheduler) {
    this.second = this.wallSecond();
  }

  /** The shared second as the last tick (or subscription) set it. */
  current(): number {
    return this.second;
  }

  /** The wall clock's second, read now. */
  wallSecond(): number {
    return Math.floor(this.scheduler.now() / 1000);
  }

  /** True while a timer waits; false when idle. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Adds a listener, starting the timer when it was idle; gives the function that removes it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    if (!this.timer) {
      this.second = this.wallSecond();
      this.arm();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer) {
        this.scheduler.cancel(this.timer);
        this.timer = undefined;
      }
    };
  }

  private arm(): void {
    const now = this.scheduler.now();
    this.timer = this.scheduler.after(1000 - (now % 1000) + TICK_LAG_MS, this.tick);
  }

  private readonly tick = (): void => {
    this.timer = undefined;
    this.second = this.wallSecond();
    for (const listener of [...this.listeners]) {
      // One that left during this pass is not called again.
      if (this.listeners.has(listener)) listener();
    }
    if (this.listeners.size > 0 && !this.timer) this.arm();
  };
}

/** The app's tick. */
export const secondTick = new SecondTick();

const noSubscription = () => () => {};

/**
 * The current second while a view is drawn. While `active`, the view follows the shared tick and
 * is drawn again on every tick; otherwise it subscribes to nothing and reads the clock as drawn.
 */
export function useSecond(active: boolean, tick: SecondTick = secondTick): number {
  const subscribe = useCallback(
    (onChange: () => void) => (active ? tick.subscribe(onChange) : noSubscription()),
    [active, tick],
  );
  const shared = useSyncExternalStore(subscribe, () => tick.current());
  return active ? shared : tick.wallSecond();
}
