import { Children, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { type Colorway } from '../type/colorways';
import { Glyph } from '../glyphs/Glyph';
import { Shape } from '../faces/Shape';
import { Text } from '../type/Text';
import { useColorway } from '../type/useColorway';

/** A notice's tone. */
export type NoticeTone = 'warn' | 'danger' | 'ok' | 'info';

/** The colour of a notice's tone. */
export function noticeColor(colorway: Colorway, tone: NoticeTone): string {
  switch (tone) {
    case 'warn':
      return colorway.run;
    case 'danger':
      return colorway.dangerText;
    case 'ok':
      return colorway.ok;
    case 'info':
      return colorway.textDim;
  }
}

/** The band's tint: the tone colour at about 12 % on dark colourways and 16 % on light ones. */
export function noticeTint(color: string, dark: boolean): string {
  return `${color}${dark ? '1f' : '29'}`;
}

const GLYPHS: Record<NoticeTone, string> = {
  warn: 'square-alert',
  danger: 'square-alert',
  ok: 'check',
  info: 'circle-info',
};

/** `Notice`'s properties. */
export interface NoticeProps {
  tone?: NoticeTone;
  /** A glyph name in place of the tone's own. */
  icon?: string;
  children?: ReactNode;
}

/** A tinted band with a glyph and a message; a "danger" notice is announced as an alert. */
export function Notice({ tone = 'warn', icon, children }: NoticeProps) {
  const colorway = useColorway();
  const color = noticeColor(colorway, tone);
  const plain = Children.toArray(children).every(
    (child) => typeof child === 'string' || typeof child === 'number',
  );
  return (
    <View
      testID={`notice-${tone}`}
      accessibilityRole={tone === 'danger' ? 'alert' : undefined}
      style={styles.band}
    >
      <Shape steps={1} color={noticeTint(color, colorway.dark)} />
      <Glyph name={icon ?? GLYPHS[tone]} size={24} color={color} />
      <View style={styles.content}>
        {plain ? <Text variant="label">{children}</Text> : children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 14,
    paddingTop: 12,
    paddingBottom: 14,
  },
  content: { flex: 1, gap: 4 },
});
