import { useEffect, useMemo } from 'react';
import { StyleSheet } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedProps,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';
import Svg, { Path } from 'react-native-svg';

import { steppedOutlinePath } from '../../../ui/faces/bandGeometry';

const AnimatedPath = Animated.createAnimatedComponent(Path);

/** Milliseconds for the dashes to march one period around the cap. */
export const CHASE_MS = 500;

/** `Chase`'s properties. */
export interface ChaseProps {
  w: number;
  h: number;
  steps: number;
  v: number;
  color: string;
  /** The dashes stand (reduce motion). */
  still: boolean;
  testID?: string;
}

/** The busy outline: dashes that run around a cap's stepped edge while its key runs. */
export function Chase({ w, h, steps, v, color, still, testID }: ChaseProps) {
  const offset = useSharedValue(0);
  useEffect(() => {
    if (still) {
      cancelAnimation(offset);
      offset.set(0);
      return;
    }
    offset.set(
      withRepeat(withTiming(-4 * v, { duration: CHASE_MS, easing: Easing.linear }), -1, false),
    );
    return () => cancelAnimation(offset);
  }, [still, v, offset]);
  const dash = useAnimatedProps(() => ({ strokeDashoffset: offset.get() }));
  const d = useMemo(() => steppedOutlinePath(w, h, steps, v, true, false), [w, h, steps, v]);
  return (
    <Svg testID={testID} width={w} height={h} pointerEvents="none" style={StyleSheet.absoluteFill}>
      <AnimatedPath
        d={d}
        fill="none"
        stroke={color}
        strokeWidth={v}
        strokeDasharray={[2 * v, 2 * v]}
        animatedProps={dash}
      />
    </Svg>
  );
}
