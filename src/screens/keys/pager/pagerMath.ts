/**
 * The arithmetic of paging, run on the interface thread by the pager and the tabs: the position
 * under a finger with resisted ends, where a released swipe lands (one page at most), the tab
 * indicator between two tabs, and the scroll that centres a tab.
 */
import { rubberBand } from '../../../ui/motion/springs';

/** Points between neighbouring pages. */
export const PAGE_GAP = 48;
/** Pages on each side of the resting page that stay mounted. */
export const MOUNT_RADIUS = 3;
/** The tabs centre their selected tab again this long after the first time. */
export const SETTLE_AGAIN_MS = 120;
/** Seconds of velocity a release carries forward when choosing its page. */
const FLING_S = 0.18;

/** The page position while a finger that started at `start` has moved `translationX` points. */
export function dragPosition(
  start: number,
  translationX: number,
  stride: number,
  count: number,
): number {
  'worklet';
  const raw = start - translationX / stride;
  const last = count - 1;
  if (raw < 0) return -rubberBand(-raw * stride, stride) / stride;
  if (raw > last) return last + rubberBand((raw - last) * stride, stride) / stride;
  return raw;
}

/** Where a pan released at `pos` with this velocity lands: at most one page from its start. */
export function releaseTarget(
  start: number,
  pos: number,
  velocityX: number,
  stride: number,
  count: number,
): { to: number; from: number; velocity: number } {
  'worklet';
  const velocity = -velocityX / stride;
  const from = Math.round(start);
  const wanted = Math.round(pos + velocity * FLING_S);
  const to = Math.min(count - 1, Math.max(0, Math.min(from + 1, Math.max(from - 1, wanted))));
  return { to, from, velocity };
}

/** The indicator's x and width at page position `pos` over the measured tabs. */
export function indicatorAt(
  xs: readonly number[],
  widths: readonly number[],
  pos: number,
): { x: number; width: number; opacity: number } {
  'worklet';
  const n = Math.min(xs.length, widths.length);
  if (n === 0) return { x: 0, width: 0, opacity: 0 };
  if (n === 1) return { x: xs[0] ?? 0, width: widths[0] ?? 0, opacity: 1 };
  const p = Math.min(n - 1, Math.max(0, pos));
  const i = Math.min(n - 2, Math.floor(p));
  const t = p - i;
  const lerp = (list: readonly number[]) =>
    (list[i] ?? 0) + ((list[i + 1] ?? 0) - (list[i] ?? 0)) * t;
  return { x: lerp(xs), width: lerp(widths), opacity: 1 };
}

/** The scroll offset that centres a tab at `x` of this width, clamped to the content. */
export function centredScroll(
  x: number,
  width: number,
  contentWidth: number,
  viewport: number,
): number {
  return Math.min(Math.max(0, contentWidth - viewport), Math.max(0, x - (viewport - width) / 2));
}

/**
 * The width the tab strip asks for: the whole row when narrow, else room for the selected tab with
 * its neighbours whole on both sides of it as it is centred (the wider neighbour's width on each
 * side), and an edge cue's room beyond each, plus the well's padding.
 */
export function tabsNeed(
  contentWidth: number,
  widths: readonly number[],
  index: number,
  gap: number,
  cue: number,
  voxel: number,
): number {
  const selected = widths[index] ?? 0;
  const neighbour = Math.max(widths[index - 1] ?? 0, widths[index + 1] ?? 0);
  const around = neighbour > 0 ? 2 * (neighbour + gap + cue) : 0;
  const whole = contentWidth > 0 ? contentWidth : Infinity;
  return Math.min(whole, selected + around) + 2 * voxel;
}
