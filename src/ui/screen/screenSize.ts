/** Screen-size classes of a window, the one switch between compact and regular sizes. */

/** The current window and its size classes. */
export interface ScreenSize {
  width: number;
  height: number;
  /** Wider than high. */
  landscape: boolean;
  /** The shorter side is below 600 points. */
  compact: boolean;
  /** Not compact, and 900 points wide or more. */
  wide: boolean;
}

/** Shorter sides below this are compact. */
export const COMPACT_BELOW = 600;
/** Non-compact windows at least this wide are wide. */
export const WIDE_FROM = 900;

/** The size classes of a window of that size. */
export function screenSize(width: number, height: number): ScreenSize {
  const compact = Math.min(width, height) < COMPACT_BELOW;
  return {
    width,
    height,
    landscape: width > height,
    compact,
    wide: !compact && width >= WIDE_FROM,
  };
}
