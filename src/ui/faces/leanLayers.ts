import { Platform } from 'react-native';

/**
 * In a browser every positioned element is a layer of its own, and so is one with a transform,
 * even a transform that moves nothing; every frame's hit test, paint and layering walk all
 * layers, seen or not. There a shape is one clipped element, a key at rest has no transform and
 * a page out of view has its contents skipped, so a frame pays only for what shows. Native views
 * have no such cost.
 */
export const LEAN_LAYERS = Platform.OS === 'web';
