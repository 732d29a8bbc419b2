import { loadUnicodeTables } from '../../link/computerNames';
import { loadGlyphs } from '../../ui/glyphs/glyphTable';
import { afterFirstFrame, deferredScreen } from './deferredScreen';

/**
 * The vault host as the root mounts it, in the browser build: fetched with the other screens once
 * the first screen is drawn, so that neither the vault engine's code nor its start holds it up;
 * like them, once the whole glyph set and the look-alike tables have arrived.
 */
export const AuthHost = deferredScreen(() =>
  afterFirstFrame()
    .then(() => Promise.all([import('./laterScreens'), loadGlyphs(), loadUnicodeTables()]))
    .then(([m]) => m.AuthHost),
);
