/** The section kit: wells with headings, item rows with icon tiles, tags, alerts and notes. */
import { Children, type ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { Glyph } from '../glyphs/Glyph';
import { headerMetrics } from './headerKit';
import { PressBlock } from '../motion/PressBlock';
import { RaisedFace } from '../faces/RaisedFace';
import { Shape } from '../faces/Shape';
import { SunkenFace } from '../faces/SunkenFace';
import { Text } from '../type/Text';
import { useColorway } from '../type/useColorway';
import { useScreen } from '../screen/useScreen';
import { VOXEL } from '../faces/voxel';
import { Well } from '../faces/Well';
import { WORD_GAP } from '../a11y/webA11y';

/** Space between the items of a section. */
export const SECTION_GAP = 12;
/** Opacity of an alert's tinted background. */
const ALERT_TINT = 0.16;

/** A section's title line with an optional accessory at its end. */
export function SectionHeading({
  title,
  accessory,
  style,
}: {
  title: string;
  accessory?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  // The title takes the free width, which pushes the accessory to the end of the line. The minimum
  // height of 28 keeps a heading without an accessory from collapsing to its text.
  return (
    <View style={[styles.heading, style]}>
      <Text variant="heading" accessibilityRole="header" style={styles.grow}>
        {title}
      </Text>
      {accessory}
    </View>
  );
}

/** A section in a plate well, its items `SECTION_GAP` apart under an optional heading. */
export function SectionWell({
  title,
  accessory,
  children,
  style,
}: {
  title?: string;
  /**
   * Shown only together with a title: the accessory is drawn inside the heading, so without a
   * title it is left out.
   */
  accessory?: ReactNode;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  // The top padding adds `VOXEL` because the well's lip covers that much of its top edge, so the
  // content starts 18 or 22 below the lip. The caller's `style` comes last and can override any of
  // these paddings, the gap included.
  const { compact } = useScreen();
  return (
    <Well
      steps={2}
      style={[
        {
          paddingTop: (compact ? 18 : 22) + VOXEL,
          paddingHorizontal: compact ? 14 : 20,
          paddingBottom: compact ? 14 : 16,
          gap: SECTION_GAP,
        },
        style,
      ]}
    >
      {title !== undefined ? <SectionHeading title={title} accessory={accessory} /> : null}
      {children}
    </Well>
  );
}

/** A sunken 40 × 40 tile holding a glyph. */
export function Tile({ icon, color }: { icon: string; color?: string }) {
  const colorway = useColorway();
  // The face is the first child so that the glyph is painted over it. The tile's top padding of
  // `VOXEL` keeps the lip out of the centring: the 24-point glyph is centred in the area below it,
  // half a voxel lower than the middle of the tile.
  return (
    <View style={styles.tile}>
      <SunkenFace color={colorway.surfaceAlt} lip={colorway.lip} />
      <Glyph name={icon} size={24} color={color ?? colorway.text} />
    </View>
  );
}

/** `ItemRow`'s properties. */
export interface ItemRowProps {
  icon: string;
  iconColor?: string;
  title: string;
  titleColor?: string;
  detail?: string;
  /**
   * Line limit of the detail; left out, no limit is set here, while the title is held to one line.
   */
  detailLines?: number;
  warning?: string;
  trailing?: ReactNode;
  /**
   * Decides the kind of row: with a handler it is a pressable block, without one a plain view.
   */
  onPress?: () => void;
  /**
   * Replaces the title as the accessible name, but only in a pressable row; the plain row does not
   * use it.
   */
  accessibilityLabel?: string;
  testID?: string;
}

/** One item of a section: a tile, the title with its detail and warning, then a trailing element. */
export function ItemRow({
  icon,
  iconColor,
  title,
  titleColor,
  detail,
  detailLines,
  warning,
  trailing,
  onPress,
  accessibilityLabel,
  testID,
}: ItemRowProps) {
  const colorway = useColorway();
  // Built once for both kinds of row, so the pressable and the plain one show the same content.
  // The text column takes the free width, so a long title is cut off instead of pushing `trailing`
  // out of the row.
  const content = (
    <>
      <Tile icon={icon} color={iconColor} />
      <View style={styles.itemText}>
        <Text weight="semibold" numberOfLines={1} color={titleColor}>
          {title}
          {WORD_GAP}
        </Text>
        {detail !== undefined ? (
          <Text variant="caption" tone="dim" numberOfLines={detailLines}>
            {detail}
            {WORD_GAP}
          </Text>
        ) : null}
        {warning !== undefined ? (
          <Text variant="caption" weight="medium" tone="danger">
            {warning}
            {WORD_GAP}
          </Text>
        ) : null}
      </View>
      {trailing}
    </>
  );
  if (onPress) {
    return (
      <PressBlock
        testID={testID}
        tone={colorway.control}
        onPress={onPress}
        accessibilityLabel={accessibilityLabel ?? title}
        contentStyle={[styles.item, { paddingBottom: 12 }]}
      >
        {content}
      </PressBlock>
    );
  }
  // The plain row has to draw its own block. `RaisedFace` keeps the lowest `VOXEL` of the box for
  // its front edge, so the bottom padding grows by that much to leave 12 on the top face. The face
  // comes before the content to lie behind it, and its shadow reaches one voxel past the box to
  // the right and below.
  return (
    <View testID={testID} style={[styles.item, { paddingBottom: 12 + VOXEL }]}>
      <RaisedFace tone={colorway.control} shadow={colorway.shadow} />
      {content}
    </View>
  );
}

/** A small chip with a label. */
export function Tag({ label }: { label: string }) {
  const colorway = useColorway();
  // `Shape` fills the chip and must come before the label to lie behind it. The style's
  // `alignSelf` keeps the chip as wide as its label in a column instead of stretching across it.
  return (
    <View style={styles.tag}>
      <Shape steps={1} color={colorway.surfaceAlt} />
      <Text variant="caption" weight="medium" tone="dim" numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/** A tinted notice announced as an alert; "danger" in the danger text colour, others in `run`. */
export function Alert({
  title,
  children,
  tone = 'danger',
}: {
  title: string;
  children?: ReactNode;
  /**
   * `string & {}` accepts any string while editors still suggest the two named tones; a plain
   * `string` would swallow them.
   */
  tone?: 'danger' | 'warning' | (string & {});
}) {
  const colorway = useColorway();
  // Only the exact string "danger" gets the danger colour: "warning", "notice" and a misspelt tone
  // all end up with `run`.
  const color = tone === 'danger' ? colorway.dangerText : colorway.run;
  // The opacity sits on the wrappers of the two background shapes, so the glyph and the title keep
  // the full colour. The band lies over the fill along the top voxel, and the two tints add up
  // there: 1 - 0.84 × 0.84, about 0.29 against 0.16 below. Strings and numbers among the children
  // are wrapped one by one, as React Native needs text inside a text element; `{3} files` is
  // therefore two children and gives two lines. Other children pass through unchanged.
  return (
    <View accessible accessibilityRole="alert" style={styles.alert}>
      <View pointerEvents="none" style={[StyleSheet.absoluteFill, { opacity: ALERT_TINT }]}>
        <Shape steps={1} color={color} />
      </View>
      <View pointerEvents="none" style={[styles.band, { opacity: ALERT_TINT }]}>
        <Shape steps={1} color={color} bottom={false} />
      </View>
      <Glyph name="square-alert" size={24} color={color} />
      <View style={styles.alertText}>
        <Text weight="semibold" color={color}>
          {title}
        </Text>
        {Children.map(children, (child) =>
          typeof child === 'string' || typeof child === 'number' ? (
            <Text variant="caption" color={color} style={styles.alertBody}>
              {child}
            </Text>
          ) : (
            child
          ),
        )}
      </View>
    </View>
  );
}

/** A square light and its label in one colour. */
export function StatusLight({ label, color }: { label: string; color: string }) {
  return (
    <View style={styles.light}>
      <View style={[styles.lamp, { backgroundColor: color }]} />
      <Text variant="caption" weight="medium" color={color}>
        {label}
      </Text>
    </View>
  );
}

/** A centred note for an empty list. */
export function EmptyNote({
  icon,
  title,
  children,
}: {
  icon: string;
  title: string;
  /**
   * Placed straight in a view, so a bare string needs a text element from the caller, unlike in
   * `Alert` or `Hint`.
   */
  children?: ReactNode;
}) {
  const colorway = useColorway();
  return (
    <View style={styles.empty}>
      <Glyph name={icon} size={36} color={colorway.textFaint} />
      <Text weight="semibold" center>
        {title}
      </Text>
      {children}
    </View>
  );
}

/** A dim caption. */
export function Hint({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  // `style` goes to the wrapping view, so it can set margins and placement but not the look of the
  // text.
  return (
    <View style={style}>
      <Text variant="caption" tone="dim">
        {children}
      </Text>
    </View>
  );
}

/** A section's main action: glyph and label in the key colour "a". */
export function HeaderAccentIconButton({
  label,
  icon,
  onPress,
  compact,
}: {
  label: string;
  icon: string;
  onPress?: () => void;
  /**
   * Handed in by the caller, not read from `useScreen` as in `SectionWell`; it picks both the
   * height and the side padding.
   */
  compact: boolean;
}) {
  const colorway = useColorway();
  const tone = colorway.caps.a;
  // Taking the height from the header kit keeps this button level with the header buttons: 44 on a
  // compact screen, 48 on a regular one.
  const m = headerMetrics(compact);
  return (
    <PressBlock
      tone={tone}
      onPress={onPress}
      accessibilityLabel={label}
      style={{ height: m.control }}
      contentStyle={[styles.accent, { paddingHorizontal: compact ? 14 : 18 }]}
    >
      <Glyph name={icon} size={m.icon} color={tone.legend} />
      <Text weight="semibold" numberOfLines={1} color={tone.legend}>
        {label}
      </Text>
    </PressBlock>
  );
}

/**
 * `item` has no bottom padding on purpose: the two branches of `ItemRow` need different values and
 * each sets its own. The height of `band` has to stay one voxel, since its one-step shape fills
 * exactly that strip with the inset top row and so follows the cut corners of the alert.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 28 },
  tile: {
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: VOXEL,
  },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingTop: 12,
    paddingLeft: 14,
    paddingRight: 12,
  },
  itemText: { flex: 1, gap: 2 },
  tag: { paddingHorizontal: 8, paddingVertical: 3, alignSelf: 'flex-start' },
  alert: {
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 14,
    paddingTop: 14,
    paddingBottom: 16,
  },
  band: { position: 'absolute', top: 0, left: 0, right: 0, height: VOXEL },
  alertText: { flex: 1, gap: 4 },
  alertBody: { opacity: 0.85 },
  light: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lamp: { width: 10, height: 10 },
  empty: { alignItems: 'center', gap: 10, paddingVertical: 24, paddingHorizontal: 12 },
  accent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingBottom: VOXEL,
    flexGrow: 1,
  },
});
