/** The window colour behind the app (expo-system-ui on the phone), behind a port. */

/** One platform's window colour; setting it may reject. */
export interface SystemBackground {
  setColor(color: string): Promise<void>;
}

/** A window colour that goes nowhere: what the app has until an adapter is wired. */
export const noSystemBackground: SystemBackground = { setColor: async () => undefined };

let current: SystemBackground = noSystemBackground;

/** Wires the adapter every later call uses (the device one at start-up, a memory one in tests). */
export function setSystemBackground(adapter: SystemBackground): void {
  current = adapter;
}

/** The wired adapter. */
export function systemBackground(): SystemBackground {
  return current;
}
