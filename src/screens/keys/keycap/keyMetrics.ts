/**
 * Every size of a key, derived from the cell it gets: its voxel, the cap and the front band under
 * it, how far the cap travels, the face padding, the icon, label and LED sizes.
 */
import { snap } from '../../../ui/faces/voxel';

/** The sizes of one key, in layout points. */
export interface KeyMetrics {
  /** The key's voxel: 4 on cells at least 112 points both ways, else 2. */
  v: 2 | 4;
  /** Key width, snapped down to whole voxels. */
  w: number;
  /** Key height, snapped down to whole voxels. */
  h: number;
  /** Corner steps of cap and front. */
  steps: number;
  /** The key has a front strip under the cap for a sub-legend. */
  sub: boolean;
  /** Height of the front band under the cap at rest. */
  depth: number;
  /** Cap height: h − depth. */
  capH: number;
  /** How far the cap moves down when pressed. */
  travel: number;
  /** Margin between the cap's edge and its face. */
  pad: number;
  /** Icon size. */
  icon: number;
  /** Requested label font size. */
  label: number;
  /** LED square side. */
  led: number;
}

/** The smallest cell side that gets the large voxel. */
const LARGE_VOXEL_FROM = 112;

/** Rounds to the nearest integer, halves up. */
function nearest(x: number): number {
  return Math.floor(x + 0.5);
}

/** The voxel of a key in a cell: 4 when both sides are at least 112 points, else 2. */
export function keyVoxel(width: number, height: number): 2 | 4 {
  return Math.min(width, height) >= LARGE_VOXEL_FROM ? 4 : 2;
}

/** The sizes of a key in a `width` × `height` cell; `wantsStrip` asks for a front strip. */
export function keyMetrics(width: number, height: number, wantsStrip: boolean): KeyMetrics {
  const v = keyVoxel(width, height);
  const w = snap(width, v);
  const h = snap(height, v);
  const sub = wantsStrip && v === 4;
  const depth = v === 2 ? 8 : sub ? 20 : 16;
  const capH = h - depth;
  const pad = v === 2 ? 8 : w >= 150 ? 16 : 12;
  const icon = capH >= 150 ? 48 : capH >= 96 ? 36 : 24;
  return {
    v,
    w,
    h,
    steps: 2,
    sub,
    depth,
    capH,
    travel: depth - 2 * v,
    pad,
    icon,
    label: nearest(Math.min(18, Math.max(11, 0.095 * w))),
    led: v === 2 ? 6 : 8,
  };
}
