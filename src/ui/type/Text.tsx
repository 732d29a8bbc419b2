import { Text as PlatformText, type TextProps as PlatformTextProps } from 'react-native';

import { useColorway } from './useColorway';
import { useScreen } from '../screen/useScreen';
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
  /** A header's level where its variant's is not the one (the browser's h1 to h6). */
  'aria-level'?: number;
}

/** The heading level of a header in each variant. */
const HEADING_LEVELS: Readonly<Record<TextVariant, number>> = {
  display: 1,
  title: 1,
  heading: 2,
  subhead: 3,
  lead: 3,
  body: 3,
  label: 3,
  caption: 3,
  mono: 3,
};

/** Text in the kit's faces and type scale, coloured from the colourway in force. */
export function Text({
  variant,
  tone,
  weight,
  color,
  center,
  style,
  'aria-level': ariaLevel,
  ...rest
}: TextProps) {
  const colorway = useColorway();
  const { compact } = useScreen();
  const font = textFont(variant ?? 'body', weight, compact);
  // A heading's level follows its size: a screen's title is its one top-level heading.
  const level =
    rest.accessibilityRole === 'header'
      ? (ariaLevel ?? HEADING_LEVELS[variant ?? 'body'])
      : undefined;
  return (
    <PlatformText
      {...rest}
      {...(level !== undefined ? { 'aria-level': level } : null)}
      style={[
        font,
        { color: color ?? colorway[TONE_FIELDS[tone ?? 'normal']] },
        center ? { textAlign: 'center' } : null,
        style,
      ]}
    />
  );
}
