import { Text as PlatformText, type TextProps as PlatformTextProps } from 'react-native';

import { useColorway } from './useColorway';
import { useScreen } from './useScreen';
import {
  textFont,
  TONE_FIELDS,
  type TextTone,
  type TextVariant,
  type TextWeight,
} from './typography';

/** `Text`'s own properties; every other platform text property passes through. */
export interface TextProps extends PlatformTextProps {
  variant?: TextVariant;
  tone?: TextTone;
  weight?: TextWeight;
  /** Wins over `tone`. */
  color?: string;
  center?: boolean;
}

/** Text in the kit's faces and type scale, coloured from the colourway in force. */
export function Text({ variant, tone, weight, color, center, style, ...rest }: TextProps) {
  const colorway = useColorway();
  const { compact } = useScreen();
  const font = textFont(variant ?? 'body', weight, compact);
  return (
    <PlatformText
      {...rest}
      style={[
        font,
        { color: color ?? colorway[TONE_FIELDS[tone ?? 'normal']] },
        center ? { textAlign: 'center' } : null,
        style,
      ]}
    />
  );
}
