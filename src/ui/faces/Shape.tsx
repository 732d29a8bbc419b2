import { memo } from 'react';

import { type BandInset, shapeBands } from './bandGeometry';
import { cachedBandViews, cachedClipView, sameInset } from './bandViews';
import { LEAN_LAYERS } from './leanLayers';
import { VOXEL } from './voxel';

/** `Shape`'s properties. */
export interface ShapeProps {
  steps: number;
  v?: number;
  color: string;
  /** Stepped top corners. */
  top?: boolean;
  /** Stepped bottom corners. */
  bottom?: boolean;
  inset?: BandInset;
}

/** A rectangle filling its container, each corner cut as a staircase of `steps` voxels. */
export const Shape = memo(
  function Shape({ steps, v = VOXEL, color, top = true, bottom = true, inset }: ShapeProps) {
    const key = `shape|${steps}|${v}|${top}|${bottom}`;
    const bands = () => shapeBands(steps, v, top, bottom);
    // A browser pays for every element in each frame's hit test, paint and layering: there the
    // shape is one clipped view instead of a view per band.
    const one = LEAN_LAYERS ? cachedClipView(key, bands, color, inset) : null;
    return one ?? <>{cachedBandViews(key, bands, color, inset)}</>;
  },
  (a, b) =>
    a.steps === b.steps &&
    a.v === b.v &&
    a.color === b.color &&
    a.top === b.top &&
    a.bottom === b.bottom &&
    sameInset(a.inset, b.inset),
);
