/**
 * The status pill's dot in a browser: the pulse is an animation of the element's opacity that
 * the browser runs by itself, off the page's script, so a deck waiting offline leaves the main
 * thread idle. The look and timing are the same as elsewhere; with reduced motion on it stays lit.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { useReduceMotion } from '../../../ui/motion/useReduceMotion';
import { DotShape, PULSE_LOW, PULSE_MS, type PillDotProps, SETTLE_MS } from './pillDotShape';

// The quadratic ease in and out, as a curve the browser knows.
const EASE = 'cubic-bezier(0.455, 0.03, 0.515, 0.955)';

/** The dot, its pulse run by the browser. */
export function PillDot({ color, size, pulsing, testID }: PillDotProps) {
  const box = useRef<View>(null);
  const reduce = useReduceMotion();
  const runs = pulsing && !reduce;
  useEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    if (!element || typeof element.animate !== 'function') return;
    if (runs) {
      const pulse = element.animate(
        [{ opacity: 1, easing: EASE }, { opacity: PULSE_LOW, easing: EASE }, { opacity: 1 }],
        { duration: 2 * PULSE_MS, iterations: Infinity },
      );
      return () => {
        // Back to full from wherever the pulse stands.
        const now = Number(getComputedStyle(element).opacity);
        pulse.cancel();
        if (now < 1) {
          element.animate([{ opacity: now }, { opacity: 1 }], {
            duration: SETTLE_MS,
            easing: EASE,
          });
        }
      };
    }
    return undefined;
  }, [runs]);
  return (
    <View ref={box} testID={testID} style={{ width: size + 6, height: size + 6 }}>
      <DotShape color={color} size={size} />
    </View>
  );
}
