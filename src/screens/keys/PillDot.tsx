/** The status pill's dot: a square with its halo, dimmed together by the pulse. */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

/** `PillDot`'s properties. */
export interface PillDotProps {
  color: string;
  /** The dot's side in points; the halo reaches 3 beyond it. */
  size: number;
  /** The opacity repeats from 1 to 0.3 and back without end. */
  pulsing: boolean;
  testID?: string;
}

const EASE = Easing.inOut(Easing.quad);
/** Each way of the pulse, and the return to full when it stops. */
export const PULSE_MS = 650;
export const SETTLE_MS = 200;
export const PULSE_LOW = 0.3;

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

/** The halo and the square inside it. */
export function DotShape({ color, size }: { color: string; size: number }) {
  return (
    <>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity: 0.22 }]} />
      <View
        style={{
          position: 'absolute',
          left: 3,
          top: 3,
          width: size,
          height: size,
          backgroundColor: color,
        }}
      />
    </>
  );
}
