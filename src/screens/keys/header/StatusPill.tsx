/** The active computer's name with a status dot in the deck header; pressing it switches computer. */
import { StyleSheet, View } from 'react-native';

import { type LiveStatus, useLive } from '../../../deck/live';
import { Glyph } from '../../../ui/glyphs/Glyph';
import { HeaderButton } from '../../../ui/controls/headerKit';
import { Text } from '../../../ui/type/Text';
import { useColorway } from '../../../ui/type/useColorway';
import { PillDot } from './PillDot';
import { pillLabel } from './pillDotOnly';

/** `StatusPill`'s properties. */
export interface StatusPillProps {
  name: string;
  /**
   * Picks the smaller dot and the tighter gap, and is passed on to the button.
   */
  compact: boolean;
  /** Shows the dot alone in a square button. */
  dotOnly: boolean;
  onPress?: () => void;
  /** The status to show; the live connection's by default. */
  status?: LiveStatus;
  /**
   * The dot gets this id with `-dot` appended, or none when it is absent.
   */
  testID?: string;
}

/** The status pill. */
export function StatusPill({ name, compact, dotOnly, onPress, status, testID }: StatusPillProps) {
  // Read even when `status` is given, because hooks must run in the same order on every render;
  // the selector limits updates to changes of the status.
  const liveStatus = useLive((live) => live.status);
  const shown = status ?? liveStatus;
  const colorway = useColorway();
  // Two pairs share a colour: offline with unauthorized, and connecting with idle. Within each
  // pair only the pulse and the spoken label tell them apart.
  const color =
    shown === 'online'
      ? colorway.ok
      : shown === 'offline' || shown === 'unauthorized'
        ? colorway.danger
        : colorway.run;
  // Pulsing marks the states in which a connection is being tried; unauthorized stays steady, as
  // it needs pairing again.
  const pulsing = shown === 'connecting' || shown === 'offline';
  const dot = (
    <PillDot
      color={color}
      size={compact ? 6 : 8}
      pulsing={pulsing}
      testID={testID && `${testID}-dot`}
    />
  );
  // Built from the shown status in both forms, so the dot alone still announces the name and
  // state.
  const label = pillLabel(name, shown);
  return (
    <HeaderButton
      testID={testID}
      label={name}
      compact={compact}
      iconOnly={dotOnly}
      shrink={!dotOnly}
      accessibilityLabel={label}
      onPress={onPress}
    >
      {dotOnly ? (
        dot
      ) : (
        <View style={[styles.row, { gap: compact ? 8 : 10 }]}>
          {dot}
          <Text weight="medium" numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
            {name}
          </Text>
          <Glyph name="chevron-down" size={24} color={colorway.textDim} />
        </View>
      )}
    </HeaderButton>
  );
}

/**
 * `flexShrink` on both the row and the name, with `minWidth: 0`, lets a long name give way and end
 * in an ellipsis while the dot and chevron stay visible.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginRight: -6, flexShrink: 1, minWidth: 0 },
  name: { flexShrink: 1 },
});
