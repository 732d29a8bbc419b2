// Controllable stand-ins for the window size and the system colour scheme in component tests.
// Use from a jest.mock factory:
//   jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () =>
//     require('../../testing/uiMocks').windowDimensionsModule);
import { useSyncExternalStore } from 'react';

type Listener = () => void;

function externalValue<T>(initial: T) {
  let value = initial;
  const listeners = new Set<Listener>();
  return {
    get: () => value,
    set(next: T) {
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The window size the mocked `useWindowDimensions` reports. */
export const windowSize = externalValue({ width: 800, height: 1280, scale: 2, fontScale: 1 });

/** The scheme the mocked `useColorScheme` reports. */
export const colorScheme = externalValue<'light' | 'dark' | null>(null);

function useWindowSize() {
  return useSyncExternalStore(windowSize.subscribe, windowSize.get);
}

function useScheme() {
  return useSyncExternalStore(colorScheme.subscribe, colorScheme.get);
}

/** Module shape of RN's useWindowDimensions, over `windowSize`. */
export const windowDimensionsModule = { __esModule: true, default: useWindowSize };

/** Module shape of RN's useColorScheme, over `colorScheme`. */
export const colorSchemeModule = { __esModule: true, default: useScheme };

/** What the mocked `useFonts` reports: loading, loaded, or failed. */
export const fontLoad = externalValue<'loading' | 'loaded' | 'failed'>('loaded');

function useFontLoad(): [boolean, Error | null] {
  const state = useSyncExternalStore(fontLoad.subscribe, fontLoad.get);
  return [state === 'loaded', state === 'failed' ? new Error('The font failed to load.') : null];
}

/** Module shape of expo-font with `useFonts` over `fontLoad`. */
export const fontsModule = { __esModule: true, useFonts: useFontLoad };
