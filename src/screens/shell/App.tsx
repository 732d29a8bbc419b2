/*
 * Holds the app at a splash until launchScreen lets it go on, then shows either recovery for saved
 * decks that could not be read or the root inside its crash guard. Gesture, safe-area and depth
 * support wrap all three, so they stay mounted while the screen inside changes. A retry after a
 * crash therefore rebuilds only what is inside the guard.
 */
import { useFonts } from 'expo-font';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { launchScreen, useSavedStateLoad } from '../../deck/savedStateStorage';
import { DepthProvider } from '../../ui/motion/depth';
import { FollowReduceMotion } from '../../ui/motion/useReduceMotion';
import { fontAssets } from '../../ui/type/fontAssets';
import { startWindowMetrics } from '../../ui/screen/windowMetrics';
import { RecoverFromCrash } from './RecoverFromCrash';
import { Root } from './Root';
import { SavedStateRecovery } from './SavedStateRecovery';
import { Splash } from './Splash';

/** The app: a splash until fonts and saved decks are in, then recovery or the guarded root. */
export function App() {
  const [loaded, error] = useFonts(fontAssets);
  const load = useSavedStateLoad();
  // A font error counts as ready: loaded stays false after a failure, so without this the splash
  // would never end.
  const screen = launchScreen(loaded || error !== null, load);
  // Passed as an initialiser, so it is called on the first draw and its result is kept for later
  // ones.
  const [metrics] = useState(startWindowMetrics);
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider initialMetrics={metrics}>
        <DepthProvider>
          <FollowReduceMotion />
          {screen === 'splash' ? (
            <Splash />
          ) : screen === 'recovery' ? (
            <SavedStateRecovery />
          ) : (
            <RecoverFromCrash>
              <Root />
            </RecoverFromCrash>
          )}
        </DepthProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
});
