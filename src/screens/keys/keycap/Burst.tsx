import { useEffect } from 'react';
import { View } from 'react-native';
import Animated, {
  Easing,
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { BURST_MS, BURST_PARTICLES, bitPose } from './burstMotion';

/** The dark band along the bottom of each particle. */
const UNDERSIDE = 'rgba(0,0,0,0.24)';

/** `Burst`'s properties. */
export interface BurstProps {
  v: number;
  /** The anchor, in the parent's points. */
  x: number;
  y: number;
  /** Particle n takes colour n mod 3. */
  colors: readonly [string, string, string];
  testID?: string;
}

/** The success burst: eight voxel particles thrown up from a point, played once from mount. */
export function Burst({ v, x, y, colors, testID }: BurstProps) {
  const clock = useSharedValue(0);
  useEffect(() => {
    clock.set(withTiming(BURST_MS, { duration: BURST_MS, easing: Easing.linear }));
  }, [clock]);
  return (
    <View
      testID={testID}
      pointerEvents="none"
      style={{ position: 'absolute', left: x, top: y, width: 0, height: 0 }}
    >
      {BURST_PARTICLES.map((p, n) => (
        <Bit
          key={n}
          clock={clock}
          v={v}
          dx={(p.dx * v) / 4}
          dy={(p.dy * v) / 4}
          spin={p.spin}
          color={colors[n % 3] as string}
        />
      ))}
    </View>
  );
}

/** `Bit`'s properties: the burst's clock, the voxel, the particle's throw and colour. */
export interface BitProps {
  clock: SharedValue<number>;
  v: number;
  dx: number;
  dy: number;
  spin: number;
  color: string;
}

/** One particle: a 2v square centred on the anchor with a darker underside, moved by the clock. */
export function Bit({ clock, v, dx, dy, spin, color }: BitProps) {
  const motion = useAnimatedStyle(() => {
    const pose = bitPose(clock.get(), dx, dy, spin, v);
    return {
      opacity: pose.opacity,
      transform: [{ translateX: pose.x }, { translateY: pose.y }, { rotate: `${pose.rotate}deg` }],
    };
  });
  return (
    <Animated.View
      style={[
        { position: 'absolute', left: -v, top: -v, width: 2 * v, height: 2 * v },
        { backgroundColor: color },
        motion,
      ]}
    >
      <View
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: v,
          backgroundColor: UNDERSIDE,
        }}
      />
    </Animated.View>
  );
}
