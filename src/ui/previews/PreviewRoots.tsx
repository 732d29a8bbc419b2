/**
 * The roots the app shell will give every screen, for the preview pages built into the web
 * export: drawn once the fonts are in (or failed), with the key sounds loading alongside.
 */
import { useFonts } from 'expo-font';
import { type ReactNode, useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fontAssets } from '../type/fontAssets';
import { sounds } from '../sounds/sounds';
import { useColorway } from '../type/useColorway';
import { useKitFocusStyle } from '../a11y/webA11y';
import { focusRingOf } from '../type/focusRing';

/** Gesture and safe-area roots around a preview page, once its fonts are ready. */
export function PreviewRoots({ children }: { children: ReactNode }) {
  const [loaded, error] = useFonts(fontAssets);
  useKitFocusStyle(focusRingOf(useColorway()));
  useEffect(() => {
    void sounds.load();
  }, []);
  if (!loaded && !error) return null;
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>{children}</SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
