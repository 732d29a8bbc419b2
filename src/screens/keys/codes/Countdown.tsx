import { memo, type ReactElement, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useWordsInName } from '../../../ui/a11y/webA11y';
import type { CapTone } from '../../../ui/type/colorways';
import { Text } from '../../../ui/type/Text';
import { fonts } from '../../../ui/type/typography';
import { useColorway } from '../../../ui/type/useColorway';
import { isWarning, warningColor } from './codeColors';
import { COUNTDOWN_SEGMENTS } from './otpLayout';
import type { AccountCode } from './accountCode';
import { useKeyCode, useKeyCodeSelect } from './useKeyCode';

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

/** The bar's state as one text, "" for none: the lit count and the warning. */
function barLook(code: AccountCode | null): string {
  if (code === null || code.period <= 0) return '';
  const lit = Math.max(1, Math.floor((code.secondsLeft / code.period) * COUNTDOWN_SEGMENTS + 0.5));
  return `${lit}|${isWarning(code) ? 'warn' : ''}`;
}

/**
 * The seconds left in a code's period, as a bar of ten segments and a number; none for HOTP.
 * The bar draws again only when its lit count or warning changes; the number every second.
 */
export const Countdown = memo(function Countdown({
  accountId,
  ticking,
  tone,
  small,
}: CountdownProps) {
  const colorway = useColorway();
  const look = useKeyCodeSelect(accountId, ticking, barLook);
  if (look === '') return null;
  const [litText, warnText] = look.split('|');
  const lit = Number(litText);
  const warn = warnText === 'warn';
  const color = warn ? warningColor(colorway, tone) : colorway.ok;
  return (
    <View style={small ? styles.rowSmall : styles.row}>
      {SEGMENTS.map((i) => segmentElement(i, i < lit, i < lit ? color : tone.shade, small))}
      <Seconds
        accountId={accountId}
        ticking={ticking}
        color={warn ? color : tone.sub}
        small={small}
      />
    </View>
  );
});

/** The number of seconds left, announced for the whole countdown. */
const Seconds = memo(function Seconds({
  accountId,
  ticking,
  color,
  small,
}: {
  accountId: string;
  ticking: boolean;
  color: string;
  small: boolean;
}) {
  const code = useKeyCode(accountId, ticking);
  // The key's name says the seconds too, as they are drawn on it, without drawing the key again.
  const mark = useRef<View>(null);
  useWordsInName(mark, code === null ? '' : `${code.secondsLeft} s left`, ', 2FA code.');
  if (code === null) return <View ref={mark} style={styles.mark} />;
  return (
    <>
      <View ref={mark} style={styles.mark} />
      <Text
        numberOfLines={1}
        accessibilityLabel={`${code.secondsLeft} seconds left`}
        color={color}
        style={small ? styles.secondsSmall : styles.seconds}
      >
        {`${code.secondsLeft}${NBSP}s`}
      </Text>
    </>
  );
});

/** One segment in one colour. */
function Segment({ color, lit, small }: { color: string; lit: boolean; small: boolean }) {
  return (
    <View
      testID={lit ? 'segment-lit' : 'segment'}
      style={{ flex: 1, height: small ? 4 : 8, backgroundColor: color }}
    />
  );
}

/**
 * Segment elements by place and colour, made once: an element reused unchanged costs React
 * nothing, so a change of the lit count redraws only the segments it turns on or off.
 */
const segmentElements = new Map<string, ReactElement>();
const SEGMENT_CACHE_LIMIT = 512;

function segmentElement(i: number, lit: boolean, color: string, small: boolean): ReactElement {
  const name = `${i}|${lit}|${color}|${small}`;
  let element = segmentElements.get(name);
  if (!element) {
    if (segmentElements.size >= SEGMENT_CACHE_LIMIT) segmentElements.clear();
    element = <Segment key={i} color={color} lit={lit} small={small} />;
    segmentElements.set(name, element);
  }
  return element;
}

const styles = StyleSheet.create({
  // The segments sit in the row itself, so a tick redraws only the segments that change; the
  // text keeps the wider gap after the bar with its own margin.
  row: { width: '100%', flexDirection: 'row', alignItems: 'center', gap: 3 },
  // Draws nothing and takes no room: it only finds the key the seconds are drawn on.
  mark: { position: 'absolute', width: 0, height: 0 },
  rowSmall: { width: '100%', flexDirection: 'row', alignItems: 'center', gap: 2 },
  seconds: {
    fontFamily: fonts.plex.medium,
    fontSize: 12,
    lineHeight: 16,
    minWidth: 30,
    marginLeft: 10 - 3,
    textAlign: 'right',
  },
  secondsSmall: {
    fontFamily: fonts.plex.medium,
    fontSize: 10,
    lineHeight: 12,
    minWidth: 22,
    marginLeft: 6 - 2,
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
