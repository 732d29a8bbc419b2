/** The window colour on the phone, over expo-system-ui. */
import { setBackgroundColorAsync } from 'expo-system-ui';

import type { SystemBackground } from './systemBackground';

/** The device's window colour. */
export const deviceSystemBackground: SystemBackground = {
  setColor: (color) => setBackgroundColorAsync(color),
};
