import { memo } from 'react';

import { outlineBands } from './bandGeometry';
import { cachedBandViews } from './bandViews';
import { VOXEL } from './voxel';

/** `Ring`'s properties. */
export interface RingProps {
  steps: number;
  v?: number;
  color: string;
  /** How far outside the container the outline runs. */
  gap: number;
}

/** A one-voxel stepped outline `gap` points outside its container: focus and selection rings. */
export const Ring = memo(function Ring({ steps, v = VOXEL, color, gap }: RingProps) {
  const out = -gap;
  return (
    <>
      {cachedBandViews(`ring|${steps}|${v}`, () => outlineBands(steps, v), color, {
        top: out,
        bottom: out,
        left: out,
        right: out,
      })}
    </>
  );
});
