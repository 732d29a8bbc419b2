import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from 'react-native-reanimated';

import { haptics } from '../../deck/haptics';
import { type BlockTone } from '../type/colorways';
import { RaisedFace } from '../faces/RaisedFace';
import { Ring } from '../faces/Ring';
import { Shape } from '../faces/Shape';
import { sounds } from '../sounds/sounds';
import { springs } from '../motion/springs';
import { SunkenFace } from '../faces/SunkenFace';
import { useColorway } from '../type/useColorway';
import { VOXEL } from '../faces/voxel';

/** `Switch`'s properties. */
export interface SwitchProps {
  value: boolean;
  onChange: (next: boolean) => void;
  label: string;
  testID?: string;
}

/** The knob keeps one light tone whatever the colourway; only its warmth follows darkness. */
export const KNOB_TONES: Readonly<Record<'light' | 'dark', BlockTone>> = {
  light: { hi: '#FFFFFF', top: '#FFFDF7', shade: '#E2DCCF', front: '#BDB5A3' },
  dark: { hi: '#FFFFFF', top: '#F0EADC', shade: '#D9D2C3', front: '#B9B2A3' },
};

/** Knob travel in points, from off to on. */
const TRAVEL = 24;

/** An on/off switch that shows its owner's value and reports a press through `onChange`. */
export function Switch({ value, onChange, label, testID }: SwitchProps) {
  const colorway = useColorway();
  const on = useSharedValue(value ? 1 : 0);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    on.set(withSpring(value ? 1 : 0, springs.snappy));
  }, [value, on]);
  const fill = useAnimatedStyle(() => ({ opacity: on.get() }));
  const edge = useAnimatedStyle(() => ({ opacity: 1 - on.get() }));
  const knob = useAnimatedStyle(() => ({ transform: [{ translateX: on.get() * TRAVEL }] }));
  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      hitSlop={8}
      onPress={() => {
        haptics.tick();
        onChange(!value);
        sounds.tick();
      }}
      style={styles.track}
    >
      <SunkenFace color={colorway.plate} lip={colorway.lip} />
      {/* The off track is a well in the plate colour, and a switch often sits on a well of that
          very colour: its edge draws the track there, fading as the fill comes in. */}
      <Animated.View
        testID={testID && `${testID}-edge`}
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, edge]}
      >
        <Ring steps={1} color={colorway.textFaint} gap={0} />
      </Animated.View>
      <Animated.View
        testID={testID && `${testID}-fill`}
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, fill]}
      >
        <Shape steps={1} color={colorway.caps.a.top} />
        <Shape steps={1} color={colorway.caps.a.shade} inset={{ height: VOXEL }} />
      </Animated.View>
      <Animated.View testID={testID && `${testID}-knob`} style={[styles.knob, knob]}>
        <RaisedFace tone={KNOB_TONES[colorway.dark ? 'dark' : 'light']} depth={VOXEL} />
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: { width: 60, height: 36, padding: 4 },
  knob: { width: 28, height: 28 },
});
