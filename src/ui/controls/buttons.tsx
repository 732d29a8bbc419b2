/** The four buttons: block buttons for actions, and a text link. */
import { StyleSheet } from 'react-native';

import { Glyph } from '../glyphs/Glyph';
import { Press } from '../motion/Press';
import { PressBlock } from '../motion/PressBlock';
import { Text } from '../type/Text';
import { useColorway } from '../type/useColorway';
import { useScreen } from '../screen/useScreen';
import { VOXEL } from '../faces/voxel';

/** `PrimaryButton`'s properties. */
export interface PrimaryButtonProps {
  label: string;
  onPress?: () => void;
  /** A glyph name shown before the label. */
  icon?: string;
  disabled?: boolean;
  /** Working: disabled, and the label followed by "…". */
  busy?: boolean;
  /** Takes the free width of its row. */
  grow?: boolean;
  testID?: string;
}

/** The main action of a screen, in the accent key colour. */
export function PrimaryButton({
  label,
  onPress,
  icon,
  disabled = false,
  busy = false,
  grow = false,
  testID,
}: PrimaryButtonProps) {
  const colorway = useColorway();
  const { compact } = useScreen();
  const tone = colorway.caps.a;
  const off = disabled || busy;
  return (
    <PressBlock
      testID={testID}
      tone={tone}
      depth={2 * VOXEL}
      onPress={onPress}
      disabled={off}
      accessibilityLabel={label}
      accessibilityState={{ disabled: off }}
      style={[{ height: compact ? 52 : 56 }, grow && styles.grow]}
      contentStyle={[styles.row, { paddingHorizontal: compact ? 18 : 22, gap: 10 }]}
    >
      {icon !== undefined && <Glyph name={icon} size={24} color={tone.legend} />}
      <Text weight="semibold" color={tone.legend}>
        {busy ? `${label}…` : label}
      </Text>
    </PressBlock>
  );
}

/** `GhostButton`'s properties. */
export interface GhostButtonProps {
  label: string;
  onPress?: () => void;
  icon?: string;
  /** Label and glyph in the danger text colour. */
  danger?: boolean;
  disabled?: boolean;
  grow?: boolean;
  small?: boolean;
  testID?: string;
  /** The spoken name where the label alone would not say what the button does; starts with it. */
  accessibilityLabel?: string;
  /** For a button that shows or hides a part of the screen: whether that part is shown. */
  expanded?: boolean;
}

/** A secondary action on an ordinary control block. */
export function GhostButton({
  label,
  onPress,
  icon,
  danger = false,
  disabled = false,
  grow = false,
  small = false,
  testID,
  accessibilityLabel,
  expanded,
}: GhostButtonProps) {
  const colorway = useColorway();
  const color = danger ? colorway.dangerText : colorway.text;
  return (
    <PressBlock
      testID={testID}
      tone={colorway.control}
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={accessibilityLabel ?? label}
      {...(expanded !== undefined ? { accessibilityState: { expanded } } : {})}
      style={[{ height: small ? 44 : 52 }, grow && styles.grow]}
      contentStyle={[styles.row, { paddingHorizontal: small ? 14 : 18, gap: 8 }]}
    >
      {icon !== undefined && <Glyph name={icon} size={24} color={color} />}
      <Text variant={small ? 'label' : 'body'} weight="medium" color={color}>
        {label}
      </Text>
    </PressBlock>
  );
}

/** `IconButton`'s properties. */
export interface IconButtonProps {
  /** Spoken only; the button shows its glyph. */
  label: string;
  icon: string;
  onPress?: () => void;
  /** The glyph's colour; the text colour by default. */
  tint?: string;
  disabled?: boolean;
  testID?: string;
}

/** The side of an `IconButton`, square. */
export function iconButtonSide(compact: boolean): number {
  return compact ? 44 : 48;
}

/** A square block holding one glyph. */
export function IconButton({
  label,
  icon,
  onPress,
  tint,
  disabled = false,
  testID,
}: IconButtonProps) {
  const colorway = useColorway();
  const { compact } = useScreen();
  const side = iconButtonSide(compact);
  return (
    <PressBlock
      testID={testID}
      tone={colorway.control}
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={label}
      hitSlop={6}
      style={{ width: side, height: side }}
      contentStyle={styles.centre}
    >
      <Glyph name={icon} size={24} color={tint ?? colorway.text} />
    </PressBlock>
  );
}

/** `LinkButton`'s properties. */
export interface LinkButtonProps {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  testID?: string;
}

/** A text link in the focus colour. */
export function LinkButton({ label, onPress, disabled = false, testID }: LinkButtonProps) {
  return (
    <Press
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={label}
      accessibilityRole="link"
      hitSlop={8}
      style={styles.link}
    >
      <Text weight="semibold" tone="focus">
        {label}
      </Text>
    </Press>
  );
}

const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingBottom: VOXEL,
  },
  centre: { alignItems: 'center', justifyContent: 'center', paddingBottom: VOXEL },
  // Never wider than its line: a long address wraps rather than runs off.
  link: { alignSelf: 'flex-start', maxWidth: '100%' },
});
