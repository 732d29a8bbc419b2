import { memo } from 'react';

import { type BandInset, shapeBands } from './bandGeometry';
import { cachedBandViews, sameInset } from './bandViews';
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
    return (
      <>
        {cachedBandViews(
          `shape|${steps}|${v}|${top}|${bottom}`,
          () => shapeBands(steps, v, top, bottom),
          color,
          inset,
        )}
      </>
    );
  },
  (a, b) =>
    a.steps === b.steps &&
    a.v === b.v &&
    a.color === b.color &&
    a.top === b.top &&
    a.bottom === b.bottom &&
    sameInset(a.inset, b.inset),
);
