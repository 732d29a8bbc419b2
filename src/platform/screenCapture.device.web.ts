// A browser cannot keep a page out of screenshots, and expo-screen-capture throws there: the web
// preview refuses blocking (so a secure sheet says so) and treats allowing as done.
import type { ScreenCapturePrevention } from './screenCapture';

/** Why blocking is refused in the browser. */
export const WEB_CAPTURE_REFUSAL = 'Screen capture blocking is not available in a browser.';

/** The web preview's screen-capture prevention: never blocks, never throws. */
export const deviceScreenCapture: ScreenCapturePrevention = {
  prevent: () => Promise.reject(new Error(WEB_CAPTURE_REFUSAL)),
  allow: () => Promise.resolve(),
};
