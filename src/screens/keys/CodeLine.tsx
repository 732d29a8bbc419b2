/*
 * Draws an account's current code as one or two lines of text and redraws as the code hook reports
 * changes. The hook's value decides both the text and the colour, while the properties settle size
 * and arrangement. Without a code, a blank line holds the place and the view is not announced.
 */
import { memo } from 'react';
import { View } from 'react-native';

import { formatOtpCode } from '../../deck/wording';
import type { CapTone } from '../../ui/colorways';
import { Text } from '../../ui/Text';
import { fonts } from '../../ui/typography';
import { useColorway } from '../../ui/useColorway';
import { isWarning, warningColor } from './codeColors';
import { CODE_TRACKING, codeLineHeight } from './otpLayout';
import { useKeyCode } from './useKeyCode';

/** `CodeLine`'s properties. */
export interface CodeLineProps {
  accountId: string;
  /**
   * The font size; line height and letter spacing are derived from it.
   */
  size: number;
  /** A space between the code's halves. */
  grouped: boolean;
  /** The code on two lines. */
  split: boolean;
  center: boolean;
  tone: CapTone;
  ticking: boolean;
}

/** The code text of a code key: live while ticking, in the warning colour near its end. */
export const CodeLine = memo(function CodeLine({
  accountId,
  size,
  grouped,
  split,
  center,
  tone,
  ticking,
}: CodeLineProps) {
  const colorway = useColorway();
  const code = useKeyCode(accountId, ticking);
  let lines: string[];
  if (code === null)
    lines = [' ']; // keeps the line's height
  else if (split) {
    // An odd length gives the first line the extra character: five characters split into three and
    // two. Splitting takes precedence over grouping.
    const half = Math.ceil(code.code.length / 2);
    lines = [code.code.slice(0, half), code.code.slice(half)];
  } else lines = [grouped ? formatOtpCode(code.code) : code.code];
  const color = isWarning(code) ? warningColor(colorway, tone) : tone.legend;
  const style = {
    fontFamily: fonts.plex.semibold,
    fontSize: size,
    lineHeight: codeLineHeight(size),
    letterSpacing: size * CODE_TRACKING,
    textAlign: center ? 'center' : 'left',
  } as const;
  // The label is the whole formatted code even when the text is split or ungrouped, so it is
  // announced as one item.
  return (
    <View
      accessible={code !== null}
      accessibilityLabel={code === null ? undefined : formatOtpCode(code.code)}
    >
      {lines.map((line, i) => (
        <Text key={i} numberOfLines={1} adjustsFontSizeToFit color={color} style={style}>
          {line}
        </Text>
      ))}
    </View>
  );
});
