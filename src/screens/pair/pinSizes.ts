/** The sizes of the PIN slots and keypad, for the inline card and for the phone's PIN page. */
import { snap, VOXEL } from '../../ui/faces/voxel';

/** Slot and key sizes and the gap between them, in points. */
export interface PinSizes {
  slotWidth: number;
  slotHeight: number;
  keyWidth: number;
  keyHeight: number;
  gap: number;
}

const toNearestVoxel = (size: number) => Math.round(size / VOXEL) * VOXEL;

/** The inline card's sizes before its body is measured. */
export const INLINE_PIN_SIZES: PinSizes = {
  slotWidth: 60,
  slotHeight: 68,
  keyWidth: 88,
  keyHeight: 72,
  gap: 12,
};

/** The inline card's sizes for a body `width` points wide. */
export function inlinePinSizes(width: number): PinSizes {
  const slotWidth = Math.min(60, snap((width - 60) / 6));
  const keyWidth = Math.min(88, snap((width - 24) / 3));
  return {
    slotWidth,
    slotHeight: toNearestVoxel((slotWidth * 68) / 60),
    keyWidth,
    keyHeight: toNearestVoxel((keyWidth * 72) / 88),
    gap: 12,
  };
}

/** What the phone's PIN page sizes itself from. */
export interface PhonePinSpace {
  windowWidth: number;
  /** The page's measured height, or the window height until it is measured. */
  height: number;
  insets: { top: number; bottom: number; left: number; right: number };
}

/** The phone PIN page's sizes. */
export function phonePinSizes({ windowWidth, height, insets }: PhonePinSpace): PinSizes {
  const w = windowWidth - insets.left - insets.right - 44;
  const gap = w < 340 ? 8 : 10;
  const slotWidth = Math.min(56, Math.floor((w - 5 * gap) / 6));
  const keyWidth = Math.min(112, Math.floor((w - 2 * gap) / 3));
  const h = height - insets.top - insets.bottom;
  const keyHeight = Math.max(
    50,
    Math.min(Math.round(0.78 * keyWidth), Math.floor((h - 340) / 4 - gap)),
  );
  return { slotWidth, slotHeight: Math.round(1.18 * slotWidth), keyWidth, keyHeight, gap };
}
