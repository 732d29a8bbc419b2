import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { lipBands } from './bandGeometry';
import { cachedBandViews, cachedClipView } from './bandViews';
import { LEAN_LAYERS } from './leanLayers';
import { Shape } from './Shape';
import { VOXEL } from './voxel';

/** `SunkenFace`'s properties. */
export interface SunkenFaceProps {
  color: string;
  /** The inner shadow along the top edge. */
  lip: string;
  steps?: number;
  v?: number;
  lipDepth?: number;
}

/** A well: a stepped fill with an inner shadow along its top edge. */
export const SunkenFace = memo(function SunkenFace({
  color,
  lip,
  steps = 1,
  v = VOXEL,
  lipDepth = VOXEL,
}: SunkenFaceProps) {
  const key = `lip|${steps}|${v}|${lipDepth}`;
  const bands = () => lipBands(steps, v, lipDepth);
  // The lip's layer spans only the lip's depth: a layer over the whole well, cut down by a clip
  // path, would read to contrast checkers as a shade over everything in the well.
  return (
    <>
      <Shape steps={steps} v={v} color={color} />
      <View testID="sunken-lip" pointerEvents="none" style={[styles.lip, { height: lipDepth }]}>
        {(LEAN_LAYERS ? cachedClipView(key, bands, lip) : null) ?? cachedBandViews(key, bands, lip)}
      </View>
    </>
  );
});

const styles = StyleSheet.create({
  lip: { position: 'absolute', top: 0, left: 0, right: 0 },
});
