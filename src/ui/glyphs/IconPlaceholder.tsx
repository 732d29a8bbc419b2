import { View } from 'react-native';

import { Glyph } from './Glyph';
import { Shape } from '../faces/Shape';

/** `IconPlaceholder`'s properties. */
export interface IconPlaceholderProps {
  size: number;
  placeholderColor: string;
}

/** What stands in for an app icon: a stepped tile with the box glyph, finer below 40 points. */
export function IconPlaceholder({ size, placeholderColor }: IconPlaceholderProps) {
  const large = size >= 40;
  return (
    <View
      testID="icon-placeholder"
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
    >
      <Shape steps={1} v={large ? 4 : 2} color={placeholderColor} />
      <Glyph name="box" size={large ? 24 : 12} color="rgba(255,255,255,0.55)" />
    </View>
  );
}
