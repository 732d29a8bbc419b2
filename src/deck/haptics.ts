/**
 * The one place that turns app events into haptic feedback, gated by the user's haptics setting.
 * Each operation reads the setting at the moment of the call, starts the feedback without
 * waiting for it, and swallows any failure: a phone without haptics is simply silent.
 */
import { type HapticFeedback, hapticFeedback } from '../platform/haptics';

/** The six feedback operations. */
export interface Haptics {
  /** Light impact: a deck key pressed. */
  press(): void;
  /** Medium impact: a key lifted to drag, a context menu opening. */
  lift(): void;
  /** Selection change: picks, toggles, steps and edits. */
  tick(): void;
  /** Success notification: an action that worked. */
  success(): void;
  /** Error notification: an action that failed. */
  error(): void;
  /** Warning notification: offline press, destructive step confirmed, request denied, empty scan. */
  warning(): void;
}

/** Makes the operations over a setting getter and the feedback adapter (the wired one by default). */
export function createHaptics(
  enabled: () => boolean,
  feedback: () => HapticFeedback = hapticFeedback,
): Haptics {
  const fire = (start: (adapter: HapticFeedback) => Promise<void> | void): void => {
    try {
      if (!enabled()) return;
      const pending = start(feedback());
      if (pending && typeof pending.then === 'function') pending.then(undefined, () => undefined);
    } catch {
      // Feedback is a courtesy; its failure must never reach the caller's flow.
    }
  };
  return {
    press: () => fire((h) => h.impact('light')),
    lift: () => fire((h) => h.impact('medium')),
    tick: () => fire((h) => h.selection()),
    success: () => fire((h) => h.notification('success')),
    error: () => fire((h) => h.notification('error')),
    warning: () => fire((h) => h.notification('warning')),
  };
}

let readSetting: () => boolean = () => true;

/**
 * Connects `haptics` to the haptics setting, read at every call (the deck store plugs in its
 * `settings.haptics` here); until then haptics follow the setting's default, on.
 */
export function connectHapticsSetting(getter: () => boolean): void {
  readSetting = getter;
}

/** The app's haptics, gated by the connected setting. */
export const haptics: Haptics = createHaptics(() => readSetting());
