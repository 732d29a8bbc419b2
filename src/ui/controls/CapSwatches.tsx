/*
 * Draws a row of colour blocks that acts as one radio group. The chosen id comes in as a property
 * and no copy of it is kept here, so a press moves the ring when the owner passes the new value
 * back. The same list, value and callback also go to `radioGroupKeys`, whose properties are spread
 * on the group.
 */
import { StyleSheet, View } from 'react-native';

import { haptics } from '../../deck/haptics';
import { CAP_COLORS, type CapColor } from '../type/colorways';
import { PressBlock } from '../motion/PressBlock';
import { Ring } from '../faces/Ring';
import { useColorway } from '../type/useColorway';
import { VOXEL } from '../faces/voxel';
import { radioGroupKeys } from '../a11y/webA11y';

/** `CapSwatches`' properties. */
export interface CapSwatchesProps {
  value: CapColor;
  onChange: (id: CapColor) => void;
}

/** One block per key colour; the owner's value carries a focus ring. */
export function CapSwatches({ value, onChange }: CapSwatchesProps) {
  const colorway = useColorway();
  return (
    <View
      accessibilityRole="radiogroup"
      accessibilityLabel="Key colour"
      {...radioGroupKeys(CAP_COLORS, value, onChange)}
      style={styles.row}
    >
      {CAP_COLORS.map((id) => {
        // The id is looked up in the current colourway, so both the block's colours and its spoken
        // name follow a colourway change.
        const tone = colorway.caps[id];
        const selected = id === value;
        return (
          <View key={id} style={styles.swatch}>
            {selected && <Ring steps={1} color={colorway.focus} gap={2 * VOXEL} />}
            <PressBlock
              testID={`swatch-${id}`}
              tone={tone}
              depth={2 * VOXEL}
              accessibilityRole="radio"
              accessibilityLabel={tone.name}
              accessibilityState={{ selected }}
              onPress={() => {
                // Felt for a real change alone: with "b" selected, pressing "b" is silent here and
                // pressing "c" ticks.
                if (!selected) haptics.tick();
                onChange(id);
              }}
              style={styles.swatch}
            />
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 14, paddingVertical: 4 },
  swatch: { width: 44, height: 48 },
});
