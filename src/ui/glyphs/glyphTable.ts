/**
 * The glyph set as the drawing code reads it. On a phone the whole set comes with the app's
 * script; the browser build starts with the glyphs its first screens draw and fetches the rest
 * (`glyphTable.web.ts`).
 */
import { PIXEL_ICONS } from './glyphData';

/** Glyph name → one path text, or the path texts of a glyph drawn in several parts. */
export type GlyphTable = Readonly<Record<string, string | readonly string[]>>;

/** The whole set; on a phone it is always there. */
export function allGlyphs(): GlyphTable {
  return PIXEL_ICONS;
}

/** The glyphs that can be drawn now: the whole set on a phone. */
export function glyphsNow(): GlyphTable {
  return PIXEL_ICONS;
}

/** Whether the whole set is in. */
export function glyphsLoaded(): boolean {
  return true;
}

/** Settles once the whole set is in. */
export function loadGlyphs(): Promise<void> {
  return Promise.resolve();
}

/** Calls `listener` when the whole set arrives; gives the removal. */
export function onGlyphsLoaded(_listener: () => void): () => void {
  return () => undefined;
}
