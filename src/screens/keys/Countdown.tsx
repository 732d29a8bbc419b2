import { memo } from 'react';
import { View } from 'react-native';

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
      style={{ width: '100%', flexDirection: 'row', alignItems: 'center', gap: small ? 6 : 10 }}
    >
      <View style={{ flex: 1, flexDirection: 'row', gap: small ? 2 : 3, height: small ? 4 : 8 }}>
        {SEGMENTS.map((i) => (
          <View
            key={i}
            testID={i < lit ? 'segment-lit' : 'segment'}
            style={{ flex: 1, backgroundColor: i < lit ? color : tone.shade }}
          />
        ))}
      </View>
      <Text
        numberOfLines={1}
        color={warn ? color : tone.sub}
        style={{
          fontFamily: fonts.plex.medium,
          fontSize: small ? 10 : 12,
          lineHeight: small ? 12 : 16,
          minWidth: small ? 22 : 30,
          textAlign: 'right',
        }}
      >
        {`${code.secondsLeft}${NBSP}s`}
      </Text>
    </View>
  );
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
    <View style={{ width: '100%', paddingHorizontal: 4 }}>
      <Countdown accountId={accountId} ticking={ticking} tone={tone} small={false} />
    </View>
  );
});
