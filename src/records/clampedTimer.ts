/**
 * Timers whose delay comes from data: a time from the computer, a file, a setting or the clock.
 * A JavaScript timer holds at most 2^31 − 1 ms (about 24.8 days) and fires at once past that, so
 * an expiry a month away would end at once. `clampedTimer` waits in steps no longer than a timer
 * holds and re-arms after each step until the whole delay has passed.
 */

/** Longest delay one JavaScript timer holds, in milliseconds (2^31 − 1). */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** The delay as a timer can take it: 0 for a negative or missing number, at most the longest. */
export function clampDelay(ms: number): number {
  if (Number.isNaN(ms) || ms <= 0) return 0;
  return Math.min(ms, MAX_TIMER_DELAY_MS);
}

/** A started clamped timer. */
export interface ClampedTimer {
  /** Stops the timer; nothing once it has fired (a repeating one stops repeating). */
  cancel(): void;
}

export interface ClampedTimerOptions {
  /** Fires again every `ms` until cancelled. */
  repeat?: boolean;
  /** Lets a Node process end while the timer waits. */
  unref?: boolean;
}

/**
 * Calls `callback` after `ms` milliseconds, however long that is: a negative or missing delay
 * waits 0 ms, an infinite one never fires.
 */
export function clampedTimer(
  callback: () => void,
  ms: number,
  options: ClampedTimerOptions = {},
): ClampedTimer {
  const total = Number.isNaN(ms) || ms <= 0 ? 0 : ms;
  let left = total;
  let handle: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const arm = () => {
    const step = Math.min(left, MAX_TIMER_DELAY_MS);
    left -= step;
    handle = setTimeout(() => {
      handle = undefined;
      if (stopped) return;
      if (left > 0) {
        arm();
        return;
      }
      if (options.repeat) {
        left = total;
        arm();
      }
      callback();
    }, step);
    if (options.unref) (handle as { unref?: () => void }).unref?.();
  };
  arm();
  return {
    cancel() {
      stopped = true;
      if (handle !== undefined) clearTimeout(handle);
      handle = undefined;
    },
  };
}
