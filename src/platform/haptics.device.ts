/** Haptic feedback on the phone, over expo-haptics. */
import * as Haptics from 'expo-haptics';

import type { HapticFeedback } from './haptics';

/** The device's haptic feedback. */
export const deviceHapticFeedback: HapticFeedback = {
  // The port has just two strengths, so anything other than "light" is medium. The library's
  // promise is returned as it is, so a rejection reaches the caller.
  impact: (strength) =>
    Haptics.impactAsync(
      strength === 'light' ? Haptics.ImpactFeedbackStyle.Light : Haptics.ImpactFeedbackStyle.Medium,
    ),
  selection: () => Haptics.selectionAsync(),
  // Warning is the last branch, reached when the kind is neither success nor error.
  notification: (kind) =>
    Haptics.notificationAsync(
      kind === 'success'
        ? Haptics.NotificationFeedbackType.Success
        : kind === 'error'
          ? Haptics.NotificationFeedbackType.Error
          : Haptics.NotificationFeedbackType.Warning,
    ),
};
