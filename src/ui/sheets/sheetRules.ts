/** The arithmetic of sheets: swipe decisions, keyboard overlap and its scroll memory, reveal, sizes. */
import { rubberBand } from '../motion/springs';

/** The dialog's panel front edge (the panel kit's front height), cleared under its content. */
const DIALOG_FRONT = 8;

/** A window lower than this (in points) is short: sheets use tighter spacing. */
export const SHORT_WINDOW = 480;
/** Vertical movement in points before a header swipe starts. */
export const SWIPE_ACTIVATION = 8;
/** A swipe released further down than this closes the sheet. */
export const SWIPE_CLOSE_DISTANCE = 140;
/** A swipe released moving down faster than this (points per second) closes the sheet. */
export const SWIPE_CLOSE_SPEED = 900;
/** Milliseconds after a swipe close before a sheet its owner kept springs back. */
export const SPRING_BACK_CHECK_MS = 50;
/** Milliseconds after a keyboard change before the content scrolls. */
export const KEYBOARD_SCROLL_DELAY_MS = 80;
/** Points kept between a revealed view and the scroll area's edge. */
export const REVEAL_MARGIN = 16;
/** Most often, in milliseconds, the content reports its scroll offset. */
export const SCROLL_REPORT_MS = 32;
/** Layer order of an in-window sheet above its siblings. */
export const IN_WINDOW_LAYER = 1000;

/** Whether a released header swipe closes the sheet. */
export function swipeCloses(dy: number, velocityY: number): boolean {
  'worklet';
  return dy > SWIPE_CLOSE_DISTANCE || velocityY > SWIPE_CLOSE_SPEED;
}

/** The sheet's drag offset for a vertical translation: the finger downward, resisted upward. */
export function sheetDrag(dy: number): number {
  'worklet';
  return dy > 0 ? dy : rubberBand(dy, 300, 0.4);
}

/** The depth value while a bottom sheet is dragged down by dy in a window of this height. */
export function dragDepth(dy: number, windowHeight: number): number {
  'worklet';
  return 1 - Math.min(1, Math.max(0, dy) / (0.8 * windowHeight));
}

/** Where a sheet is drawn: in the app's window when asked, or while a secure sheet is open. */
export function placeInWindow(inWindow: boolean, openSecureSheets: number): boolean {
  return inWindow || openSecureSheets > 0;
}

/**
 * Remembers the scroll offset from before the keyboard covered a sheet, and gives it back once
 * when the keyboard stops covering it.
 */
export class KeyboardScrollMemory {
  before: number | null = null;

  /** Notes a new overlap; gives the offset to scroll back to when the keyboard went away. */
  overlapChanged(overlap: number, scrollOffset: number): { restoreTo: number } | null {
    if (overlap > 0) {
      if (this.before === null) this.before = scrollOffset;
      return null;
    }
    if (this.before === null) return null;
    const restoreTo = this.before;
    this.before = null;
    return { restoreTo };
  }
}

/** How far the keyboard covers a layer of this height (0 when either is unknown). */
export function keyboardOverlap(layerHeight: number, keyboardTop: number | null): number {
  if (keyboardTop === null || layerHeight <= 0) return 0;
  return Math.max(0, Math.round(layerHeight - keyboardTop));
}

/** A vertical span in window coordinates. */
export interface Span {
  top: number;
  height: number;
}

/**
 * The scroll offset that shows the target inside the scroll area with the margin, or null when it
 * already shows (or the area has no height).
 */
export function revealOffset(
  area: Span,
  target: Span,
  offset: number,
  margin = REVEAL_MARGIN,
): number | null {
  if (area.height <= 0) return null;
  const areaBottom = area.top + area.height;
  const targetBottom = target.top + target.height;
  if (targetBottom + margin > areaBottom) return offset + (targetBottom + margin - areaBottom);
  if (target.top - margin < area.top) return Math.max(0, offset - (area.top - target.top) - margin);
  return null;
}

/** What the sizes of a sheet depend on. */
export interface SheetSizeInput {
  compact: boolean;
  windowHeight: number;
  /** Height of the sheet's layer, 0 until measured. */
  layerHeight: number;
  overlap: number;
  insets: { top: number; bottom: number; left: number; right: number };
  tall: boolean;
}

/** The sizes of a sheet's layout. */
export interface SheetSizes {
  short: boolean;
  /** Room left above the keyboard. */
  avail: number;
  maxHeight: number;
  /** The body's fixed height when tall, else undefined. */
  height: number | undefined;
  paddingLeft: number;
  paddingRight: number;
  headerTop: number;
  headerBottom: number;
  /** Gap under the grab handle (compact only). */
  handleGap: number;
  bodyBottom: number;
}

/** The sheet's sizes for a bottom sheet (compact) or a dialog. */
export function sheetSizes(input: SheetSizeInput): SheetSizes {
  const { compact, windowHeight, layerHeight, overlap, insets, tall } = input;
  const short = windowHeight < SHORT_WINDOW;
  const avail = (layerHeight > 0 ? layerHeight : windowHeight) - overlap;
  if (compact) {
    const maxHeight = avail - insets.top - 24 - (short ? 8 : 0);
    return {
      short,
      avail,
      maxHeight,
      height: tall ? maxHeight : undefined,
      paddingLeft: 20 + insets.left,
      paddingRight: 20 + insets.right,
      headerTop: short ? 6 : 10,
      headerBottom: 12,
      handleGap: short ? 8 : 14,
      bodyBottom: overlap > 0 ? 12 : 12 + insets.bottom,
    };
  }
  return {
    short,
    avail,
    maxHeight: Math.min(0.88 * windowHeight, avail - 48),
    height: tall ? Math.min(0.84 * windowHeight, avail - 48) : undefined,
    paddingLeft: 28,
    paddingRight: 28,
    headerTop: 22,
    headerBottom: 12,
    handleGap: 0,
    bodyBottom: 24 + DIALOG_FRONT,
  };
}

let pushCount = 0;

/** The number of bottom sheets holding the screens pushed back. */
export function currentPushCount(): number {
  return pushCount;
}

/** One more sheet pushes the screens back; gives the new count. */
export function beginPush(): number {
  pushCount += 1;
  return pushCount;
}

/** One sheet stops pushing; never below 0. Gives the new count. */
export function endPush(): number {
  pushCount = Math.max(0, pushCount - 1);
  return pushCount;
}
