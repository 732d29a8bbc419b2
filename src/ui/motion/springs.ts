/** The motion presets every animated part of the app shares. */

/** A duration-based spring: its settling time and how much it bounces (1 does not overshoot). */
export interface SpringPreset {
  duration: number;
  dampingRatio: number;
}

/** The spring presets. */
export const springs = {
  /** A control or key going down. */
  pressIn: { duration: 160, dampingRatio: 1 },
  /** A control or key coming back up, with a small bounce. */
  pressOut: { duration: 420, dampingRatio: 0.6 },
  /** The switch knob and fill. */
  snappy: { duration: 340, dampingRatio: 0.82 },
  /** Sheets and the shared depth value. */
  smooth: { duration: 480, dampingRatio: 1 },
  /** Toasts coming in and snapping back. */
  bouncy: { duration: 520, dampingRatio: 0.7 },
  /** The key grid settling. */
  settle: { duration: 420, dampingRatio: 0.78 },
} as const satisfies Record<string, SpringPreset>;

/** Degrees of the edit-mode wobble of a key, either way. */
export const JIGGLE_DEG = 1.3;
/** Base milliseconds of one half swing of that wobble. */
export const JIGGLE_MS = 130;
/** Hold time in milliseconds before a long press fires. */
export const LONG_PRESS_MS = 420;

/**
 * The resistance of a drag past an edge: follows the offset at first and approaches
 * ±`dimension` without reaching it. Runs on both threads.
 */
export function rubberBand(offset: number, dimension: number, coefficient = 0.55): number {
  'worklet';
  const sign = offset < 0 ? -1 : 1;
  return sign * (1 - 1 / ((Math.abs(offset) * coefficient) / dimension + 1)) * dimension;
}
