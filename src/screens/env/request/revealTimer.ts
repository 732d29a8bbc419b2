/**
 * The timed reveal of one env value: fetch it, show it for a while, hide it. Every reveal and
 * every hide raises a generation counter, so a fetch or a hide timer that started before the
 * latest one does nothing: at most one value is in the clear, and never one the user left.
 */
import { clampedTimer } from '../../../records/clampedTimer';
import { ENV_REVEAL_MS } from './envRevealTime';

/** The clock the timer reads and schedules on. */
export interface RevealClock {
  now(): number;
  /** Runs the action once after ms; gives its cancel. */
  later(action: () => void, ms: number): () => void;
}

/** The platform's clock and timers. */
export const systemClock: RevealClock = {
  now: () => Date.now(),
  later: (action, ms) => {
    const timer = clampedTimer(action, ms);
    return () => timer.cancel();
  },
};

/** A value on screen and when it hides. */
export interface ShownValue {
  name: string;
  value: string;
  hidesAt: number;
}

export class RevealTimer {
  private current: ShownValue | null = null;
  private cancelHide: (() => void) | null = null;
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly onChange: (shown: ShownValue | null) => void,
    private readonly clock: RevealClock = systemClock,
    private readonly revealMs: number = ENV_REVEAL_MS,
  ) {}

  get shown(): ShownValue | null {
    return this.current;
  }

  secondsLeft(): number | null {
    if (this.current === null) return null;
    return Math.max(0, Math.ceil((this.current.hidesAt - this.clock.now()) / 1000));
  }

  async reveal(name: string, fetch: () => Promise<string>): Promise<void> {
    this.generation += 1;
    const mine = this.generation;
    this.clear();
    let value: string;
    try {
      value = await fetch();
    } catch (failure) {
      // A failure nobody waits for any more is dropped like a late value: no toast for it.
      if (this.generation !== mine || this.disposed) return;
      throw failure;
    }
    if (this.generation !== mine || this.disposed) return;
    this.current = { name, value, hidesAt: this.clock.now() + this.revealMs };
    this.cancelHide = this.clock.later(() => {
      if (this.generation === mine) this.hide();
    }, this.revealMs);
    this.onChange(this.current);
  }

  hide(): void {
    this.generation += 1;
    this.clear();
  }

  dispose(): void {
    this.disposed = true;
    this.hide();
  }

  clear(): void {
    this.cancelHide?.();
    this.cancelHide = null;
    if (this.current === null) return;
    this.current = null;
    if (!this.disposed) this.onChange(null);
  }
}
