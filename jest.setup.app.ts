// Setup for the jest-expo project: native modules that jest-expo leaves without a working stand-in.

import 'react-native-gesture-handler/jestSetup'; // gesture handler's own mocks of its native module and buttons
import { setUpTests } from 'react-native-reanimated';

// Reanimated 4 runs on react-native-worklets, whose native module is absent under Jest: use its mock
// (jest.mock is hoisted above the imports), then add reanimated's matchers (toHaveAnimatedStyle, ...).
// The mock hands a worklet's call back to the script thread in a microtask, and runs frames on
// timers. On a device those are the interface thread posting to the script thread and the
// display's frame clock: events from outside, like a touch. So both are delivered inside act, as
// the testing library delivers events, and the state they set (a sheet's unmount when its
// slide-out ends, a fade's end, a pager mounting its neighbours frame by frame) is rendered when
// it runs. Inside an act still open (an awaited act finishing its work) a call joins that act:
// a second act would close the open one's queue early.
jest.mock('react-native-worklets', () => {
  const mock = jest.requireActual('react-native-worklets/src/mock');
  const { act } = jest.requireActual('@testing-library/react-native');
  const react = jest.requireActual('react');
  const internals = react.__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;
  const deliver = (call: () => void) => {
    if (internals.actQueue !== null) call();
    else act(call);
  };
  // The mock set its frame function as it loaded; frames keep its timers and timestamps.
  const frame = globalThis.requestAnimationFrame;
  globalThis.requestAnimationFrame = (callback) => frame((time) => deliver(() => callback(time)));
  const runOnJS =
    <Args extends unknown[]>(fun: (...args: Args) => unknown) =>
    (...args: Args) =>
      queueMicrotask(() => deliver(() => void fun(...args)));
  return {
    ...mock,
    runOnJS,
    scheduleOnRN: <Args extends unknown[]>(fun: (...args: Args) => unknown, ...args: Args) =>
      runOnJS(fun)(...args),
  };
});
setUpTests();

// Safe area: the library's mock renders children at once (zero insets unless initialMetrics is given).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// expo-audio patches AudioModule.AudioPlayer.prototype at import; jest-expo's stub has no classes.
jest.mock('expo-audio', () => {
  const makePlayer = (source: unknown) => {
    const player = {
      source,
      playing: false,
      currentTime: 0,
      volume: 1,
      play: jest.fn(() => {
        player.playing = true;
      }),
      pause: jest.fn(() => {
        player.playing = false;
      }),
      seekTo: jest.fn((seconds: number) => {
        player.currentTime = seconds;
        return Promise.resolve();
      }),
      replace: jest.fn(),
      remove: jest.fn(),
      release: jest.fn(),
      addListener: jest.fn(() => ({ remove: jest.fn() })),
    };
    return player;
  };
  return {
    createAudioPlayer: jest.fn(makePlayer),
    useAudioPlayer: jest.fn(makePlayer),
    useAudioPlayerStatus: jest.fn(() => ({ playing: false, currentTime: 0, isLoaded: true })),
    setAudioModeAsync: jest.fn(() => Promise.resolve()),
    setIsAudioActiveAsync: jest.fn(() => Promise.resolve()),
  };
});

// expo-linking's createURL reads the scheme from expo-constants' manifest, which jest-expo leaves empty.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  return {
    __esModule: true,
    ...actual,
    default: {
      ...actual.default,
      expoConfig: jest.requireActual('./app.config').AppConfig,
      executionEnvironment: actual.ExecutionEnvironment.Bare,
    },
  };
});
