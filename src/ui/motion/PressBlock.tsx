/*
 * Draws a block as a stack of stepped shapes and moves part of that stack while it is held. Paint
 * order is child order: the fixed shadow, the face's shadow, the front, then the face with its
 * content. One shared value lowers the face and its shadow together while the front and the other
 * shadow stay put, which is how the front gets covered. The pressable's bottom padding holds the
 * room for that travel, so a press moves nothing in the layout around it.
 */
import { type ReactNode } from 'react';
import {
  type AccessibilityRole,
  type AccessibilityState,
  type Insets,
  Pressable,
  StyleSheet,
  type StyleProp,
  View,
  type ViewStyle,
} from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';

import { ariaState } from '../a11y/ariaState';
import { type BlockTone } from '../type/colorways';
import { Shape } from '../faces/Shape';
import { sounds } from '../sounds/sounds';
import { springs } from './springs';
import { useColorway } from '../type/useColorway';
import { VOXEL } from '../faces/voxel';

/** `PressBlock`'s properties. */
export interface PressBlockProps {
  tone: BlockTone;
  onPress?: () => void;
  disabled?: boolean;
  /** Stepped-corner count. */
  steps?: number;
  /** How far the face sinks; reserved as padding under the face. */
  depth?: number;
  /**
   * Goes on the outer pressable after the padding made from `depth`, so a `paddingBottom` given
   * here replaces the room the face sinks into.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Goes on the wrapper inside the face, so whatever it styles sinks with the face.
   */
  contentStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
  accessibilityLabel?: string;
  accessibilityRole?: AccessibilityRole;
  accessibilityState?: AccessibilityState;
  hitSlop?: number | Insets;
  testID?: string;
}

/**
 * The unit of the edges below: how far the shadows are offset, how wide the light and shaded rims
 * are, and the default depth.
 */
const V = VOXEL;

/**
 * A voxel block whose face sinks into its front edge while held, with a tick at every press-in.
 * Its outer height is the face plus `depth`: at rest the front shows as a band that high under
 * the face; fully pressed, the face covers it.
 */
export function PressBlock({
  tone,
  onPress,
  disabled = false,
  steps = 1,
  depth = V,
  style,
  contentStyle,
  children,
  accessibilityLabel,
  accessibilityRole = 'button',
  accessibilityState,
  hitSlop,
  testID,
}: PressBlockProps) {
  const colorway = useColorway();
  const pressed = useSharedValue(0);
  // Shared by the face and its shadow to keep them in step: halfway through a press with a depth
  // of 8, both sit 4 lower.
  const sink = useAnimatedStyle(() => ({ transform: [{ translateY: pressed.get() * depth }] }));
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      onPressIn={() => {
        pressed.set(withSpring(1, springs.pressIn));
        // Sounds at touch-down, so a press that is dragged off and never reaches `onPress` has
        // ticked too.
        sounds.tick();
      }}
      onPressOut={() => pressed.set(withSpring(0, springs.pressOut))}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={accessibilityRole}
      accessibilityState={{ disabled, ...accessibilityState }}
      {...ariaState(accessibilityRole, { disabled, ...accessibilityState })}
      hitSlop={hitSlop}
      style={[{ paddingBottom: depth }, style, disabled ? styles.disabled : null]}
    >
      <Shape
        steps={steps}
        color={colorway.shadow}
        top={false}
        inset={{ height: depth, left: V, right: -V, bottom: -V }}
      />
      <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, sink]}>
        <Shape
          steps={steps}
          color={colorway.shadow}
          inset={{ top: V, left: V, right: -V, bottom: depth - V }}
        />
      </Animated.View>
      <Shape steps={steps} color={tone.front} top={false} inset={{ height: 2 * depth }} />
      <Animated.View testID={testID && `${testID}-face`} style={[styles.face, sink]}>
        <Shape steps={steps} color={tone.shade} />
        <Shape steps={steps} color={tone.hi} inset={{ right: V, bottom: V }} />
        <Shape
          steps={Math.max(0, steps - 1)}
          color={tone.top}
          inset={{ top: V, left: V, right: V, bottom: V }}
        />
        <View style={[styles.face, contentStyle]}>{children}</View>
      </Animated.View>
    </Pressable>
  );
}

/**
 * `face` is used on the face and again on the content wrapper, so both grow when `style` makes the
 * block taller than its content.
 */
const styles = StyleSheet.create({
  face: { flexGrow: 1 },
  disabled: { opacity: 0.42 },
});
