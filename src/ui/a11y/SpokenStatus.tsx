/**
 * Words for screen readers only, which the window does not show.
 */
import { Platform, StyleSheet, Text, View } from 'react-native';

/** Text that screen readers read and the window does not show. */
export function SpokenText({ children }: { children: string }) {
  return <Text style={styles.hidden}>{children}</Text>;
}

/**
 * A screen's top-level heading that the screen does not draw (its name shows another way, as the
 * deck's computer does in its status pill). Named by a label, not by text, so that it adds no
 * words to the page a search for drawn text would find. For browsers only: the phones have no
 * heading outline to keep.
 */
export function SpokenHeading({ label }: { label: string }) {
  if (Platform.OS !== 'web') return null;
  return <View role="heading" aria-level={1} aria-label={label} style={styles.hidden} />;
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
