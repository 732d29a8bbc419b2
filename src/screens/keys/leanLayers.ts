import { Platform } from 'react-native';

/**
 * In a browser every element with a transform, even one that moves nothing, is a layer of its
 * own, and every frame's hit test, paint and layering walk all layers, seen or not. There a key
 * at rest has no transform and a page out of view is hidden, so a frame pays only for what
 * shows. Native views have no such cost.
 */
export const LEAN_LAYERS = Platform.OS === 'web';
