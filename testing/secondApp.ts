/**
 * A second copy of the app in the same test: every module of the app and its kits loaded again,
 * with their own stores, engines and platform ports, while React, React Native, the gesture,
 * animation and safe-area libraries and the test renderer stay the ones the test already uses,
 * so both copies draw through one React and one `act`. Two phones can then show their screens
 * side by side, each over its own vault engine. The testing library is loaded again too: it
 * fires events only into the tree its own copy rendered last, so each copy renders and presses
 * through its own.
 *
 *   const other = secondApp(() => ({
 *     ...jest.requireActual<typeof Host>('../shell/AuthHost'),
 *     ...jest.requireActual<typeof Library>('@testing-library/react-native'),
 *   }));
 *
 * Call it at the top level of a test file: the kits it loads register their own hooks.
 */

/** The libraries both copies share, each as the test's own copy of it. */
function sharedLibraries(): Record<string, unknown> {
  return {
    react: jest.requireActual('react'),
    'react-native': jest.requireActual('react-native'),
    'react-test-renderer': jest.requireActual('react-test-renderer'),
    'react-native-reanimated': jest.requireActual('react-native-reanimated'),
    'react-native-gesture-handler': jest.requireActual('react-native-gesture-handler'),
    'react-native-worklets': jest.requireMock('react-native-worklets'),
    'react-native-safe-area-context': jest.requireMock('react-native-safe-area-context'),
    'react-native-svg': jest.requireActual('react-native-svg'),
  };
}

/** Loads what `load` requires in a fresh copy of the app; gives what it returned. */
export function secondApp<T>(load: () => T): T {
  const shared = sharedLibraries();
  let loaded: { value: T } | undefined;
  jest.isolateModules(() => {
    for (const [name, library] of Object.entries(shared)) jest.doMock(name, () => library);
    loaded = { value: load() };
  });
  return loaded!.value;
}
