import { type ReactNode, useState } from 'react';
import { StyleSheet } from 'react-native';
import Animated, { useAnimatedReaction, useAnimatedStyle } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { useDepth } from '../../ui/motion/depth';

/** How far the screen behind an open sheet moves down, and how much it shrinks, at full depth. */
export const PUSH_DOWN = 10;
export const PUSH_SHRINK = 0.07;

/**
 * Fills the screen in `color` and pushes its children back while a sheet is open: they follow
 * the depth value on the interface thread and are drawn as one layer while they move.
 */
export function PushedBack({ color, children }: { color: string; children?: ReactNode }) {
  const depth = useDepth();
  const [moving, setMoving] = useState(false);
  useAnimatedReaction(
    () => depth.get() > 0 && depth.get() < 1,
    (now, before) => {
      if (now !== before) scheduleOnRN(setMoving, now);
    },
  );
  const push = useAnimatedStyle(() => {
    const d = depth.get();
    return { transform: [{ translateY: PUSH_DOWN * d }, { scale: 1 - PUSH_SHRINK * d }] };
  });
  return (
    <Animated.View
      testID="pushed-back"
      style={[styles.fill, { backgroundColor: color }, push]}
      shouldRasterizeIOS={moving}
      renderToHardwareTextureAndroid={moving}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
});
