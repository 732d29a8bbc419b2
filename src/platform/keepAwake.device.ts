/**
 * The display's wake lock over expo-keep-awake; a browser may refuse it, and then the display
 * only sleeps as usual.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from './keepAwake';

/** The device's wake lock. */
export const deviceKeepAwake: KeepAwake = {
  activate: (tag) => activateKeepAwakeAsync(tag).catch(() => undefined),
  deactivate: (tag) =>
    Promise.resolve()
      .then(() => deactivateKeepAwake(tag))
      .catch(() => undefined),
};
