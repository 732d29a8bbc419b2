import { memo } from 'react';

import { type BlockTone } from '../type/colorways';
import { Shape } from './Shape';
import { VOXEL } from './voxel';

/** `RaisedFace`'s properties. */
export interface RaisedFaceProps {
  tone: BlockTone;
  /** Stepped-corner count, at least 1. */
  steps?: number;
  v?: number;
  /** Height of the front edge under the top. */
  depth?: number;
  /** Drop shadow one voxel right and down, when given. */
  shadow?: string;
}

/**
 * A block seen from the front and above: a front edge `depth` high under a bevelled top with a
 * highlight along its top and left and a shade along its right and bottom.
 */
export const RaisedFace = memo(function RaisedFace({
  tone,
  steps: given = 1,
  v = VOXEL,
  depth = VOXEL,
  shadow,
}: RaisedFaceProps) {
  const steps = Math.max(1, given);
  // A front edge shorter than the corner staircase cannot carry the steps: the top does.
  const stepped = depth < steps * v;
  return (
    <>
      {shadow !== undefined && (
        <Shape
          steps={steps}
          v={v}
          color={shadow}
          inset={{ top: v, left: v, right: -v, bottom: -v }}
        />
      )}
      <Shape steps={steps} v={v} color={tone.front} />
      <Shape steps={steps} v={v} color={tone.shade} bottom={stepped} inset={{ bottom: depth }} />
      <Shape
        steps={steps}
        v={v}
        color={tone.hi}
        bottom={stepped}
        inset={{ right: v, bottom: depth + v }}
      />
      <Shape
        steps={steps - 1}
        v={v}
        color={tone.top}
        bottom={stepped}
        inset={{ top: v, left: v, right: v, bottom: depth + v }}
      />
    </>
  );
});
