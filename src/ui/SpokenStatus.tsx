/**
 * Words for screen readers only. A live region must be in the page before its words change for a
 * browser to announce them, so `SpokenStatus` stays in place, empty or not, and only its text
 * changes; it is announced politely and draws nothing. It is for browsers only.
 */
import { Platform, StyleSheet, Text, View } from 'react-native';

/** Text that screen readers read and the window does not show. */
export function SpokenText({ children }: { children: string }) {
  return <Text style={styles.hidden}>{children}</Text>;
}

/** A polite status region for screen readers, holding `text` (nothing when empty). */
export function SpokenStatus({ text, testID }: { text: string; testID?: string }) {
  // On the phones a live region announces a change of its own view, so the view that shows the
  // words is the live region there.
  if (Platform.OS !== 'web') return null;
  return (
    <View
      testID={testID}
      role="status"
      aria-live="polite"
      accessibilityLiveRegion="polite"
      pointerEvents="none"
      style={styles.hidden}
    >
      {text !== '' ? <Text>{text}</Text> : null}
    </View>
  );
}

// Clipped to a point rather than made transparent or removed, so it stays in the accessibility
// tree of every platform.
const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    left: 0,
    top: 0,
  },
});
