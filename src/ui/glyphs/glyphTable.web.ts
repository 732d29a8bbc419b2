/**
 * The glyph set in the browser build: the glyphs the first screens draw come with the start
 * script, the whole set (over 100 kB of paths) in a script of its own, fetched when a glyph
 * outside the first ones is drawn or when the later screens are (they wait for it, so that every
 * key draws its glyph at once).
 */
import { FIRST_GLYPHS } from './firstGlyphs';

/** Glyph name → one path text, or the path texts of a glyph drawn in several parts. */
export type GlyphTable = Readonly<Record<string, string | readonly string[]>>;

/** A glyph set that starts with the first glyphs and fetches the whole set with `fetchSet`. */
export function fetchedGlyphSet(fetchSet: () => Promise<{ PIXEL_ICONS: GlyphTable }>) {
  let table: GlyphTable = FIRST_GLYPHS;
  let loaded = false;
  let pending: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  return {
    /** The whole set; code that reads it runs only once `loadGlyphs` has settled. */
    allGlyphs(): GlyphTable {
      if (!loaded) throw new Error('The glyph set is read before it has arrived.');
      return table;
    },
    /** The glyphs that can be drawn now: the first ones until the whole set is in. */
    glyphsNow: (): GlyphTable => table,
    /** Whether the whole set is in. */
    glyphsLoaded: (): boolean => loaded,
    /** Fetches the whole set (once); settles when it is in. A failed fetch may be tried again. */
    loadGlyphs(): Promise<void> {
      if (loaded) return Promise.resolve();
      pending ??= fetchSet().then(
        (data) => {
          table = data.PIXEL_ICONS;
          loaded = true;
          for (const listener of [...listeners]) listener();
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    /** Calls `listener` when the whole set arrives; gives the removal. */
    onGlyphsLoaded(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const glyphSet = fetchedGlyphSet(() => import('./glyphData'));

export const { allGlyphs, glyphsNow, glyphsLoaded, loadGlyphs, onGlyphsLoaded } = glyphSet;
