import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's safe-area insets and frame as the app starts, when they can be read before the
 * first drawing; on a phone the safe-area provider has them from the system, so nothing is read.
 */
export function startWindowMetrics(): Metrics | null {
  return null;
}
