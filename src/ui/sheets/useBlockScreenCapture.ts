import { useEffect, useState } from 'react';

import { screenCapture } from '../../platform/screenCapture';

/**
 * The start of the keys of screens that block capture themselves. Distinct from the secure
 * sheets' "kestrune-secret-<n>" keys: were they equal, one side's allow would lift the other's
 * block while a secret is still on screen.
 */
export const SCREEN_CAPTURE_KEY_PREFIX = 'kestrune-screen-';

let lastScreenKey = 0;

function newScreenKey(): string {
  lastScreenKey += 1;
  return `${SCREEN_CAPTURE_KEY_PREFIX}${lastScreenKey}`;
}

/**
 * Blocks screenshots and screen recording while `on` and mounted, under a key of this component's
 * own, and allows them again when `on` turns false or the component goes. Refusals are logged.
 */
export function useBlockScreenCapture(on = true): void {
  const [key] = useState(newScreenKey);
  useEffect(() => {
    if (!on) return undefined;
    const port = screenCapture();
    Promise.resolve()
      .then(() => port.prevent(key))
      .catch((error: unknown) =>
        console.warn('Could not block screenshots on a screen with a secret:', error),
      );
    return () => {
      Promise.resolve()
        .then(() => port.allow(key))
        .catch((error: unknown) =>
          console.warn('Could not allow screenshots again after a screen with a secret:', error),
        );
    };
  }, [on, key]);
}
