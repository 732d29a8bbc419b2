/**
 * What the gesture library takes from the animation library. It loads the animation library with
 * a plain `require`, which keeps every export of it in the bundle (its presets, colours, curves...);
 * the bundler hands it this module instead (metro.config.js), so only what is used stays.
 */
export { default, setGestureState, useEvent, useSharedValue } from 'react-native-reanimated';
