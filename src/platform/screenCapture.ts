/**
 * The platform's keyed screen-capture prevention, behind a port: capture of the app (screenshots
 * and screen recording) stays blocked while at least one key's request stands, and `allow(key)`
 * lifts only that key's request.
 */

/** Keyed blocking of screenshots and screen recording. */
export interface ScreenCapturePrevention {
  /** Asks the platform to block capture under this key. */
  prevent(key: string): Promise<void>;
  /** Withdraws this key's request; capture is allowed again once no key stands. */
  allow(key: string): Promise<void>;
}

/** Until a device adapter is wired, blocking is refused, so a secret is never shown as safe. */
export const unwiredScreenCapture: ScreenCapturePrevention = {
  prevent: () => Promise.reject(new Error('Screen capture blocking is not available.')),
  allow: () => Promise.resolve(),
};

let current: ScreenCapturePrevention = unwiredScreenCapture;

/** Wires the adapter every later call uses (the device one at start-up, a memory one in tests). */
export function setScreenCapture(adapter: ScreenCapturePrevention): void {
  current = adapter;
}

/** The wired adapter. */
export function screenCapture(): ScreenCapturePrevention {
  return current;
}
