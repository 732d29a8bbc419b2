/** The status pill's dot, dimmed with its halo by the pulse on the interface thread. */
import { useEffect } from 'react';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

import { DotShape, PULSE_LOW, PULSE_MS, type PillDotProps, SETTLE_MS } from './pillDotShape';

const EASE = Easing.inOut(Easing.quad);

/** The dot, its pulse run on the interface thread. */
export function PillDot({ color, size, pulsing, testID }: PillDotProps) {
  const glow = useSharedValue(1);
  useEffect(() => {
    cancelAnimation(glow);
    glow.set(
      pulsing
        ? withRepeat(
            withSequence(
              withTiming(PULSE_LOW, { duration: PULSE_MS, easing: EASE }),
              withTiming(1, { duration: PULSE_MS, easing: EASE }),
            ),
            -1,
          )
        : withTiming(1, { duration: SETTLE_MS, easing: EASE }),
    );
  }, [pulsing, glow]);
  const dim = useAnimatedStyle(() => ({ opacity: glow.get() }));
  return (
    <Animated.View testID={testID} style={[{ width: size + 6, height: size + 6 }, dim]}>
      <DotShape color={color} size={size} />
    </Animated.View>
  );
}
