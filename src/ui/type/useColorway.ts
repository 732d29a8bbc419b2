import { useColorScheme } from 'react-native';

import { useStore } from '../../deck/store';
import { type Colorway, colorwayFor } from './colorways';

/** The palette in force: the colourway setting, following the system scheme for "system". */
export function useColorway(): Colorway {
  const setting = useStore((state) => state.settings.colorway);
  const scheme = useColorScheme();
  return colorwayFor(setting, scheme);
}
