/**
 * Every glyph name, for the code that lists the whole set (the glyph picker and its search). In
 * the browser build it is read only once the set has arrived (`glyphTable.web.ts`): the modules
 * that read it may well be loaded before then, so it is read on use, never at load.
 */
import { allGlyphs } from './glyphTable';

let names: readonly string[] | null = null;

/** Every glyph name, in ascending character-code order. */
export function glyphNames(): readonly string[] {
  names ??= Object.keys(allGlyphs()).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return names;
}
