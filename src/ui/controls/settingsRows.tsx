/** The settings rows: titled sections, groups of rows in a well, and the row kinds. */
import { Children, Fragment, isValidElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Switch } from './Switch';
import { Text } from '../type/Text';
import { useColorway } from '../type/useColorway';
import { useScreen } from '../screen/useScreen';
import { VOXEL } from '../faces/voxel';
import { Well } from '../faces/Well';

/** A titled column of groups, with an optional footer note. */
export function Section({
  title,
  footer,
  children,
}: {
  title: string;
  footer?: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.section}>
      <Text variant="label" tone="dim" accessibilityRole="header" style={styles.aside}>
        {title}
      </Text>
      {children}
      {footer !== undefined ? (
        <Text variant="caption" tone="faint" style={styles.aside}>
          {footer}
        </Text>
      ) : null}
    </View>
  );
}

/** Rows in a well, a divider between each two; empty children are left out. */
export function Group({ children }: { children?: ReactNode }) {
  const colorway = useColorway();
  // toArray already leaves out null, false and undefined children.
  const rows = Children.toArray(children);
  return (
    <Well color={colorway.surfaceAlt} steps={2} style={styles.group}>
      {rows.map((row, i) => (
        <Fragment key={isValidElement(row) && row.key !== null ? row.key : i}>
          {i > 0 ? (
            <View
              testID="group-divider"
              style={[styles.divider, { backgroundColor: colorway.line }]}
            />
          ) : null}
          {row}
        </Fragment>
      ))}
    </Well>
  );
}

/** A settings line: the label with an optional detail, then the trailing control. */
export function Row({
  label,
  detail,
  children,
}: {
  label: string;
  detail?: string;
  children?: ReactNode;
}) {
  const { compact } = useScreen();
  return (
    <View style={[styles.row, { minHeight: compact ? 54 : 60 }]}>
      <View style={styles.grow}>
        <Text weight="semibold">{label}</Text>
        {detail !== undefined ? (
          <Text variant="caption" tone="dim">
            {detail}
          </Text>
        ) : null}
      </View>
      {children}
    </View>
  );
}

/** A row showing a value at its end, selectable, in the monospaced face when `mono`. */
export function ValueRow({
  label,
  value,
  mono = false,
}: {
  label: string;
  value: string;
  mono?: boolean;
}) {
  return (
    <Row label={label}>
      <Text
        variant={mono ? 'mono' : 'body'}
        tone="dim"
        numberOfLines={1}
        selectable
        style={styles.value}
      >
        {value}
      </Text>
    </Row>
  );
}

/** A row ending in a switch that carries the same label. */
export function SwitchRow({
  label,
  detail,
  value,
  onChange,
}: {
  label: string;
  detail?: string;
  value: boolean;
  onChange: (next: boolean) => void;
}) {
  return (
    <Row label={label} detail={detail}>
      <Switch label={label} value={value} onChange={onChange} />
    </Row>
  );
}

const styles = StyleSheet.create({
  section: { gap: 9 },
  aside: { marginHorizontal: 4 },
  group: { paddingTop: VOXEL },
  divider: { height: VOXEL / 2, marginLeft: 18 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  grow: { flex: 1 },
  value: { textAlign: 'right', flexShrink: 1 },
});
