// The browser's capture adapter, and the app's before any adapter is wired.
import { unwiredScreenCapture } from './screenCapture';
import {
  deviceScreenCapture as webScreenCapture,
  WEB_CAPTURE_REFUSAL,
} from './screenCapture.device.web';

// toThrow with a string matches part of the message, so 'not available' is enough for the unwired
// adapter.
test.each([
  ['the browser', webScreenCapture, WEB_CAPTURE_REFUSAL],
  ['an unwired app', unwiredScreenCapture, 'not available'],
])('in %s blocking is refused as a rejection, and allowing succeeds', async (_n, adapter, why) => {
  let pending: Promise<void> | undefined;
  // Calling inside a function catches a synchronous throw, and the assignment keeps the promise
  // for the rejection check.
  expect(() => (pending = adapter.prevent('k'))).not.toThrow();
  await expect(pending).rejects.toThrow(why);
  await expect(adapter.allow('k')).resolves.toBeUndefined();
});
