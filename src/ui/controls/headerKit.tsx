/** The top bars' pieces: shared header sizes, the header buttons and the flexible spacer. */
import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Glyph } from '../glyphs/Glyph';
import { PressBlock } from '../motion/PressBlock';
import { Text } from '../type/Text';
import { useColorway } from '../type/useColorway';
import { VOXEL } from '../faces/voxel';

/** Header sizes shared by the header kit and the screens' top bars. */
export interface HeaderMetrics {
  /** Height of a header button. */
  control: number;
  /** Space between header items. */
  gap: number;
  /** Outer margin of the screen around its header and content. */
  margin: number;
  /** Glyph size in header buttons. */
  icon: number;
}

/** The header sizes of a compact or a regular screen. */
export function headerMetrics(compact: boolean): HeaderMetrics {
  return compact
    ? { control: 44, gap: 12, margin: 12, icon: 24 }
    : { control: 48, gap: 12, margin: 24, icon: 24 };
}

/** `HeaderButton`'s properties. */
export interface HeaderButtonProps {
  label: string;
  icon?: string;
  onPress?: () => void;
  compact: boolean;
  /** A square button with the glyph (or children) alone. */
  iconOnly?: boolean;
  accessibilityLabel?: string;
  children?: ReactNode;
  /** The button may narrow when its line runs out of room. */
  shrink?: boolean;
  testID?: string;
}

/** A header button in the control tone, never narrower than it is high. */
export function HeaderButton({
  label,
  icon,
  onPress,
  compact,
  iconOnly = false,
  accessibilityLabel,
  children,
  shrink = false,
  testID,
}: HeaderButtonProps) {
  const colorway = useColorway();
  const m = headerMetrics(compact);
  const side = iconOnly ? 0 : compact ? 14 : 18;
  return (
    <PressBlock
      testID={testID}
      tone={colorway.control}
      onPress={onPress}
      accessibilityLabel={accessibilityLabel ?? label}
      style={[
        { height: m.control, minWidth: m.control, flexShrink: shrink ? 1 : 0 },
        iconOnly ? { width: m.control } : null,
      ]}
      contentStyle={[styles.line, { paddingHorizontal: side, gap: 8 }]}
    >
      {children ??
        (icon !== undefined ? <Glyph name={icon} size={m.icon} color={colorway.text} /> : null)}
      {children === undefined && !iconOnly ? (
        <Text weight="medium" numberOfLines={1}>
          {label}
        </Text>
      ) : null}
    </PressBlock>
  );
}

/** `HeaderAccentButton`'s properties. */
export interface HeaderAccentButtonProps {
  label: string;
  onPress?: () => void;
  compact: boolean;
  testID?: string;
}

/** The header's main action, in the colourway's key colour "a". */
export function HeaderAccentButton({ label, onPress, compact, testID }: HeaderAccentButtonProps) {
  const colorway = useColorway();
  const tone = colorway.caps.a;
  return (
    <PressBlock
      testID={testID}
      tone={tone}
      onPress={onPress}
      accessibilityLabel={label}
      style={{ height: headerMetrics(compact).control }}
      contentStyle={[styles.line, { paddingHorizontal: compact ? 18 : 22 }]}
    >
      <Text weight="semibold" color={tone.legend} numberOfLines={1}>
        {label}
      </Text>
    </PressBlock>
  );
}

/** An empty view taking the free room of its line; `onWidth` hears its width after each layout. */
export function Fill({ onWidth }: { onWidth?: (width: number) => void }) {
  return (
    <View
      style={styles.fill}
      onLayout={onWidth ? (event) => onWidth(event.nativeEvent.layout.width) : undefined}
    />
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingBottom: VOXEL,
    flexGrow: 1,
  },
  fill: { flex: 1 },
});
