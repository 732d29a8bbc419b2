import { type ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import { SunkenFace } from './SunkenFace';
import { useColorway } from '../type/useColorway';

/** `Well`'s properties. */
export interface WellProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** The fill; the colourway's `plate` by default. */
  color?: string;
  steps?: number;
}

/** A sunken well holding its children. */
export function Well({ children, style, color, steps = 1 }: WellProps) {
  const colorway = useColorway();
  return (
    <View style={style}>
      <SunkenFace color={color ?? colorway.plate} lip={colorway.lip} steps={steps} />
      {children}
    </View>
  );
}
