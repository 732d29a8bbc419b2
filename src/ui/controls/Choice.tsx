/*
 * Draws a radio group of labelled blocks whose selection belongs to the owner. Rendering compares
 * each option's value with the owner's to pick its colours and spoken state; a press sends the
 * option's value out, and the look changes once the owner passes it back in.
 */
import { StyleSheet, View } from 'react-native';

import { haptics } from '../../deck/haptics';
import { Glyph } from '../glyphs/Glyph';
import { PressBlock } from '../motion/PressBlock';
import { Text } from '../type/Text';
import { useColorway } from '../type/useColorway';
import { VOXEL } from '../faces/voxel';
import { radioGroupKeys } from '../a11y/webA11y';

/** One option of a `Choice`. */
export interface ChoiceOption<T extends string> {
  /**
   * Also the React key and the end of the block's `testID`, so values must differ within one list.
   */
  value: T;
  label: string;
  /** A glyph name shown before the label. */
  icon?: string;
}

/** `Choice`'s properties. */
export interface ChoiceProps<T extends string> {
  options: readonly ChoiceOption<T>[];
  value: T;
  onChange: (value: T) => void;
  /**
   * Names the whole group for a screen reader; it is not drawn, so a visible heading is up to the
   * owner.
   */
  label: string;
  /** Wraps onto further lines; true by default. */
  wrap?: boolean;
}

/** A row of blocks, one per option, the owner's value shown in the accent colour. */
export function Choice<T extends string>({
  options,
  value,
  onChange,
  label,
  wrap = true,
}: ChoiceProps<T>) {
  const colorway = useColorway();
  return (
    <View
      accessibilityRole="radiogroup"
      accessibilityLabel={label}
      {...radioGroupKeys(
        options.map((option) => option.value),
        value,
        onChange,
      )}
      style={[styles.row, wrap && styles.wrap]}
    >
      {options.map((option) => {
        // A `value` that matches no option leaves the whole row in the ordinary control colours.
        const selected = option.value === value;
        const tone = selected ? colorway.caps.a : colorway.control;
        // Label and glyph share this colour, taken from the accent's own legend when the block is
        // in the accent.
        const color = selected ? colorway.caps.a.legend : colorway.text;
        return (
          <PressBlock
            key={option.value}
            testID={`choice-${option.value}`}
            tone={tone}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            accessibilityState={{ selected }}
            onPress={() => {
              if (!selected) haptics.tick();
              // Runs for the selected option too, so the owner must accept the value it already
              // has.
              onChange(option.value);
            }}
            style={styles.option}
            contentStyle={styles.content}
          >
            {option.icon !== undefined && <Glyph name={option.icon} size={24} color={color} />}
            <Text variant="label" weight="medium" color={color}>
              {option.label}
            </Text>
          </PressBlock>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
  wrap: { flexWrap: 'wrap' },
  option: { height: 44 },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
    paddingBottom: VOXEL,
    gap: 8,
  },
});
