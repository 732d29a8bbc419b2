/*
 * Gives CrashScreen and SavedStateRecovery their common layout, which scrolls when their text
 * outgrows the window.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Text } from '../../ui/type/Text';
import { useColorway } from '../../ui/type/useColorway';

/** A full screen of the shell in the case colour: a title over a centred, scrolling column. */
export function ShellPage({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children?: ReactNode;
}) {
  const colorway = useColorway();
  return (
    <ScrollView
      style={{ backgroundColor: colorway.case }}
      contentContainerStyle={styles.content}
      testID={testID}
      role="main"
    >
      <View style={styles.column}>
        <Text variant="title" accessibilityRole="header">
          {title}
        </Text>
        {children}
      </View>
    </ScrollView>
  );
}

/**
 * `flexGrow` stretches short content to the full height, so it can be centred. The column is
 * capped: a window 800 wide leaves 752 inside the padding but gets 520, one 400 wide gets 352.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 520, gap: 16 },
});
