/** The colourway choice of the settings sheet: each option shows a small deck in its colours. */
import { StyleSheet, View } from 'react-native';

import { haptics } from '../../../deck/haptics';
import type { Colorway as ColorwaySetting } from '../../../deck/store';
import { CAP_COLORS, COLORWAYS, COLORWAY_LIST, type Colorway } from '../../../ui/type/colorways';
import { Press } from '../../../ui/motion/Press';
import { RaisedFace } from '../../../ui/faces/RaisedFace';
import { Ring } from '../../../ui/faces/Ring';
import { Shape } from '../../../ui/faces/Shape';
import { SunkenFace } from '../../../ui/faces/SunkenFace';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { useScreen } from '../../../ui/screen/useScreen';
import { VOXEL } from '../../../ui/faces/voxel';
import { radioGroupKeys } from '../../../ui/a11y/webA11y';

/** One option of the picker. */
interface Option {
  /**
   * What is written to the settings. For `system` it names no palette of its own, which is why the
   * previews are listed separately.
   */
  value: ColorwaySetting;
  name: string;
  about: string;
  /**
   * One small deck for a fixed colourway, two stacked for following the system.
   */
  previews: readonly Colorway[];
}

/** The options in order: the three colourways, then following the system. */
export const COLORWAY_OPTIONS: readonly Option[] = [
  ...COLORWAY_LIST.map((c) => ({ value: c.id, name: c.name, about: c.about, previews: [c] })),
  {
    value: 'system',
    name: 'Match system',
    about: 'Paper in light mode, Graphite in dark mode.',
    previews: [COLORWAYS.paper, COLORWAYS.graphite],
  },
];

/** Columns of the picker: two on a narrow compact screen, else four. */
export function pickerColumns(screen: { compact: boolean; width: number }): number {
  // Both conditions must hold for two columns: a compact screen 390 wide gets two, a compact one
  // 560 wide gets four, and a screen that isn't compact gets four at any width.
  return screen.compact && screen.width < 520 ? 2 : 4;
}

/**
 * The previews are drawn on half the usual voxel, so their stepped corners stay in proportion to
 * their small size.
 */
const HALF = VOXEL / 2;

/** A small deck in the previewed colourway. */
function Preview({ colorway }: { colorway: Colorway }) {
  // All colours come from the `colorway` property, not from the active theme, so each option keeps
  // its own look whichever one is chosen. The order matters: case, then plate, then keys, because
  // later views paint over earlier ones.
  return (
    <View style={styles.preview}>
      <Shape steps={2} v={HALF} color={colorway.case} />
      <View style={styles.plate}>
        <SunkenFace color={colorway.plate} lip={colorway.lip} steps={1} v={HALF} />
        <View style={styles.keys}>
          {CAP_COLORS.map((cap) => (
            <View key={cap} style={styles.key}>
              <RaisedFace tone={colorway.caps[cap]} v={HALF} depth={4} shadow={colorway.shadow} />
            </View>
          ))}
        </View>
      </View>
    </View>
  );
}

/** `ColorwayPicker`'s properties. */
export interface ColorwayPickerProps {
  value: ColorwaySetting;
  /**
   * Called on each press of an option, also for the value already chosen, so the receiver must
   * accept an unchanged value.
   */
  onChange: (value: ColorwaySetting) => void;
}

/** The colourway picker. */
export function ColorwayPicker({ value, onChange }: ColorwayPickerProps) {
  // The active colourway, used only for the ring around the selected option. The small decks don't
  // depend on it.
  const colorway = useColorway();
  const screen = useScreen();
  // Each option starts at 100 / columns - 3 percent: 47% for two columns, 22% for four. The
  // percent held back makes room for the 12-point gaps, and `flexGrow` shares out what is left.
  // Without it, the widths plus the gaps would exceed the row and the last option would wrap.
  const columns = pickerColumns(screen);
  return (
    <View
      accessibilityRole="radiogroup"
      accessibilityLabel="Colourway"
      {...radioGroupKeys(
        COLORWAY_OPTIONS.map((option) => option.value),
        value,
        onChange,
      )}
      style={styles.group}
    >
      {COLORWAY_OPTIONS.map((option) => {
        // Compared by value, so exactly one option is marked as long as the setting is one of the
        // listed values.
        const selected = option.value === value;
        return (
          <Press
            key={option.value}
            testID={`colorway-${option.value}`}
            scaleTo={0.95}
            accessibilityRole="radio"
            accessibilityState={{ selected }}
            accessibilityLabel={`${option.name}. ${option.about}`}
            onPress={() => {
              // The tick signals a change, so pressing the chosen option again is silent, yet
              // `onChange` below still runs.
              if (!selected) haptics.tick();
              onChange(option.value);
            }}
            style={[styles.option, { width: `${100 / columns - 3}%` }]}
          >
            <View style={styles.box}>
              {selected ? <Ring steps={2} color={colorway.focus} gap={VOXEL} /> : null}
              <View style={styles.stack}>
                {option.previews.map((c) => (
                  <Preview key={c.id} colorway={c} />
                ))}
              </View>
            </View>
            <Text weight="semibold">{option.name}</Text>
            <Text variant="caption" tone="dim" numberOfLines={3}>
              {option.about}
            </Text>
          </Press>
        );
      })}
    </View>
  );
}

/**
 * `box` has a fixed height, so the names line up under every option. Inside it `stack` divides the
 * space evenly: a single preview fills it, and the two of the system option share it less one
 * voxel of gap. The plate and keys are placed absolutely, so their insets decide how much of the
 * case and plate shows around them.
 */
const styles = StyleSheet.create({
  group: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  option: { flexGrow: 1, gap: 6 },
  box: { height: 80 },
  stack: { flex: 1, gap: VOXEL },
  preview: { flex: 1 },
  plate: { position: 'absolute', top: 4, left: 4, right: 4, bottom: 4 },
  keys: {
    position: 'absolute',
    top: 6,
    left: 4,
    right: 4,
    bottom: 4,
    flexDirection: 'row',
    gap: 4,
    justifyContent: 'center',
  },
  key: { flex: 1, maxWidth: 28, maxHeight: 32 },
});
