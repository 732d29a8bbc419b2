import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CapTone } from '../../ui/colorways';
import { Text } from '../../ui/Text';
import { fonts } from '../../ui/typography';
import { useColorway } from '../../ui/useColorway';
import { isWarning, warningColor } from './codeColors';
import { COUNTDOWN_SEGMENTS } from './otpLayout';
import { useKeyCode } from './useKeyCode';

const NBSP = '\u00a0';
const SEGMENTS = Array.from({ length: COUNTDOWN_SEGMENTS }, (_, i) => i);

/** `Countdown`'s properties. */
export interface CountdownProps {
  accountId: string;
  ticking: boolean;
  tone: CapTone;
  /** The small bar on the cap; otherwise the regular one of the front strip. */
  small: boolean;
}

/** The seconds left in a code's period, as a bar of ten segments and a number; none for HOTP. */
export const Countdown = memo(function Countdown({
  accountId,
  ticking,
  tone,
  small,
}: CountdownProps) {
  const colorway = useColorway();
  const code = useKeyCode(accountId, ticking);
  if (code === null || code.period <= 0) return null;
  const warn = isWarning(code);
  const lit = Math.max(1, Math.floor((code.secondsLeft / code.period) * COUNTDOWN_SEGMENTS + 0.5));
  const color = warn ? warningColor(colorway, tone) : colorway.ok;
  return (
    <View
      accessible
      accessibilityLabel={`${code.secondsLeft} seconds left`}
      style={small ? styles.rowSmall : styles.row}
    >
      <SegmentBar lit={lit} color={color} shade={tone.shade} small={small} />
      <Text
        numberOfLines={1}
        color={warn ? color : tone.sub}
        style={small ? styles.secondsSmall : styles.seconds}
      >
        {`${code.secondsLeft}${NBSP}s`}
      </Text>
    </View>
  );
});

/** The ten segments; drawn again only when the lit count or a colour changes. */
const SegmentBar = memo(function SegmentBar({
  lit,
  color,
  shade,
  small,
}: {
  lit: number;
  color: string;
  shade: string;
  small: boolean;
}) {
  return (
    <View style={small ? styles.barSmall : styles.bar}>
      {SEGMENTS.map((i) => (
        <Segment key={i} color={i < lit ? color : shade} lit={i < lit} />
      ))}
    </View>
  );
});

/** One segment; a change of the lit count draws only the segments it turns on or off. */
const Segment = memo(function Segment({ color, lit }: { color: string; lit: boolean }) {
  return (
    <View testID={lit ? 'segment-lit' : 'segment'} style={{ flex: 1, backgroundColor: color }} />
  );
});

const styles = StyleSheet.create({
  row: { width: '100%', flexDirection: 'row', alignItems: 'center', gap: 10 },
  rowSmall: { width: '100%', flexDirection: 'row', alignItems: 'center', gap: 6 },
  bar: { flex: 1, flexDirection: 'row', gap: 3, height: 8 },
  barSmall: { flex: 1, flexDirection: 'row', gap: 2, height: 4 },
  seconds: {
    fontFamily: fonts.plex.medium,
    fontSize: 12,
    lineHeight: 16,
    minWidth: 30,
    textAlign: 'right',
  },
  secondsSmall: {
    fontFamily: fonts.plex.medium,
    fontSize: 10,
    lineHeight: 12,
    minWidth: 22,
    textAlign: 'right',
  },
  front: { width: '100%', paddingHorizontal: 4 },
});

/** `FrontCountdown`'s properties. */
export interface FrontCountdownProps {
  accountId: string;
  ticking: boolean;
  tone: CapTone;
}

/** The regular countdown, for a key's front strip. */
export const FrontCountdown = memo(function FrontCountdown({
  accountId,
  ticking,
  tone,
}: FrontCountdownProps) {
  return (
    <View style={styles.front}>
      <Countdown accountId={accountId} ticking={ticking} tone={tone} small={false} />
    </View>
  );
});
