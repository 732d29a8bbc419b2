/** The rows every env sheet lays its content out with. */
import { Children, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { EnvPlannedChange } from '../../../env/engine/envEngineTypes';
import type { EnvMemberView } from '../../../env/engine/envViews';
import { GhostButton, IconButton } from '../../../ui/controls/buttons';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { Panel } from '../../../ui/faces/Panel';
import { PressBlock } from '../../../ui/motion/PressBlock';
import { Tag, Tile } from '../../../ui/controls/sectionKit';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { Well } from '../../../ui/faces/Well';
import { changeLine, type EnvFact } from '../request/envRequestWording';
import { LOADS_CODE_LINE, type LineTone, memberDetail } from '../envWording';

/** A colour of the current colourway for a line's tone. */
export function useLineColor(): (tone: LineTone) => string {
  const colorway = useColorway();
  // The object is keyed by tone, so a tone added to LineTone needs an entry here too.
  return (tone) =>
    ({
      ok: colorway.ok,
      warning: colorway.runText,
      danger: colorway.dangerText,
      dim: colorway.textDim,
    })[tone];
}

/** One caption line of a row. */
export interface EnvRowLine {
  text: string;
  /**
   * Falls back to the dim text colour when left out.
   */
  color?: string;
  selectable?: boolean;
  numberOfLines?: number;
}

export interface EnvRowProps {
  icon?: string;
  iconColor?: string;
  title: string;
  mono?: boolean;
  lines?: EnvRowLine[];
  trailing?: ReactNode;
  onPress?: () => void;
  /**
   * A pressable row without one is read out by its title; a plain row passes it on as it is, even
   * when undefined.
   */
  accessibilityLabel?: string;
  warning?: boolean;
  action?: ReactNode;
  testID?: string;
}

/**
 * Draws the same content in one of two shells: a pressable block when `onPress` is given, a still
 * panel otherwise. `lines` go under the title and `action` under them, while `trailing` sits at
 * the right edge.
 */
export function EnvRow({
  icon,
  iconColor,
  title,
  mono = false,
  lines = [],
  trailing,
  onPress,
  accessibilityLabel,
  warning = false,
  action,
  testID,
}: EnvRowProps) {
  const colorway = useColorway();
  const content = (
    <View style={styles.row}>
      {icon !== undefined && <Tile icon={icon} color={iconColor} />}
      <View style={styles.column}>
        <View style={styles.titleLine}>
          {warning && <Glyph name="square-alert" size={18} color={colorway.run} />}
          <Text variant={mono ? 'mono' : 'body'} weight="semibold" numberOfLines={1}>
            {title}
          </Text>
        </View>
        {lines.map((line, i) => (
          <Text
            key={i}
            variant="caption"
            color={line.color ?? colorway.textDim}
            selectable={line.selectable}
            numberOfLines={line.numberOfLines}
          >
            {line.text}
          </Text>
        ))}
        {action}
      </View>
      {trailing}
    </View>
  );
  if (onPress !== undefined)
    return (
      <PressBlock
        testID={testID}
        tone={colorway.control}
        onPress={onPress}
        accessibilityLabel={accessibilityLabel ?? title}
        contentStyle={styles.pad}
      >
        {content}
      </PressBlock>
    );
  // A plain row is read as one element only when nothing trails it. An accessible parent hides its
  // children from a screen reader, so a trailing button such as Remove in MemberRow could
  // otherwise not be reached on its own.
  return (
    <View
      testID={testID}
      accessible={trailing === undefined}
      accessibilityLabel={accessibilityLabel}
    >
      <Panel style={styles.pad}>{content}</Panel>
    </View>
  );
}

/**
 * The title takes the free width and pushes the accessory and the action button to the right. Only
 * the title has the header role, so a screen reader can jump between headings and still meet the
 * button separately.
 */
export function SubHeading({
  title,
  action,
  accessory,
}: {
  title: string;
  action?: { icon: string; label: string; onPress: () => void };
  accessory?: ReactNode;
}) {
  return (
    <View style={styles.heading}>
      <View style={styles.grow}>
        <Text variant="subhead" accessibilityRole="header">
          {title}
        </Text>
      </View>
      {accessory}
      {action !== undefined && (
        <GhostButton small icon={action.icon} label={action.label} onPress={action.onPress} />
      )}
    </View>
  );
}

/**
 * Each label serves as its row's key, so labels must differ within one table; requestSheet keeps
 * to this for every kind. Label and value are read out together, as in "Folder: app", rather than
 * as two loose texts.
 */
export function FactTable({ facts }: { facts: readonly EnvFact[] }) {
  const colorway = useColorway();
  return (
    <Well>
      {facts.map((fact, i) => (
        <View
          key={fact.label}
          accessible
          accessibilityLabel={`${fact.label}: ${fact.value}`}
          style={[styles.fact, i > 0 && { borderTopWidth: 1, borderTopColor: colorway.line }]}
        >
          <Text variant="caption" tone="dim" style={styles.factLabel}>
            {fact.label}
          </Text>
          <Text variant="mono" style={styles.factValue}>
            {fact.value}
          </Text>
        </View>
      ))}
    </Well>
  );
}

/**
 * Shows names and kinds of change on its own and adds a value only where `values` has an entry for
 * that name, so the caller controls what is in the clear. Names serve as row keys and must be
 * unique in the list.
 */
export function ChangeList({
  changes,
  source,
  values,
}: {
  changes: readonly EnvPlannedChange[];
  source: string | null;
  values?: Readonly<Record<string, string>>;
}) {
  const colorway = useColorway();
  // Keyed by the same three kinds as the marks in changeLine, so a new kind needs a colour here as
  // well.
  const markColor = { add: colorway.ok, change: colorway.run, remove: colorway.dangerText };
  return (
    <Well>
      {changes.map((change, i) => {
        const line = changeLine(change, source);
        // The text a screen reader gets for the whole row. A new variable reads "API_URL: Added",
        // followed by the code-loading line when that flag is set. The value is not part of it,
        // even while it is drawn.
        const spoken = `${line.name}: ${line.words}${change.loadsCode ? `. ${LOADS_CODE_LINE}` : ''}`;
        // Undefined means there is nothing to show, whether the map or just this name is missing.
        // The check below is against undefined, so an empty string still gets its line.
        const value = values?.[change.name];
        return (
          <View
            key={change.name}
            accessible
            accessibilityLabel={spoken}
            style={[styles.fact, i > 0 && { borderTopWidth: 1, borderTopColor: colorway.line }]}
          >
            <Text variant="mono" weight="semibold" color={markColor[change.change]}>
              {line.mark}
            </Text>
            <View style={styles.column}>
              <View style={styles.titleLine}>
                {change.loadsCode && <Glyph name="square-alert" size={16} color={colorway.run} />}
                <Text variant="mono">{line.name}</Text>
              </View>
              <Text variant="caption" tone="dim">
                {line.words}
              </Text>
              {change.loadsCode && (
                <Text variant="caption" color={colorway.runText}>
                  {LOADS_CODE_LINE}
                </Text>
              )}
              {value !== undefined && (
                <Text variant="mono" selectable numberOfLines={4}>
                  {value}
                </Text>
              )}
            </View>
          </View>
        );
      })}
    </Well>
  );
}

/**
 * With `onRemove` the button takes the place of the role tag, so the role is then no longer drawn;
 * the spoken label still includes it in both cases.
 */
export function MemberRow({ member, onRemove }: { member: EnvMemberView; onRemove?: () => void }) {
  const detail = memberDetail(member);
  return (
    <EnvRow
      icon={member.form === 'tablet' ? 'tablet' : 'phone'}
      title={member.label}
      lines={[{ text: detail }]}
      accessibilityLabel={`${member.label}, ${detail}, ${member.role}`}
      trailing={
        onRemove !== undefined ? (
          <GhostButton small danger label="Remove" onPress={onRemove} />
        ) : (
          <Tag label={member.role} />
        )
      }
    />
  );
}

/**
 * Draws the words in two lines, the first three and then whatever follows, so six words give three
 * and three. The order must be kept, since the words are compared by position. The wrapper is read
 * out as one label with all the words in sequence.
 */
export function SixWords({ words, label }: { words: readonly string[]; label: string }) {
  return (
    <View accessible accessibilityLabel={`${label}: ${words.join(' ')}`}>
      <Well style={styles.pad}>
        <Text variant="caption" tone="dim">
          {label}
        </Text>
        {[words.slice(0, 3), words.slice(3)].map((line, i) => (
          <Text key={i} variant="lead" weight="semibold" selectable>
            {line.join(' ')}
          </Text>
        ))}
      </Well>
    </View>
  );
}

/**
 * Keeps no state of its own: `shown` picks both the icon and the spoken label. The name is part of
 * that label so that several of these buttons in one list can be told apart by ear.
 */
export function RevealButton({
  shown,
  name,
  onPress,
  disabled,
}: {
  shown: boolean;
  name: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <IconButton
      icon={shown ? 'eye-off' : 'eye'}
      label={shown ? `Hide ${name}` : `Show ${name}`}
      onPress={onPress}
      disabled={disabled}
    />
  );
}

/**
 * Gives each child an equal share of the width. Children.toArray drops null and false children and
 * flattens arrays, so a button left out by a condition leaves no gap, and a mapped list works the
 * same as buttons written out one by one.
 */
export function ButtonRow({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.buttonRow}>
      {Children.toArray(children).map((child, i) => (
        <View key={i} style={styles.grow}>
          {child}
        </View>
      ))}
    </View>
  );
}

/**
 * `column` and `grow` both use flex: 1 to take the width that fixed neighbours, such as a tile or
 * a trailing button, leave over. Rows and headings keep a minimum height of 44, so one without a
 * button is no shorter than that.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44 },
  column: { flex: 1, gap: 2 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  pad: { padding: 12, gap: 6 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  grow: { flex: 1 },
  fact: { flexDirection: 'row', gap: 12, paddingHorizontal: 12, paddingVertical: 10 },
  // The label column keeps its width; a value with a long word (a command, a path) breaks
  // inside it rather than push the column aside or run past the well.
  factLabel: { width: 96, flexShrink: 0 },
  factValue: { flex: 1, minWidth: 0 },
  buttonRow: { flexDirection: 'row', gap: 12 },
});
