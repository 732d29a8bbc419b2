import { type ReactNode } from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import Animated, { type SharedValue, useAnimatedStyle } from 'react-native-reanimated';

/** `FadeLayer`'s properties. */
export interface FadeLayerProps {
  /** Opacity, followed on the interface thread. */
  value: SharedValue<number>;
  /** Where the layer sits; the whole parent when not given. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

/** An overlay that ignores touches and whose opacity follows an animated value. */
export function FadeLayer({ value, style, children, testID }: FadeLayerProps) {
  const fade = useAnimatedStyle(() => ({ opacity: value.get() }));
  return (
    <Animated.View
      testID={testID}
      pointerEvents="none"
      style={[style ?? StyleSheet.absoluteFill, fade]}
    >
      {children}
    </Animated.View>
  );
}
