/** Where the key menu stands beside its key, kept inside the window. */
import { VOXEL } from '../../../ui/faces/voxel';

/** A rectangle in window points. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The menu's width in points. */
export const MENU_WIDTH = 260;
/** Height of one item and its separator in the menu's height estimate. */
export const MENU_LINE = 50;
/** Gap between the key and the menu. */
const GAP = 14;
/** Least distance to the window's top and bottom edges. */
const EDGE_Y = 16;
/** Least distance to the window's left and right edges. */
const EDGE_X = 12;

/** The menu's top-left corner and the edge it grows from. */
export interface MenuPlacement {
  top: number;
  left: number;
  /** True when the menu stands below the key (it grows from its top), false above (from its bottom). */
  below: boolean;
  /** The estimated height. */
  height: number;
}

/** The menu's estimated height for a number of items. */
export function menuHeight(items: number): number {
  return items * MENU_LINE + 16 + 2 * VOXEL;
}

/** Below the key when it fits above the window's bottom margin, else above it. */
export function placeMenu(
  anchor: Rect,
  items: number,
  window: { width: number; height: number },
): MenuPlacement {
  const height = menuHeight(items);
  const under = anchor.y + anchor.height + GAP;
  const below = under + height < window.height - EDGE_Y;
  const top = below ? under : Math.max(EDGE_Y, anchor.y - GAP - height);
  const centre = anchor.x + anchor.width / 2;
  const left = Math.min(
    Math.max(EDGE_X, centre - MENU_WIDTH / 2),
    window.width - MENU_WIDTH - EDGE_X,
  );
  return { top, left, below, height };
}
