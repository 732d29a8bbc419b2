/** The platform's haptic feedback, behind a port so logic and tests never touch the device. */

/** Strength of an impact. */
export type ImpactStrength = 'light' | 'medium';

/** Kind of a notification feedback. */
export type NotificationKind = 'success' | 'error' | 'warning';

/** One platform's haptic feedback; each call may fail or reject on a device without haptics. */
export interface HapticFeedback {
  /** An impact of the given strength. */
  impact(strength: ImpactStrength): Promise<void> | void;
  /** A selection change. */
  selection(): Promise<void> | void;
  /** A notification of success, error or warning. */
  notification(kind: NotificationKind): Promise<void> | void;
}

/** Feedback that does nothing: what the app has until a device adapter is wired. */
export const silentHapticFeedback: HapticFeedback = {
  impact: () => undefined,
  selection: () => undefined,
  notification: () => undefined,
};

let current: HapticFeedback = silentHapticFeedback;

/** Wires the adapter every later call uses (the device one at start-up, a memory one in tests). */
export function setHapticFeedback(adapter: HapticFeedback): void {
  current = adapter;
}

/** The wired adapter. */
export function hapticFeedback(): HapticFeedback {
  return current;
}
