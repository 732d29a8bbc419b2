import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Animated, { FadeIn } from 'react-native-reanimated';

/** `FadeInView`'s properties. */
export interface FadeInViewProps {
  /** How long the fade takes, in milliseconds. */
  duration: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A view that fades in when it is first drawn (not when the system asks for less motion). */
export function FadeInView({ duration, style, children }: FadeInViewProps) {
  return (
    <Animated.View entering={FadeIn.duration(duration)} style={style}>
      {children}
    </Animated.View>
  );
}
