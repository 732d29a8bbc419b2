import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

import { type ScreenSize, screenSize } from './screenSize';

/** The current window's `ScreenSize`; the same record while width and height stay the same. */
export function useScreen(): ScreenSize {
  const { width, height } = useWindowDimensions();
  return useMemo(() => screenSize(width, height), [width, height]);
}
