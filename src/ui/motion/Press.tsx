/*
 * Turns presses into one shared number, 0 at rest and 1 when fully held, from which the animated
 * style works out scale and opacity. The press handlers only start springs on that number, so
 * holding and releasing need no React state. The disabled flag feeds the pressable, the look and
 * the accessibility state alike.
 */
import { type ReactNode } from 'react';
import {
  type AccessibilityRole,
  type AccessibilityState,
  type Insets,
  Pressable,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';

import { ariaState } from '../a11y/ariaState';
import { springs } from './springs';

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

/** `Press`'s properties. */
export interface PressProps {
  onPress?: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  /** Scale while fully pressed. */
  scaleTo?: number;
  accessibilityLabel?: string;
  accessibilityRole?: AccessibilityRole;
  /**
   * Merged with the `disabled` prop, so a caller passing { selected: true } need not repeat that
   * flag.
   */
  accessibilityState?: AccessibilityState;
  hitSlop?: number | Insets;
  testID?: string;
}

/** A plain pressable that shrinks and dims while held; no haptic, no sound. */
export function Press({
  onPress,
  disabled = false,
  style,
  children,
  scaleTo = 0.96,
  accessibilityLabel,
  accessibilityRole = 'button',
  accessibilityState,
  hitSlop,
  testID,
}: PressProps) {
  const pressed = useSharedValue(0);
  // At p = 1 and the default 0.96, the scale is 0.96 and the opacity 0.82, or 0.4 × 0.82 = 0.328
  // when disabled. The release spring overshoots, so p dips below 0 for a moment and the scale
  // passes 1.
  const look = useAnimatedStyle(() => {
    const p = pressed.get();
    return {
      transform: [{ scale: 1 + (scaleTo - 1) * p }],
      opacity: (disabled ? 0.4 : 1) * (1 - 0.18 * p),
    };
  });
  return (
    <AnimatedPressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      onPressIn={() => pressed.set(withSpring(1, springs.pressIn))}
      onPressOut={() => pressed.set(withSpring(0, springs.pressOut))}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={accessibilityRole}
      accessibilityState={{ disabled, ...accessibilityState }}
      {...ariaState(accessibilityRole, { disabled, ...accessibilityState })}
      hitSlop={hitSlop}
      style={[style, look]}
    >
      {children}
    </AnimatedPressable>
  );
}
