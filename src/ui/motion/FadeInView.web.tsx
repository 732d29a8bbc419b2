import { useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { FadeInViewProps } from './FadeInView';

export type { FadeInViewProps } from './FadeInView';

// The browser's own animation of the opacity, linear as the animation library draws its fade in a
// browser. The library's fade would first set up the keyframes of every one of its entering and
// leaving animations, which a screen that only fades in has no use for.
const styles = StyleSheet.create({
  fade: {
    animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
    animationTimingFunction: 'linear',
  } as ViewStyle,
});

// Read at once (the app's reduce-motion hook answers only after the first drawing, and the fade
// starts with it), and once: the fade belongs to the view's first drawing alone.
const lessMotion = (): boolean =>
  typeof window !== 'undefined' &&
  window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

/** A view that fades in when it is first drawn (not when the system asks for less motion). */
export function FadeInView({ duration, style, children }: FadeInViewProps) {
  const [fade] = useState(() =>
    lessMotion() ? null : [styles.fade, { animationDuration: `${duration}ms` } as ViewStyle],
  );
  return <View style={[fade, style]}>{children}</View>;
}
