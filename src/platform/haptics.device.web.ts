// Browsers on computers have no haptic engine; the browser build gives no feedback of that kind.
import { type HapticFeedback, silentHapticFeedback } from './haptics';

/** The browser build's haptic feedback: none. */
export const deviceHapticFeedback: HapticFeedback = silentHapticFeedback;
