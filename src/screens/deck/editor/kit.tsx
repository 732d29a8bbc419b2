/**
 * The editors' own layout pieces. `Section`, `Well` and `Notice` here are not the interface
 * kit's components of those names: import them from this module only.
 */
import { type ReactNode } from 'react';
import { StyleSheet, type StyleProp, View, type ViewStyle } from 'react-native';
import Animated, { FadeIn } from 'react-native-reanimated';

import { Glyph } from '../../../ui/glyphs/Glyph';
import { RaisedFace } from '../../../ui/faces/RaisedFace';
import { SunkenFace } from '../../../ui/faces/SunkenFace';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { useScreen } from '../../../ui/screen/useScreen';
import { VOXEL } from '../../../ui/faces/voxel';
import { Well as SunkenWell } from '../../../ui/faces/Well';

/** A dim caption above a column of the children. */
export function Section({
  label,
  gap = 12,
  children,
}: {
  label?: string;
  gap?: number;
  children?: ReactNode;
}) {
  return (
    <View style={{ gap }}>
      {label !== undefined && (
        <Text variant="label" tone="dim">
          {label}
        </Text>
      )}
      {children}
    </View>
  );
}

/** The children on a raised block, or in a sunken well. */
export function Well({
  children,
  gap = 16,
  raised = false,
  accessibilityLabel,
  testID,
}: {
  children?: ReactNode;
  gap?: number;
  raised?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}) {
  const colorway = useColorway();
  if (raised) {
    return (
      <View accessibilityLabel={accessibilityLabel} testID={testID}>
        <RaisedFace tone={colorway.float} steps={2} depth={VOXEL} shadow={colorway.shadow} />
        <View style={[styles.raisedInner, { gap }]}>{children}</View>
      </View>
    );
  }
  return (
    <View accessibilityLabel={accessibilityLabel} testID={testID}>
      <SunkenWell style={[styles.sunkenInner, { gap }]}>{children}</SunkenWell>
    </View>
  );
}

/** A rule half a voxel high. */
export function Divider() {
  const colorway = useColorway();
  return <View style={{ height: VOXEL / 2, backgroundColor: colorway.lip }} />;
}

/** A horizontal strip on a sunken field face. */
export function InputFrame({
  children,
  style,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const colorway = useColorway();
  const { compact } = useScreen();
  return (
    <View style={[styles.frame, { minHeight: compact ? 48 : 52 }, style]}>
      <SunkenFace color={colorway.field} lip={colorway.lip} />
      {children}
    </View>
  );
}

/** The editors' notice tones. */
export type EditorNoticeTone = 'info' | 'warn' | 'ok' | 'fail';

const NOTICE_GLYPHS: Record<EditorNoticeTone, string> = {
  info: 'circle-info',
  warn: 'square-alert',
  ok: 'checkbox-on',
  fail: 'cancel',
};

/** A glyph beside a title, a dim detail and the children; read out politely. */
export function Notice({
  tone = 'info',
  title,
  detail,
  children,
  testID,
}: {
  tone?: EditorNoticeTone;
  title: string;
  detail?: string;
  children?: ReactNode;
  testID?: string;
}) {
  const colorway = useColorway();
  const color = {
    info: colorway.text,
    warn: colorway.runText,
    ok: colorway.ok,
    fail: colorway.dangerText,
  }[tone];
  const glyphColor = tone === 'info' ? colorway.textDim : color;
  return (
    <Animated.View
      entering={FadeIn.duration(180)}
      accessible
      accessibilityLiveRegion="polite"
      accessibilityLabel={detail ? `${title}. ${detail}` : title}
      style={styles.notice}
      testID={testID}
    >
      <Glyph name={NOTICE_GLYPHS[tone]} size={24} color={glyphColor} />
      <View style={styles.noticeText}>
        <Text weight="semibold" color={color}>
          {title}
        </Text>
        {detail !== undefined && detail !== '' && <Text tone="dim">{detail}</Text>}
        {children}
      </View>
    </Animated.View>
  );
}

/** A title with its detail on the left and the children (a switch, as a rule) on the right. */
export function SettingRow({
  title,
  detail,
  children,
}: {
  title: string;
  detail?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <View style={styles.setting}>
      <View style={styles.settingText}>
        <Text weight="semibold">{title}</Text>
        {typeof detail === 'string' ? <Text tone="dim">{detail}</Text> : detail}
      </View>
      {children !== undefined && children !== null && children !== false ? (
        <View style={styles.settingControls}>{children}</View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  raisedInner: { padding: 16, paddingBottom: 20 + VOXEL },
  sunkenInner: { padding: 16, paddingTop: 20 },
  frame: { flexDirection: 'row', alignItems: 'center', marginTop: VOXEL, paddingHorizontal: 12 },
  notice: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  noticeText: { flex: 1, gap: 4 },
  // A wide control (a button rather than a switch) that would squeeze the text into a narrow
  // column moves under it instead, as one piece.
  setting: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  settingText: { flexGrow: 1, flexShrink: 1, flexBasis: 180, gap: 2 },
  settingControls: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
