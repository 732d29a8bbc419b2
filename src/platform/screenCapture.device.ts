/** Screen-capture prevention on the phone, over expo-screen-capture's keyed calls. */
import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

import type { ScreenCapturePrevention } from './screenCapture';

/** The device's keyed screen-capture prevention. */
export const deviceScreenCapture: ScreenCapturePrevention = {
  prevent: (key) => preventScreenCaptureAsync(key),
  allow: (key) => allowScreenCaptureAsync(key),
};
