import { memo } from 'react';
import { View } from 'react-native';

import { formatOtpCode } from '../../../deck/wording';
import type { CapTone } from '../../../ui/type/colorways';
import { Text } from '../../../ui/type/Text';
import { fonts } from '../../../ui/type/typography';
import { useColorway } from '../../../ui/type/useColorway';
import { isWarning, warningColor } from './codeColors';
import { CODE_TRACKING, codeLineHeight } from './otpLayout';
import type { AccountCode } from './accountCode';
import { useKeyCodeSelect } from './useKeyCode';
import { WORD_GAP } from '../../../ui/a11y/webA11y';

const WARNING = '!';

/** The code with a leading mark of its warning state; '' for no code. */
function codeLook(code: AccountCode | null): string {
  if (code === null) return '';
  return `${isWarning(code) ? WARNING : ' '}${code.code}`;
}

/** `CodeLine`'s properties. */
export interface CodeLineProps {
  accountId: string;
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
  // Drawn again only when the code or its warning changes, not at every tick.
  const look = useKeyCodeSelect(accountId, ticking, codeLook);
  const code = look === '' ? null : look.slice(1);
  const color = look.startsWith(WARNING) ? warningColor(colorway, tone) : tone.legend;
  return (
    <CodeText
      code={code}
      color={color}
      size={size}
      grouped={grouped}
      split={split}
      center={center}
    />
  );
});

/** The code's lines; drawn again only when the code or its look changes, not on every tick. */
const CodeText = memo(function CodeText({
  code,
  color,
  size,
  grouped,
  split,
  center,
}: {
  code: string | null;
  color: string;
  size: number;
  grouped: boolean;
  split: boolean;
  center: boolean;
}) {
  let lines: string[];
  if (code === null)
    lines = [' ']; // keeps the line's height
  else if (split) {
    const half = Math.ceil(code.length / 2);
    lines = [code.slice(0, half), code.slice(half)];
  } else lines = [grouped ? formatOtpCode(code) : code];
  const style = {
    fontFamily: fonts.plex.semibold,
    fontSize: size,
    lineHeight: codeLineHeight(size),
    letterSpacing: size * CODE_TRACKING,
    textAlign: center ? 'center' : 'left',
  } as const;
  return (
    <View
      accessible={code !== null}
      accessibilityLabel={code === null ? undefined : formatOtpCode(code)}
    >
      {lines.map((line, i) => (
        <Text key={i} numberOfLines={1} adjustsFontSizeToFit color={color} style={style}>
          {line}
          {WORD_GAP}
        </Text>
      ))}
    </View>
  );
});
