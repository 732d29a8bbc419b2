/** The six PIN slots above a keypad of deck keycaps. */
import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  withSequence,
  withSpring,
  withTiming,
} from 'react-native-reanimated';

import { PIN_LENGTH } from '../../deck/pairing';
import type { CapTone } from '../../ui/type/colorways';
import { Glyph } from '../../ui/glyphs/Glyph';
import {
  keyDownProps,
  type KeyDown,
  TAKES_KEYS,
  useFocusOnOpen,
  usePastedText,
} from '../../ui/a11y/keyboardInput';
import { RaisedFace } from '../../ui/faces/RaisedFace';
import { Ring } from '../../ui/faces/Ring';
import { SpokenText } from '../../ui/a11y/SpokenStatus';
import { springs } from '../../ui/motion/springs';
import { SunkenFace } from '../../ui/faces/SunkenFace';
import { Text } from '../../ui/type/Text';
import { fonts } from '../../ui/type/typography';
import { useColorway } from '../../ui/type/useColorway';
import { snap } from '../../ui/faces/voxel';
import { Keycap } from '../keys/keycap/Keycap';
import { keyMetrics } from '../keys/keycap/keyMetrics';
import type { PinSizes } from './pinSizes';

/** The wrong-PIN shake: a jump of 2 points to the left springing back. */
export const SHAKE_SPRING = { stiffness: 900, damping: 11, mass: 1, velocity: 900 };
/** How far the slots fade while an attempt runs, and how long that takes. */
export const PULSE_OPACITY = 0.55;
export const PULSE_MS = 380;

/** `PinEntry`'s properties. */
export interface PinEntryProps {
  pin: string;
  shakeTick: number;
  busy: boolean;
  paired: boolean;
  sizes: PinSizes;
  onDigit: (digit: string) => void;
  onBackspace: () => void;
  /** Shows the paste key when given. */
  onPaste?: () => void;
  /** Text pasted from the keyboard into the entry (in a browser). */
  onPasteText?: (text: string) => void;
  /** Spoken name of the slots. */
  label: string;
}

/** The slots and the keypad; the keys call through without looking at the flow's state. */
export function PinEntry({
  pin,
  shakeTick,
  busy,
  paired,
  sizes,
  onDigit,
  onBackspace,
  onPaste,
  onPasteText,
  label,
}: PinEntryProps) {
  const entry = useRef<View>(null);
  // In a browser the entry takes the focus as it opens, and with it the digits, Backspace and a
  // pasted PIN typed on a hardware keyboard; a focused key of the pad passes them on too.
  useFocusOnOpen(entry);
  usePastedText(entry, onPasteText);
  const typed = useCallback(
    (event: KeyDown) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (/^[0-9]$/.test(event.key)) onDigit(event.key);
      else if (event.key === 'Backspace') onBackspace();
      else return;
      event.preventDefault();
    },
    [onDigit, onBackspace],
  );
  const rows = [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
  ];
  const rowStyle = [styles.row, { gap: sizes.gap }];
  return (
    <View
      ref={entry}
      testID="pin-entry"
      {...(TAKES_KEYS ? { focusable: true, role: 'group', 'aria-label': label } : null)}
      {...keyDownProps(typed)}
      style={[styles.entry, { gap: 2.2 * sizes.gap }]}
    >
      <PinSlots
        pin={pin}
        shakeTick={shakeTick}
        busy={busy}
        paired={paired}
        sizes={sizes}
        label={label}
      />
      <View accessibilityLabel="Number keys" style={[styles.pad, { gap: sizes.gap }]}>
        {rows.map((row) => (
          <View key={row[0]} style={rowStyle}>
            {row.map((digit) => (
              <DigitKey key={digit} digit={digit} sizes={sizes} onDigit={onDigit} />
            ))}
          </View>
        ))}
        <View style={rowStyle}>
          {onPaste ? (
            <GlyphKey glyph="clipboard" label="Paste PIN" sizes={sizes} onPress={onPaste} />
          ) : (
            <KeySpacer sizes={sizes} />
          )}
          <DigitKey digit="0" sizes={sizes} onDigit={onDigit} />
          <GlyphKey glyph="delete" label="Delete last digit" sizes={sizes} onPress={onBackspace} />
        </View>
      </View>
    </View>
  );
}

/** The six slots, shaking on a wrong PIN and fading while an attempt runs. */
export function PinSlots({
  pin,
  shakeTick,
  busy,
  paired,
  sizes,
  label,
}: Pick<PinEntryProps, 'pin' | 'shakeTick' | 'busy' | 'paired' | 'sizes' | 'label'>) {
  const shift = useSharedValue(0);
  const fade = useSharedValue(1);
  const wasBusy = useRef(busy);

  useEffect(() => {
    if (shakeTick <= 0) return;
    shift.set(withSequence(withTiming(-2, { duration: 0 }), withSpring(0, SHAKE_SPRING)));
  }, [shakeTick, shift]);

  useEffect(() => {
    if (busy && !wasBusy.current) {
      fade.set(
        withSequence(
          withTiming(PULSE_OPACITY, { duration: PULSE_MS }),
          withSpring(1, springs.smooth),
        ),
      );
    } else if (!busy && wasBusy.current) {
      fade.set(withSpring(1, springs.smooth));
    }
    wasBusy.current = busy;
  }, [busy, fade]);

  const look = useAnimatedStyle(() => ({
    transform: [{ translateX: shift.get() }],
    opacity: fade.get(),
  }));
  const next = busy || paired ? -1 : pin.length;
  const progress = `${label}: ${pin.length} of ${PIN_LENGTH} digits typed`;
  return (
    <Animated.View
      testID="pin-slots"
      accessible
      accessibilityLabel={progress}
      accessibilityLiveRegion="polite"
      // A status region, whose words a browser announces when they change.
      role="status"
      style={[styles.row, { gap: sizes.gap }, look]}
    >
      {Array.from({ length: PIN_LENGTH }, (_, i) => (
        <PinSlot
          key={i}
          index={i}
          digit={pin[i] ?? null}
          ring={paired ? 'ok' : i === next ? 'focus' : null}
          paired={paired}
          sizes={sizes}
        />
      ))}
      <SpokenText>{progress}</SpokenText>
    </Animated.View>
  );
}

/** `PinSlot`'s properties. */
export interface PinSlotProps {
  index: number;
  digit: string | null;
  ring: 'ok' | 'focus' | null;
  paired: boolean;
  sizes: PinSizes;
}

/** One socket; a typed digit stands on a raised block that pops in. */
export function PinSlot({ index, digit, ring, paired, sizes }: PinSlotProps) {
  const colorway = useColorway();
  const width = snap(sizes.slotWidth);
  const height = snap(sizes.slotHeight);
  const scale = useSharedValue(1);

  useEffect(() => {
    if (digit === null) return;
    scale.set(0.84);
    scale.set(withSpring(1, springs.bouncy));
  }, [digit, scale]);
  useEffect(() => {
    if (!paired) return;
    scale.set(withSequence(withTiming(1.1, { duration: 120 }), withSpring(1, springs.bouncy)));
  }, [paired, scale]);

  const pop = useAnimatedStyle(() => ({ transform: [{ scale: scale.get() }] }));
  const tone = colorway.caps.alpha;
  return (
    <View style={{ width, height }} testID={`pin-slot-${index}`}>
      <SunkenFace color={colorway.socket} lip={colorway.lip} />
      {ring && (
        <View testID={`pin-slot-${index}-ring-${ring}`} style={StyleSheet.absoluteFill}>
          <Ring steps={1} color={ring === 'ok' ? colorway.ok : colorway.focus} gap={2} />
        </View>
      )}
      {digit !== null && (
        <Animated.View style={[StyleSheet.absoluteFill, pop]} testID={`pin-slot-${index}-digit`}>
          <RaisedFace tone={tone} />
          <View style={styles.centre}>
            <Text
              style={{
                fontFamily: fonts.plex.semibold,
                fontSize: 0.38 * height,
                lineHeight: 0.46 * height,
                color: tone.legend,
              }}
            >
              {digit}
            </Text>
          </View>
        </Animated.View>
      )}
    </View>
  );
}

/** A keypad keycap with a centred legend. */
function PadKey({
  tone,
  label,
  name,
  sizes,
  onPress,
  legend,
}: {
  tone: CapTone;
  label: string;
  name: string;
  sizes: PinSizes;
  onPress: () => void;
  legend: ReactNode;
}) {
  return (
    <Keycap
      width={sizes.keyWidth}
      height={sizes.keyHeight}
      tone={tone}
      label=""
      accessibilityLabel={label}
      testID={`pin-key-${name}`}
      onPress={onPress}
      centerLegend={legend}
    />
  );
}

/** A digit keycap in the alpha key colour. */
export function DigitKey({
  digit,
  sizes,
  onDigit,
}: {
  digit: string;
  sizes: PinSizes;
  onDigit: (digit: string) => void;
}) {
  const tone = useColorway().caps.alpha;
  const { keyHeight } = sizes;
  return (
    <PadKey
      tone={tone}
      label={digit}
      name={digit}
      sizes={sizes}
      onPress={() => onDigit(digit)}
      legend={
        <Text
          style={{
            fontFamily: fonts.plex.semibold,
            fontSize: 0.36 * keyHeight,
            lineHeight: 0.44 * keyHeight,
            color: tone.legend,
          }}
        >
          {digit}
        </Text>
      }
    />
  );
}

/** A glyph keycap in the mod key colour. */
export function GlyphKey({
  glyph,
  label,
  sizes,
  onPress,
}: {
  glyph: string;
  label: string;
  sizes: PinSizes;
  onPress: () => void;
}) {
  const tone = useColorway().caps.mod;
  return (
    <PadKey
      tone={tone}
      label={label}
      name={glyph}
      sizes={sizes}
      onPress={onPress}
      legend={<Glyph name={glyph} size={sizes.keyHeight >= 96 ? 36 : 24} color={tone.legend} />}
    />
  );
}

/** A blank place of a key's size. */
export function KeySpacer({ sizes }: { sizes: PinSizes }) {
  const { w, h } = keyMetrics(sizes.keyWidth, sizes.keyHeight, false);
  return <View testID="pin-key-spacer" style={{ width: w, height: h }} />;
}

const styles = StyleSheet.create({
  entry: { alignItems: 'center' },
  pad: { alignItems: 'center' },
  row: { flexDirection: 'row', justifyContent: 'center' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
