/** The app's foreground state on the phone, over React Native's AppState. */
import { AppState } from 'react-native';

import type { AppStateSource } from './appState';

/** The device's app-state source. */
export const deviceAppState: AppStateSource = {
  current: () => AppState.currentState,
  onChange: (listener) => {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
