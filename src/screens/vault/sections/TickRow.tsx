/** A pressable line that acts as a checkbox: the tick box, a one-line title and a dim detail. */
import { StyleSheet, View } from 'react-native';

import { Glyph } from '../../../ui/glyphs/Glyph';
import { Press } from '../../../ui/motion/Press';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';

/** `label` is what screen readers say for the line. */
export function TickRow({
  checked,
  onToggle,
  label,
  title,
  detail,
  disabled = false,
}: {
  checked: boolean;
  onToggle: () => void;
  label: string;
  title: string;
  detail: string;
  disabled?: boolean;
}) {
  const colorway = useColorway();
  return (
    <Press
      onPress={onToggle}
      disabled={disabled}
      scaleTo={0.98}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      accessibilityLabel={label}
    >
      <View style={styles.row}>
        <Glyph
          name={checked ? 'checkbox-on' : 'checkbox'}
          size={24}
          color={checked ? colorway.focus : colorway.textFaint}
        />
        <View style={styles.grow}>
          <Text weight="semibold" numberOfLines={1}>
            {title}
          </Text>
          <Text variant="caption" tone="dim">
            {detail}
          </Text>
        </View>
      </View>
    </Press>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  grow: { flex: 1 },
});
